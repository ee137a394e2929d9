import { describe, expect, it } from 'vitest';
import { parseEnvFile } from '../../src/cli/envFile.ts';
import { UsageError } from '../../src/cli/options.ts';

describe('parseEnvFile', () => {
  it('reads KEY=value lines as systemd does, comments and blank lines aside', () => {
    const text = [
      '# the service',
      '; also a comment',
      '',
      'CORVANE_PUBLIC_URL=https://fly.example',
      '  CORVANE_PORT = 5001  ',
      'CORVANE_OPENSKY_CLIENT_SECRET="a \\"quoted\\" secret # not a comment"',
      "CORVANE_OPENSKY_CLIENT_ID='club-api'",
      'CORVANE_TRUST_PROXY=127.0.0.1,\\',
      '10.0.0.0/8',
      'EMPTY=',
      'CRLF=ends\r',
    ].join('\n');
    expect(parseEnvFile(text, 'corvane.env')).toEqual({
      CORVANE_PUBLIC_URL: 'https://fly.example',
      CORVANE_PORT: '5001',
      CORVANE_OPENSKY_CLIENT_SECRET: 'a "quoted" secret # not a comment',
      CORVANE_OPENSKY_CLIENT_ID: 'club-api',
      CORVANE_TRUST_PROXY: '127.0.0.1,10.0.0.0/8',
      EMPTY: '',
      CRLF: 'ends',
    });
  });

  it.each(['export CORVANE_DB=/var/lib/corvane/corvane.db', 'CORVANE_DB', '9LIVES=1'])(
    'refuses "%s", naming the file and line',
    (line) => {
      expect(() => parseEnvFile(`# settings\n${line}\n`, '/etc/corvane/corvane.env')).toThrow(
        new UsageError(`/etc/corvane/corvane.env line 2 is not a KEY=value line: "${line}"`),
      );
    },
  );
});
