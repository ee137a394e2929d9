import { boxKey, type Box } from './boxGrid.ts';

/**
 * The answers kept per reply: a caller's box is asked again and again (a phone at rest, a
 * screen on the club's wall, a flood), while every moving phone asks a new one, so a few of the
 * most recent boxes are enough. The cap bounds what a flood of distinct boxes can hold.
 */
const ANSWERS_PER_REPLY = 16;

/**
 * One caller's body made from a kept reply, with the encodings of it made so far: each is made
 * once, by the first caller who takes it, and the same bytes go to everyone after.
 */
export class KeptAnswer {
  /** The JSON text in UTF-8, as it goes to callers who take no encoding. */
  readonly bytes: Buffer;
  readonly #encodings = new Map<string, Promise<Buffer | null>>();

  /** @param body the JSON text, or its UTF-8 bytes, which are taken as they are */
  constructor(body: string | Buffer) {
    this.bytes = typeof body === 'string' ? Buffer.from(body) : body;
  }

  /**
   * The body in `encoding`, made by `encode` for the first caller who asks and shared with those
   * who come while it is made or after; null when `encode` made none, which the next caller tries
   * again.
   */
  encoded(encoding: string, encode: (bytes: Buffer) => Promise<Buffer | null>): Promise<Buffer | null> {
    const known = this.#encodings.get(encoding);
    if (known !== undefined) return known;
    const made = encode(this.bytes);
    this.#encodings.set(encoding, made);
    const forget = () => this.#encodings.delete(encoding);
    // The callers get the failure from `made` itself.
    made.then((bytes) => {
      if (bytes === null) forget();
    }, forget);
    return made;
  }
}

/**
 * The answers made from each reply, per caller's box. They hang on the reply itself, so they
 * go when the relay lets go of the reply.
 */
export class KeptAnswers<Reply extends object> {
  private readonly byReply = new WeakMap<Reply, Map<string, KeptAnswer>>();

  /** The answer to a caller who asked for `box`, written by `write` when it is not kept already. */
  answerFor(reply: Reply, box: Box, write: () => string): KeptAnswer {
    let answers = this.byReply.get(reply);
    if (answers === undefined) {
      answers = new Map();
      this.byReply.set(reply, answers);
    }
    const key = boxKey(box);
    const kept = answers.get(key);
    // Taken out and put back, so the map's order runs from the least recently asked.
    if (kept !== undefined) answers.delete(key);
    const answer = kept ?? new KeptAnswer(write());
    answers.set(key, answer);
    if (answers.size > ANSWERS_PER_REPLY) answers.delete(answers.keys().next().value as string);
    return answer;
  }
}
