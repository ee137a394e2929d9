import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** A strong entity tag, quoted as the ETag header carries it: the SHA-256 of the bytes, base64url. */
export type ContentTag = string;

interface TaggedFile {
  /** The stat identity the tag was computed for. */
  identity: string;
  tag: ContentTag;
}

/**
 * The entity tags of files, from their content. A package stamps every file with one date, so size
 * and date alone cannot tell a rebuilt file from the old one; the hash can. Each file is hashed once
 * and again only when its identity changes: any write moves the change time, which no packer or
 * extractor sets, and a file put in place by a rename has a new inode.
 */
export class ContentTags {
  private readonly files = new Map<string, TaggedFile>();

  /** Hashes every file under the folder, so that no request waits for one. */
  async tagFolder(dir: string): Promise<void> {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    await Promise.all(
      entries
        .filter((entry) => entry.isFile())
        .map((entry) => this.tagOf(join(entry.parentPath, entry.name))),
    );
  }

  /** The tag of the file as it is now; null when there is no such file. */
  async tagOf(path: string): Promise<ContentTag | null> {
    const current = await stat(path).catch(absentAsNull);
    if (current === null || !current.isFile()) return null;
    return this.kept(path, current) ?? this.hash(path);
  }

  /** The tag known for the file with this stat, or null when it changed since it was hashed. */
  kept(path: string, stats: Stats): ContentTag | null {
    const file = this.files.get(path);
    return file !== undefined && file.identity === identityOf(stats) ? file.tag : null;
  }

  // The bytes and the identity are read through one open file, so the tag belongs to both even
  // when the file is replaced meanwhile.
  private async hash(path: string): Promise<ContentTag | null> {
    const handle = await open(path, 'r').catch(absentAsNull);
    if (handle === null) return null;
    try {
      const stats = await handle.stat();
      const tag = `"${createHash('sha256')
        .update(await handle.readFile())
        .digest('base64url')}"`;
      this.files.set(path, { identity: identityOf(stats), tag });
      return tag;
    } finally {
      await handle.close();
    }
  }
}

function identityOf(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

/** A file that is not there (any more) has no tag; any other failure is the caller's to report. */
function absentAsNull(error: NodeJS.ErrnoException): null {
  if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
  throw error;
}
