import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock } from '../server/src/clock.ts';
import { DEFAULT_PUBLIC_URL } from '../server/src/commonOptions.ts';
import { openDatabase } from '../server/src/database.ts';
import { parseOptions } from '../server/src/options.ts';
import { serve, serveOptions, serveSetup } from '../server/src/serveCommand.ts';
import { signInText } from '../server/src/signInLink.ts';
import { cryptoRandom } from '../server/src/tokens.ts';
import { UserRegistry } from '../server/src/userRegistry.ts';

const DB_PATH = join('data', 'corvane.db');
// Everything the build reads: the app, and the scripts vite.config.ts takes settings, colours and icons from.
const APP_SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/buildSettings.ts',
  'scripts/colourSchemes.ts',
  'scripts/icons.ts',
  'scripts/tileCacheSetting.ts',
];

/** Newest modification time under a file or directory, 0 when it does not exist. */
function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

function buildAppIfStale(): void {
  const built = newestChange(join('dist', 'index.html'));
  if (built > 0 && built >= Math.max(...APP_SOURCES.map(newestChange))) return;
  console.log('Building the app…');
  const result = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`the app build failed (exit code ${result.status})`);
}

/** A newcomer gets one user to sign in with, so the first run ends one click from a working app. */
function ensureFirstUser(): void {
  const db = openDatabase(DB_PATH);
  try {
    const users = new UserRegistry(db, systemClock, cryptoRandom);
    if (users.count() === 0) console.log(signInText(DEFAULT_PUBLIC_URL, users.add('Pilot')));
  } finally {
    db.close();
  }
}

buildAppIfStale();
ensureFirstUser();
const { values } = parseOptions(
  ['--host', '127.0.0.1', '--port', '5000', '--db', DB_PATH],
  serveOptions,
  process.env,
);
await serve(serveSetup(values), (text) => console.log(text));
