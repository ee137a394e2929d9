/**
 * Request latencies counted in 0.1 ms buckets, so that load processes can send theirs to the
 * parent compactly and the parent can take percentiles over all of them together.
 */

const BUCKET_MS = 0.1;
// 10 s; anything slower lands in the last bucket, still counted.
const BUCKETS = 100_000;

/** Bucket index and count, for the buckets that hold any requests. */
export type HistogramEntries = [number, number][];

export class LatencyHistogram {
  private readonly counts = new Uint32Array(BUCKETS);
  total = 0;

  record(ms: number): void {
    this.counts[Math.min(BUCKETS - 1, Math.floor(ms / BUCKET_MS))]! += 1;
    this.total += 1;
  }

  entries(): HistogramEntries {
    const entries: HistogramEntries = [];
    this.counts.forEach((count, bucket) => {
      if (count > 0) entries.push([bucket, count]);
    });
    return entries;
  }

  add(entries: HistogramEntries): void {
    for (const [bucket, count] of entries) {
      this.counts[bucket]! += count;
      this.total += count;
    }
  }

  /** Upper edge of the bucket holding the given fraction of the requests, ms; NaN when empty. */
  percentile(fraction: number): number {
    if (this.total === 0) return NaN;
    const wanted = Math.ceil(this.total * fraction);
    let seen = 0;
    for (let bucket = 0; bucket < BUCKETS; bucket++) {
      seen += this.counts[bucket]!;
      if (seen >= wanted) return (bucket + 1) * BUCKET_MS;
    }
    return BUCKETS * BUCKET_MS;
  }
}
