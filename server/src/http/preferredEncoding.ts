/** The encodings the server compresses its answers in, the one it prefers first. */
export type AnswerEncoding = 'br' | 'gzip';

// Identity last: it wins only when the client ranks it above both.
const OFFERED = ['br', 'gzip', 'identity'] as const;

/**
 * The encoding to answer in by the client's Accept-Encoding: the offered one it ranks highest,
 * the server's order breaking ties, and null for the text as it is. As the compression plugin
 * reads the header for the other replies, "x-gzip" and "*" stand for gzip.
 */
export function preferredEncoding(acceptEncoding: string | undefined): AnswerEncoding | null {
  if (acceptEncoding === undefined) return null;
  const qualities = new Map<string, number>();
  for (const entry of acceptEncoding.toLowerCase().split(',')) {
    const [name = '', ...params] = entry.split(';').map((part) => part.trim());
    const coding = name === 'x-gzip' || name === '*' ? 'gzip' : name;
    const q = params.find((param) => param.startsWith('q='));
    const quality = q === undefined ? 1 : Number(q.slice(2));
    qualities.set(coding, Number.isFinite(quality) ? quality : 0);
  }
  let best: (typeof OFFERED)[number] | null = null;
  let bestQuality = 0;
  for (const coding of OFFERED) {
    const quality = qualities.get(coding) ?? 0;
    if (quality > bestQuality) [best, bestQuality] = [coding, quality];
  }
  return best === 'identity' ? null : best;
}
