import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { parseOptions, UsageError, type OptionValues } from '../server/src/cli/options.ts';
import { serveOptions } from '../server/src/cli/serveOptions.ts';
import { serve } from '../server/src/cli/serve.ts';
import { serveSetup } from '../server/src/cli/serveSetup.ts';
import { signInText } from '../server/src/cli/signInLink.ts';
import { StartupError } from '../server/src/cli/startupError.ts';
import { openUserAdmin } from '../server/src/cli/userCommands.ts';
import { buildRecordFromEnv, rebuildReason, type BuiltApp } from './buildRecord.ts';
import { newLinkCommand, signInBaseUrl } from './startSignIn.ts';

// Everything the build reads: the app, and the scripts vite.config.ts takes settings, colours and icons from.
const APP_SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/buildRecord.ts',
  'scripts/buildSettings.ts',
  'scripts/colourSchemes.ts',
  'scripts/icons.ts',
  'scripts/tileCacheSetting.ts',
];
const BUILT_PAGE = join('dist', 'index.html');
const BUILD_RECORD = join('dist', 'build-settings.json');

/** Newest modification time under a file or directory, 0 when it does not exist. */
function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

function builtApp(): BuiltApp | null {
  if (!existsSync(BUILT_PAGE)) return null;
  let record: unknown = null;
  try {
    record = JSON.parse(readFileSync(BUILD_RECORD, 'utf8'));
  } catch {
    // A build without a readable record is rebuilt, which writes a new one.
  }
  return { builtAtMs: newestChange(BUILT_PAGE), record };
}

function buildAppIfStale(env: Record<string, string | undefined>): void {
  const reason = rebuildReason(
    builtApp(),
    Math.max(...APP_SOURCES.map(newestChange)),
    buildRecordFromEnv(env),
  );
  if (reason === null) return;
  console.log(`Building the app (${reason})…`);
  const result = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (result.status !== 0) throw new StartupError(`the app build failed (exit code ${result.status})`);
}

/** The machine's IPv4 network addresses, the ones a phone on the same network can reach. */
function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .filter((address) => !address.internal && address.family === 'IPv4')
    .map((address) => address.address);
}

/**
 * A newcomer gets one user to sign in with, so the first run ends one click from a working app;
 * later runs say how to get a new link, since tokens are shown only once.
 */
async function ensureFirstUser(values: OptionValues, db: string): Promise<void> {
  const baseUrl = signInBaseUrl(values, networkAddresses(), hostname());
  const admin = await openUserAdmin(db);
  try {
    const { users } = admin;
    if ((await users.list()).length === 0) console.log(signInText(baseUrl, await users.add('Pilot')));
    else
      console.log(
        `Sign-in links are shown only once; for a new one run: ${newLinkCommand(values, baseUrl)} ` +
          '(npm run server -- user list names the users)',
      );
  } finally {
    await admin.close();
  }
}

async function start(env: Record<string, string | undefined>): Promise<void> {
  const { values } = parseOptions([], serveOptions, env);
  // Checked before anything is built or created, so a refused start leaves nothing behind.
  const setup = serveSetup(values);
  buildAppIfStale(env);
  await ensureFirstUser(values, setup.dbPath);
  await serve(setup);
}

try {
  await start(process.env);
} catch (error) {
  if (error instanceof UsageError) {
    console.error(
      `npm start: ${error.message}\nnpm start takes the server's options from the environment: ` +
        '--tls-cert and --tls-key as CORVANE_TLS_CERT and CORVANE_TLS_KEY, --insecure-http as ' +
        'CORVANE_INSECURE_HTTP=1, and so on (npm run server -- serve --help lists them).',
    );
    process.exitCode = 2;
  } else if (error instanceof StartupError) {
    console.error(`npm start: ${error.message}`);
    process.exitCode = 1;
  } else throw error;
}
