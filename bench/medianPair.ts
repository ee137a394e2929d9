/**
 * Median time of one call, ms, for each of two functions measured alternately, so that whatever
 * else the machine does weighs on both alike; a few calls of each first warm them up.
 */
export function medianPair(
  a: () => unknown,
  b: () => unknown,
  rounds: number,
  warmUps = 5,
): [number, number] {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < warmUps; i++) {
    a();
    b();
  }
  for (let i = 0; i < rounds; i++) {
    let t0 = performance.now();
    a();
    ta.push(performance.now() - t0);
    t0 = performance.now();
    b();
    tb.push(performance.now() - t0);
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  return [median(ta), median(tb)];
}
