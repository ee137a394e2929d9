import { KeptAnswer } from '../relay/keptAnswers.ts';

/** When a list was made and when the oldest upload it holds was taken, monotonic ms. */
export interface ListTimes {
  madeAt: number;
  /** Infinity for an empty list. */
  oldestSeenAt: number;
}

/**
 * One area's list as it goes out: the JSON array of its entries, newest first, made once and
 * then sent as it is to every caller of the area, with each encoding of it made once too. It
 * never changes: a newer list is a new one.
 */
export class SharedList {
  /** The bytes and their encodings. */
  readonly answer: KeptAnswer;

  readonly madeAt: number;
  readonly oldestSeenAt: number;

  /**
   * @param bytes the JSON array
   * @param times when it was made and when its oldest entry was uploaded, monotonic ms
   * @param userIds whose entry each is, in the list's order
   * @param ends where each entry ends in `bytes`, after its closing brace
   */
  constructor(
    bytes: Buffer,
    times: ListTimes,
    private readonly userIds: readonly number[],
    private readonly ends: Uint32Array,
  ) {
    this.answer = new KeptAnswer(bytes);
    this.madeAt = times.madeAt;
    this.oldestSeenAt = times.oldestSeenAt;
  }

  get bytes(): Buffer {
    return this.answer.bytes;
  }

  /** The place of the user's entry in the array, or -1 when it is not listed. */
  indexOf(userId: number): number {
    return this.userIds.indexOf(userId);
  }

  /** The list without the user's own entry, as pieces of its bytes: the same bytes when it is not listed. */
  without(userId: number): Buffer[] {
    const index = this.indexOf(userId);
    if (index === -1) return [this.bytes];
    const count = this.userIds.length;
    if (count === 1) return [EMPTY];
    // The entry goes with the comma before it, or after it for the first.
    const start = index === 0 ? 1 : this.ends[index - 1]!;
    const end = index === 0 ? this.ends[0]! + 1 : this.ends[index]!;
    return [this.bytes.subarray(0, start), this.bytes.subarray(end)];
  }
}

const EMPTY = Buffer.from('[]');
