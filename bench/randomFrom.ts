/** A repeatable stream of numbers in [0, 1): the same seed gives the same stream, so runs compare. */
export function randomFrom(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}
