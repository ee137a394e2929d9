/** Waits between attempts to reach a service: doubling from a first wait to a cap, with jitter. */
export class ReconnectBackoff {
  private failures = 0;

  /**
   * @param firstMs the wait before the first retry, ms
   * @param capMs the longest wait, ms
   * @param random [0, 1)
   */
  constructor(
    private readonly firstMs: number,
    private readonly capMs: number,
    private readonly random: () => number,
  ) {}

  /**
   * The wait before the next attempt, ms. Equal jitter: half the doubled wait, plus up to the
   * other half at random, so that instances cut off together do not come back together, and
   * each still waits at least half as long as the doubling asks.
   */
  nextDelayMs(): number {
    const ceilingMs = Math.min(this.capMs, this.firstMs * 2 ** this.failures);
    if (ceilingMs < this.capMs) this.failures++;
    return ceilingMs / 2 + this.random() * (ceilingMs / 2);
  }

  /** Starts over from the first wait, once a connection has proved good. */
  reset(): void {
    this.failures = 0;
  }
}
