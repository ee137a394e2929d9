/** The age of the last good fix as the status row shows it: "T 45s", "T 1m5s". */
export function formatFixAge(nowMicros: number, lastGoodFixMicros: number): string {
  const elapsed = nowMicros - lastGoodFixMicros;
  const seconds = Math.trunc(elapsed / 1_000_000);
  if (seconds < 60) return `T ${seconds}s`;
  const minutes = Math.trunc(elapsed / 60_000_000);
  return `T ${minutes}m${seconds % 60}s`;
}
