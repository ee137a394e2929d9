import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeWorkspace } from '../support/testServer.ts';

const BIN = fileURLToPath(new URL('../../../bin/corvane-server.js', import.meta.url));
const PROCESS_TIMEOUT_MS = 90_000;

interface KeyPair {
  cert: string;
  key: string;
  fingerprint: string;
}

/** A self-signed certificate for 127.0.0.1 with its own new key, made by openssl. */
function makeCertificate(dir: string, name: string): KeyPair {
  const cert = join(dir, `${name}-cert.pem`);
  const key = join(dir, `${name}-key.pem`);
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-subj', `/CN=${name}`, '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '2',
    '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' }); // prettier-ignore
  return { cert, key, fingerprint: new X509Certificate(readFileSync(cert)).fingerprint256 };
}

/** The fingerprint of the certificate a new TLS connection to the port is given. */
function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.end();
    });
    socket.on('error', reject);
  });
}

/** Everything a process has written to stdout and stderr so far, and a way to wait for more. */
class ProcessOutput {
  text = '';
  private exit: string | null = null;
  private waiting: (() => void)[] = [];

  constructor(child: ChildProcess) {
    const wakeAll = () => this.waiting.splice(0).forEach((wake) => wake());
    const take = (chunk: Buffer) => {
      this.text += String(chunk);
      wakeAll();
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code, signal) => {
      this.exit = `exited with ${code ?? signal}`;
      wakeAll();
    });
  }

  /** Resolves once the pattern has matched `count` times in all the output; fails if the process ends first. */
  async waitFor(pattern: RegExp, count = 1): Promise<void> {
    const global = new RegExp(pattern.source, 'g');
    while ((this.text.match(global) ?? []).length < count) {
      if (this.exit !== null) throw new Error(`${this.exit} before printing ${pattern}: ${this.text}`);
      await new Promise<void>((wake) => this.waiting.push(wake));
    }
  }
}

describe('corvane-server serve with TLS on SIGHUP', { timeout: PROCESS_TIMEOUT_MS }, () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let child: ChildProcess | null = null;
  beforeEach(() => {
    workspace = makeWorkspace();
  });
  afterEach(async () => {
    if (child !== null && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    child = null;
    workspace.remove();
  });

  it('puts a renewed certificate in force for new connections and keeps it when the next pair is bad', async () => {
    const first = makeCertificate(workspace.dir, 'first');
    const renewed = makeCertificate(workspace.dir, 'renewed');
    const cert = join(workspace.dir, 'cert.pem');
    const key = join(workspace.dir, 'key.pem');
    copyFileSync(first.cert, cert);
    copyFileSync(first.key, key);
    const args = ['serve', '--port', '0', '--db', workspace.dbPath];
    child = spawn(process.execPath, [
      BIN,
      ...args,
      '--dist',
      workspace.distDir,
      '--tls-cert',
      cert,
      '--tls-key',
      key,
    ]);
    const output = new ProcessOutput(child);
    await output.waitFor(/serving on https:\/\/127\.0\.0\.1:\d+/);
    const port = Number(/serving on https:\/\/127\.0\.0\.1:(\d+)/.exec(output.text)?.[1]);
    expect(await servedFingerprint(port)).toBe(first.fingerprint);

    copyFileSync(renewed.cert, cert);
    copyFileSync(renewed.key, key);
    child.kill('SIGHUP');
    await output.waitFor(/SIGHUP: TLS certificate .*cert\.pem and key .*key\.pem read again/);
    expect(await servedFingerprint(port)).toBe(renewed.fingerprint);

    const badPairs = [
      { name: 'a key of another certificate', write: () => copyFileSync(first.key, key), reason: /PEM/ },
      { name: 'a missing key', write: () => rmSync(key), reason: /cannot read --tls-key .*key\.pem/ },
      {
        name: 'a certificate that is not PEM',
        write: () => {
          copyFileSync(renewed.key, key);
          writeFileSync(cert, 'not a certificate');
        },
        reason: /PEM/,
      },
    ];
    for (const [index, pair] of badPairs.entries()) {
      pair.write();
      child.kill('SIGHUP');
      await output.waitFor(/SIGHUP: keeping the TLS certificate in use: /, index + 1);
      expect(output.text.trimEnd().split('\n').at(-1), pair.name).toMatch(pair.reason);
      expect(await servedFingerprint(port), pair.name).toBe(renewed.fingerprint);
    }
    expect(output.text).not.toContain('PRIVATE KEY');

    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('keeps serving plain HTTP on SIGHUP, saying there is no certificate to read', async () => {
    const args = ['serve', '--port', '0', '--db', workspace.dbPath, '--dist', workspace.distDir];
    child = spawn(process.execPath, [BIN, ...args]);
    const output = new ProcessOutput(child);
    await output.waitFor(/serving on http:\/\/\S+/);
    const url = /serving on (http:\/\/\S+)/.exec(output.text)?.[1] ?? '';
    child.kill('SIGHUP');
    await output.waitFor(/SIGHUP: serving plain HTTP, no TLS certificate to read again/);
    expect((await fetch(url)).status).toBe(200);
  });
});
