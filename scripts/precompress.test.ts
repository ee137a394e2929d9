/*
 * Runs `precompressFolder` on a real temporary folder with one file per table row, then checks the
 * returned paths and the variants on disk against the row's `compressed` flag. The variants are
 * decompressed again, so one with wrong content fails too.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder, SMALLEST_COMPRESSED_BYTES } from './precompress.ts';

/**
 * 42 ASCII characters repeated 100 times make 4200 bytes, well over the limit, so for rows using
 * it the file extension alone decides.
 */
const TEXT = 'const answer = 42; // the same line again\n'.repeat(100);

/**
 * The two rows of `x` hold 1024 and 1023 bytes: a file exactly at the limit still gets its
 * variants.
 */
const cases = [
  { file: 'index.html', content: TEXT, compressed: true },
  { file: 'assets/index-Bx12Ab.js', content: TEXT, compressed: true },
  { file: 'assets/index-Bx12Ab.css', content: TEXT, compressed: true },
  { file: 'manifest.webmanifest', content: TEXT, compressed: true },
  { file: 'icons/favicon.svg', content: TEXT, compressed: true },
  { file: 'assets/at-the-limit.js', content: 'x'.repeat(SMALLEST_COMPRESSED_BYTES), compressed: true },
  { file: 'assets/just-below.js', content: 'x'.repeat(SMALLEST_COMPRESSED_BYTES - 1), compressed: false },
  // Never served, and a font is compressed already.
  { file: 'assets/index-Bx12Ab.js.map', content: TEXT, compressed: false },
  { file: 'assets/roboto.woff2', content: TEXT, compressed: false },
  { file: 'icons/icon-192.png', content: TEXT, compressed: false },
];

describe('precompressFolder', () => {
  let dir = '';
  // Runs after a failed expectation too, so the folder does not stay behind.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip variants of the text files above the limit, in every subfolder, that decode to the file', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-precompress-'));
    for (const { file, content } of cases) {
      // Joining `..` to the file's path gives its parent folder.
      mkdirSync(join(dir, file, '..'), { recursive: true });
      writeFileSync(join(dir, file), content);
    }
    const done = await precompressFolder(dir);
    // Sorted on both sides, since the order of a folder listing is not part of the contract.
    expect(done.sort()).toEqual(
      cases
        .filter((c) => c.compressed)
        .map((c) => join(dir, c.file))
        .sort(),
    );
    for (const { file, content, compressed } of cases) {
      const path = join(dir, file);
      // All rows share one test, so the file name is passed as the message that tells which one
      // failed.
      expect(existsSync(`${path}.br`), file).toBe(compressed);
      expect(existsSync(`${path}.gz`), file).toBe(compressed);
      if (!compressed) continue;
      expect(brotliDecompressSync(readFileSync(`${path}.br`)).toString(), file).toBe(content);
      expect(gunzipSync(readFileSync(`${path}.gz`)).toString(), file).toBe(content);
    }
  });
});
