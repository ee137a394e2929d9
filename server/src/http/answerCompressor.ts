import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { KeptAnswer } from '../relay/keptAnswers.ts';
import { preferredEncoding, type AnswerEncoding } from './preferredEncoding.ts';

/** Told of each answer compressed, for the metrics. */
export interface CompressionObserver {
  answerCompressed(encoding: AnswerEncoding): void;
}

export const unobservedCompression: CompressionObserver = { answerCompressed: () => {} };

// Below this the encoding would save less than its headers cost, as for the other replies.
const THRESHOLD_BYTES = 1024;

/**
 * Compressions under way at once. Each brotli stream holds some 8 MB of state while it runs (and
 * the allocator keeps the memory afterwards), and each takes a thread of libuv's pool of four,
 * which file access and DNS share: two keep both in bounds and still compress several hundred
 * answers a second.
 */
const RUNNING = 2;

/**
 * Distinct answers waiting for a compression. Waiting costs a caller a few milliseconds per
 * answer ahead of it and saves its mobile link most of the bytes; past this many ahead, the wait
 * would only grow under a flood of distinct answers, so the caller gets the text as it is: more
 * bytes, but at once, and no compression work or memory. The next caller tries again.
 */
const WAITING = 64;

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

/**
 * Sends the relay's kept answers in the encoding each caller takes: a few tens of kilobytes each,
 * asked for every few seconds by each phone on its mobile link, where brotli's quality 5 takes
 * about a sixth off the fastest level's bytes for about a millisecond more per answer. Each
 * answer is compressed once per encoding, at most `RUNNING` at a time.
 */
export class AnswerCompressor {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly observer: CompressionObserver) {}

  async send(request: FastifyRequest, reply: FastifyReply, answer: KeptAnswer): Promise<FastifyReply> {
    reply.header('Content-Type', 'application/json; charset=utf-8');
    if (answer.bytes.length < THRESHOLD_BYTES) return reply.send(answer.bytes);
    return this.sendEncoded(request, reply, answer);
  }

  private async sendEncoded(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: KeptAnswer,
  ): Promise<FastifyReply> {
    // The plain text is one of the variants too, for any cache on the way.
    reply.header('Vary', 'accept-encoding');
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    const encoded =
      encoding === null ? null : await answer.encoded(encoding, (bytes) => this.compress(encoding, bytes));
    if (encoding === null || encoded === null) return reply.send(answer.bytes);
    return reply.header('Content-Encoding', encoding).send(encoded);
  }

  /** The bytes compressed, or null when too many answers wait for a compression already. */
  private async compress(encoding: AnswerEncoding, bytes: Buffer): Promise<Buffer | null> {
    if (this.running < RUNNING) this.running++;
    else if (this.waiting.length < WAITING) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else return null;
    try {
      const compressed = await (encoding === 'br'
        ? compressBrotli(bytes, brotliOptions(bytes))
        : compressGzip(bytes, GZIP));
      this.observer.answerCompressed(encoding);
      return compressed;
    } finally {
      // The place goes straight to the next in line, or is given up.
      const next = this.waiting.shift();
      if (next === undefined) this.running--;
      else next();
    }
  }
}

const GZIP = { level: 6 };

function brotliOptions(bytes: Buffer) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      // Lets the encoder size its tables to the answer rather than to the largest input.
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  };
}
