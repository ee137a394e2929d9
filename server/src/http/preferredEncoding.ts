import { negotiate } from '@fastify/accept-negotiator';

/** The encodings the server compresses its answers in, the one it prefers first. */
export type AnswerEncoding = 'br' | 'gzip';

// Identity last: it wins only when the client ranks it above both.
const OFFERED = ['br', 'gzip', 'identity'];
// As the compression plugin reads the header for the other replies: "*" and "x-gzip" stand for gzip.
const GZIP_ALIAS = /\*|x-gzip/gu;

/**
 * The encoding to answer in by the client's Accept-Encoding, negotiated as the compression plugin
 * does for the other replies: the offered one it ranks highest, the server's order breaking ties,
 * and null for the text as it is.
 */
export function preferredEncoding(acceptEncoding: string | undefined): AnswerEncoding | null {
  if (acceptEncoding === undefined) return null;
  const chosen = negotiate(acceptEncoding.toLowerCase().replace(GZIP_ALIAS, 'gzip'), OFFERED);
  return chosen === 'br' || chosen === 'gzip' ? chosen : null;
}
