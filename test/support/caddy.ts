/**
 * Caddy from the system's packages in front of a local server, with the repository's own
 * Caddyfile, its internal CA instead of a public one and its state in a temporary folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { findProgram } from './findProgram.ts';
import { freePort } from './freePort.ts';

/** The recipe that the server README gives administrators. */
export const DEPLOY_CADDYFILE = resolve(import.meta.dirname, '../../deploy/Caddyfile');

/** The Caddy to run: CADDY_PATH, or `caddy` on PATH; null when there is none. */
export const findCaddy = (): string | null => findProgram('caddy', process.env.CADDY_PATH);

export interface RunningCaddy {
  /** The proxy's HTTPS origin, e.g. https://localhost:40123 */
  readonly url: string;
  readonly port: number;
  /** Caddy's local root certificate (PEM), for clients that are to trust the proxy. */
  readonly rootCertificate: string;
  /**
   * Base64 SHA-256 hashes of the public keys of Caddy's local root and intermediate, as
   * Chromium's --ignore-certificate-errors-spki-list takes them.
   */
  readonly caKeyHashes: readonly string[];
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 60_000;

function publicKeyHash(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * Starts Caddy for the site `localhost` on a free loopback port, proxying to the server on
 * `upstreamPort`, and resolves once its certificate for the site is made.
 */
export async function startCaddy(caddyPath: string, upstreamPort: number): Promise<RunningCaddy> {
  const home = mkdtempSync(join(tmpdir(), 'corvane-caddy-'));
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  // The recipe as administrators use it, with test-only globals: the local CA for every site,
  // never the system trust store, no admin endpoint, loopback only.
  const caddyfile = join(home, 'Caddyfile');
  writeFileSync(
    caddyfile,
    [
      '{',
      '\tadmin off',
      '\tdefault_bind 127.0.0.1',
      '\tlocal_certs',
      '\tskip_install_trust',
      `\thttps_port ${httpsPort}`,
      `\thttp_port ${httpPort}`,
      '\tauto_https disable_redirects',
      '}',
      `import ${DEPLOY_CADDYFILE}`,
      '',
    ].join('\n'),
  );
  const child = spawn(caddyPath, ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
    cwd: home,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      CORVANE_DOMAIN: 'localhost',
      CORVANE_PORT: String(upstreamPort),
    },
  });
  // A binary that cannot start reports an error and no exit.
  const exited = new Promise<void>((done) => child.once('exit', () => done()).once('error', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(home, { recursive: true, force: true });
  };
  const log: string[] = [];
  try {
    await certificateMade(child, log);
    const authority = join(home, 'data', 'caddy', 'pki', 'authorities', 'local');
    const rootCertificate = readFileSync(join(authority, 'root.crt'), 'utf8');
    const intermediate = readFileSync(join(authority, 'intermediate.crt'), 'utf8');
    return {
      url: `https://localhost:${httpsPort}`,
      port: httpsPort,
      rootCertificate,
      caKeyHashes: [publicKeyHash(rootCertificate), publicKeyHash(intermediate)],
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Resolves when Caddy logs the certificate for `localhost`, fails when it exits first. */
function certificateMade(child: ChildProcess, log: string[]): Promise<void> {
  return new Promise<void>((ready, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`Caddy made no certificate in time:\n${log.join('\n')}`)),
      READY_TIMEOUT_MS,
    );
    const failed = (error: Error) => {
      clearTimeout(timer);
      fail(error);
    };
    child.once('error', failed);
    child.once('exit', (code) => failed(new Error(`Caddy exited with ${code}:\n${log.join('\n')}`)));
    createInterface({ input: child.stderr! }).on('line', (line) => {
      log.push(line);
      if (line.includes('"certificate obtained successfully"') && line.includes('"localhost"')) {
        clearTimeout(timer);
        ready();
      }
    });
  });
}
