import { boxKey, type Box } from '../relay/boxGrid.ts';
import { KeptAnswer } from '../relay/keptAnswers.ts';

/**
 * How long an answer made for a box is given to every caller of the same box, ms: beacons come
 * every second or few per aircraft, and the phones poll every few seconds, so a second's reuse
 * loses nothing while a flood of callers costs one answer, and one compression per encoding.
 */
const REUSE_MS = 1000;
/** Answers kept at most; a flood of distinct boxes would otherwise hold one each for a second. */
const MAX_KEPT = 256;

/** The route's answers per box, made once a second at most. */
export class OgnAnswers {
  /** By box, oldest first. */
  private readonly kept = new Map<string, { answer: KeptAnswer; madeAtMs: number }>();

  /**
   * The answer for the box at monotonic `nowMs`: the one made within the last second, or one
   * made now from `members` (each aircraft's JSON) and the wall time `wallNowMs` (Unix ms).
   */
  answerFor(box: Box, nowMs: number, wallNowMs: number, members: () => string[]): KeptAnswer {
    this.forgetOlderThan(nowMs - REUSE_MS);
    const key = boxKey(box);
    const kept = this.kept.get(key);
    if (kept !== undefined) return kept.answer;
    const answer = new KeptAnswer(
      `{"time":${Math.floor(wallNowMs / 1000)},"aircraft":[${members().join(',')}]}`,
    );
    this.kept.set(key, { answer, madeAtMs: nowMs });
    if (this.kept.size > MAX_KEPT) this.kept.delete(this.kept.keys().next().value as string);
    return answer;
  }

  private forgetOlderThan(cutoffMs: number): void {
    for (const [key, { madeAtMs }] of this.kept) {
      if (madeAtMs > cutoffMs) break;
      this.kept.delete(key);
    }
  }
}
