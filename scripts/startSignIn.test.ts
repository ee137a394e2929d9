import { describe, expect, it } from 'vitest';
import { parseOptions } from '../server/src/cli/options.ts';
import { serveOptions } from '../server/src/cli/serveOptions.ts';
import { newLinkCommand, signInBaseUrl } from './startSignIn.ts';

const valuesFrom = (env: Record<string, string>) => parseOptions([], serveOptions, env).values;
const LAN = ['192.168.1.20', '10.0.0.7'];

describe('signInBaseUrl', () => {
  const cases: [string, Record<string, string>, string][] = [
    ['the default start', {}, 'http://127.0.0.1:5000'],
    ['another port on loopback', { CORVANE_PORT: '5077' }, 'http://127.0.0.1:5077'],
    ['localhost', { CORVANE_HOST: 'localhost' }, 'http://localhost:5000'],
    ['IPv6 loopback, in brackets', { CORVANE_HOST: '::1', CORVANE_PORT: '5001' }, 'http://[::1]:5001'],
    ['a network address', { CORVANE_HOST: '192.168.1.20', CORVANE_PORT: '8080' }, 'http://192.168.1.20:8080'],
    ['every interface: the first network address', { CORVANE_HOST: '0.0.0.0' }, 'http://192.168.1.20:5000'],
    ['every IPv6 interface too', { CORVANE_HOST: '::' }, 'http://192.168.1.20:5000'],
    [
      'TLS of its own',
      { CORVANE_HOST: 'corvane.lan', CORVANE_TLS_CERT: 'c.pem' },
      'https://corvane.lan:5000',
    ],
    [
      'the public URL over the host, trailing slash dropped',
      { CORVANE_HOST: '0.0.0.0', CORVANE_PUBLIC_URL: 'https://corvane.example.org/' },
      'https://corvane.example.org',
    ],
  ];
  for (const [what, env, url] of cases) {
    it(`links to ${url} for ${what}`, () => {
      expect(signInBaseUrl(valuesFrom(env), LAN, 'hangar')).toBe(url);
    });
  }

  it('names the machine on every interface when it has no network address', () => {
    expect(signInBaseUrl(valuesFrom({ CORVANE_HOST: '0.0.0.0' }), [], 'hangar')).toBe('http://hangar:5000');
  });
});

describe('newLinkCommand', () => {
  const cases: [string, Record<string, string>, string, string][] = [
    ['the defaults', {}, 'http://127.0.0.1:5000', 'npm run server -- user token NAME'],
    [
      'another database and address',
      { CORVANE_DB: '/srv/corvane/club.db' },
      'https://corvane.example.org',
      'npm run server -- user token NAME --db /srv/corvane/club.db --public-url https://corvane.example.org',
    ],
    [
      'a path the shell would split',
      { CORVANE_DB: "/tmp/pilot's db/c.db" },
      'http://127.0.0.1:5000',
      `npm run server -- user token NAME --db '/tmp/pilot'\\''s db/c.db'`,
    ],
  ];
  for (const [what, env, baseUrl, command] of cases) {
    it(`keeps ${what}`, () => {
      expect(newLinkCommand(valuesFrom(env), baseUrl)).toBe(command);
    });
  }
});
