import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The program to run: the path `configured` names, or `name` on PATH; null when there is none. */
export function findProgram(name: string, configured: string | undefined): string | null {
  if (configured) return existsSync(configured) ? configured : null;
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null; // `command -v` exits non-zero when nothing is found
  }
}
