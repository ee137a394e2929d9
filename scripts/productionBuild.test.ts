import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js');
const run = promisify(execFile);
// Vite's warnings and those of rolldown, which Vite passes on: "(!) Some chunks are larger…",
// " WARN  `inlineDynamicImports` option is deprecated…".
const WARNING = /\bwarn|\(!\)|deprecat/i;

describe('the production build', () => {
  let outDir = '';
  afterEach(() => rmSync(outDir, { recursive: true, force: true }));

  it(
    'prints no warnings, so that each start that builds shows only what it did',
    { timeout: 120_000 },
    async () => {
      outDir = mkdtempSync(join(tmpdir(), 'corvane-build-'));
      // As `npm start` and `npm run build` run it, outside the test runner's NODE_ENV.
      const env = { ...process.env, NODE_ENV: 'production', NO_COLOR: '1' };
      const { stdout, stderr } = await run(
        process.execPath,
        [VITE, 'build', '--outDir', outDir, '--emptyOutDir'],
        { cwd: ROOT, env },
      );
      expect(existsSync(join(outDir, 'sw.js'))).toBe(true);
      expect(`${stdout}\n${stderr}`.split('\n').filter((line) => WARNING.test(line))).toEqual([]);
    },
  );
});
