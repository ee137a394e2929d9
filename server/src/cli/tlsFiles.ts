import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { UsageError } from './options.ts';
import { StartupError } from './startupError.ts';
import type { TlsPair } from '../http/trackingServer.ts';

/** Where the certificate and key are read from, at the start and again on SIGHUP. */
export interface TlsPaths {
  cert: string;
  key: string;
}

/** The certificate and key the options name, or null for plain HTTP. */
export function tlsFiles(cert: string | undefined, key: string | undefined): TlsPair | null {
  if (cert === undefined && key === undefined) return null;
  if (cert === undefined || key === undefined) throw new UsageError('--tls-cert and --tls-key go together');
  return readTlsPair(cert, key);
}

/** The certificate chain and key, once they are known to make a working pair. */
export function readTlsPair(cert: string, key: string): TlsPair {
  const files = { cert: readPem('tls-cert', cert), key: readPem('tls-key', key) };
  try {
    createSecureContext(files);
  } catch (error) {
    throw new StartupError(
      `cannot serve HTTPS with --tls-cert ${cert} and --tls-key ${key}: ${(error as Error).message}: ` +
        'give a PEM certificate chain and its own private key',
    );
  }
  return files;
}

function readPem(option: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new StartupError(`cannot read --${option} ${path}: ${(error as Error).message}: check the path`);
  }
}
