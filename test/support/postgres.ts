/**
 * A private PostgreSQL server for tests and benchmarks: a fresh cluster in a temporary folder,
 * listening on its own port on 127.0.0.1 only, removed again by `stop`. It runs Debian's
 * `postgresql` package (scripts/ensurePostgres.ts installs it); as root the server runs as the
 * package's `postgres` user, since PostgreSQL refuses to run as root.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './freePort.ts';

export interface PostgresServer {
  /** Connection URL of the server's own `postgres` database. */
  url: string;
  /** The server's main process, the parent of one process per connection. */
  pid: number;
  stop(): Promise<void>;
}

/** The folder holding initdb and postgres, or null where PostgreSQL is not installed. */
export function findPostgresBin(): string | null {
  const fromEnv = process.env.POSTGRES_BIN;
  if (fromEnv) return existsSync(join(fromEnv, 'postgres')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0]!, 'bin') : null;
}

interface RunAs {
  uid: number;
  gid: number;
}

function runAs(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

// Tuned for throw-away data: nothing here needs to survive a crash of the machine.
const TEST_SETTINGS = ['fsync=off', 'full_page_writes=off', 'max_connections=300'];

export interface StartOptions {
  /** Extra `name=value` server settings. */
  settings?: readonly string[];
  /** Keeps fsync on, for measurements that should pay what a real server pays. */
  durable?: boolean;
}

export async function startPostgres(options: StartOptions = {}): Promise<PostgresServer> {
  const bin = findPostgresBin();
  if (bin === null) throw new Error('PostgreSQL is not installed: run npx tsx scripts/ensurePostgres.ts');
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'corvane-pg-'));
  chmodSync(dir, 0o700);
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  execFileSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-instructions'],
    { stdio: 'pipe', ...(user ?? {}) },
  );
  const port = await freePort();
  const settings = [
    ...(options.durable ? ['max_connections=300'] : TEST_SETTINGS),
    ...(options.settings ?? []),
  ];
  const child = spawn(
    join(bin, 'postgres'),
    ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1'].concat(
      settings.flatMap((setting) => ['-c', setting]),
    ),
    { stdio: ['ignore', 'ignore', 'pipe'], ...(user ?? {}) },
  );
  try {
    await readyOrExit(child);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // Fast shutdown: clients are disconnected, the cluster is thrown away anyway.
        child.kill('SIGINT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new empty database on the server at `serverUrl`, as a connection URL. */
export async function createDatabase(serverUrl: string): Promise<string> {
  const name = `corvane_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Resolves once the server accepts connections; rejects with its log when it exits first. */
function readyOrExit(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let log = '';
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      if (!log.includes('database system is ready to accept connections')) return;
      child.off('exit', onExit);
      // Still read, so that the server never blocks on a full pipe, but no longer kept.
      child.stderr!.off('data', onData).resume();
      resolve();
    };
    const onExit = (code: number | null) => reject(new Error(`postgres exited with ${code}:\n${log}`));
    child.stderr!.on('data', onData);
    child.once('exit', onExit);
  });
}
