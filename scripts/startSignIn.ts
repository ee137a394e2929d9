/**
 * Where the sign-in link that `npm start` prints points: an address the phone can open, which
 * 127.0.0.1 is only on the server's own machine.
 */
import { isIP } from 'node:net';
import { dbOption, DEFAULT_PUBLIC_URL } from '../server/src/cli/commonOptions.ts';
import { requiredString, stringOption, type OptionValues } from '../server/src/cli/options.ts';

// Listening on these means every interface, none of which the address names.
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

/**
 * The public URL when one is set; otherwise the address the server listens on, or for a
 * wildcard the machine's first network address (IPv4, from `networkAddresses`), else its name.
 */
export function signInBaseUrl(
  values: OptionValues,
  networkAddresses: readonly string[],
  hostName: string,
): string {
  const publicUrl = stringOption(values, 'public-url');
  if (publicUrl !== undefined) return publicUrl.replace(/\/+$/, '');
  const scheme = stringOption(values, 'tls-cert') === undefined ? 'http' : 'https';
  const host = requiredString(values, 'host');
  const reachable = WILDCARD_HOSTS.has(host) ? (networkAddresses[0] ?? hostName) : host;
  const literal = isIP(reachable) === 6 ? `[${reachable}]` : reachable;
  return `${scheme}://${literal}:${requiredString(values, 'port')}`;
}

/** The command that issues a new sign-in link for the same database and address. */
export function newLinkCommand(values: OptionValues, baseUrl: string): string {
  const db = requiredString(values, 'db');
  return [
    'npm run server -- user token NAME',
    db === dbOption.default ? '' : `--db ${shellWord(db)}`,
    baseUrl === DEFAULT_PUBLIC_URL ? '' : `--public-url ${shellWord(baseUrl)}`,
  ]
    .filter((part) => part !== '')
    .join(' ');
}

function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}
