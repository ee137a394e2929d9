import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

// As many links as the operating system follows in one path before it gives up (Linux: 40).
const MAX_LINKS = 40;

/**
 * The absolute path with every symbolic link resolved, so that two names of one file compare
 * equal. For a file not made yet, that of its folder with the file's name; a link to such a
 * file, as SQLite's -wal often is between writes, is followed to where the file would be made.
 */
export function realPath(path: string, linksFollowed = 0): string {
  const real = realPathIfPresent(path);
  if (real !== null) return real;
  if (linksFollowed < MAX_LINKS && lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink()) {
    return realPath(resolve(dirname(path), readlinkSync(path)), linksFollowed + 1);
  }
  // Without the folder either, nothing is there to be the same file as another.
  const folder = realPathIfPresent(dirname(path));
  return folder === null ? resolve(path) : join(folder, basename(path));
}

function realPathIfPresent(path: string): string | null {
  try {
    return realpathSync(path);
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return null;
    throw error;
  }
}
