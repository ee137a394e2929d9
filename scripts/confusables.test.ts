import { readFileSync } from 'node:fs';
import prettier from 'prettier';
import { describe, expect, it } from 'vitest';
import { CONFUSABLE_ROWS, CONFUSABLES_VERSION } from '../server/src/tracking/confusableData.ts';
import { confusableModule, MODULE_PATH, parseConfusables } from './confusables.ts';

// The head and three lines of confusables.txt as the consortium writes it.
const FIXTURE = [
  '\uFEFF# confusables.txt',
  '# Version: 17.0.0',
  '',
  '05AD ;\t0596 ;\tMA\t# ( ֭ → ֖ ) HEBREW ACCENT DEHI → HEBREW ACCENT TIPEHA\t# ',
  "0022 ;\t0027 0027 ;\tMA\t#* ( \" → '' ) QUOTATION MARK → APOSTROPHE, APOSTROPHE\t# ",
  '1CCD6 ;\t0041 ;\tMA\t# ( 𜳖 → A ) OUTLINED LATIN CAPITAL LETTER A → LATIN CAPITAL LETTER A\t# ',
  '',
].join('\r\n');

describe('the confusables module', () => {
  it('is made from the lines of confusables.txt, by code point, with its version', () => {
    const table = parseConfusables(FIXTURE);
    expect(table).toEqual({
      version: '17.0.0',
      confusables: [
        { source: 0x22, prototype: [0x27, 0x27] },
        { source: 0x5ad, prototype: [0x596] },
        { source: 0x1ccd6, prototype: [0x41] },
      ],
    });
    expect(confusableModule(table)).toContain(
      "export const CONFUSABLE_ROWS: readonly string[] = [\n  '0022 0027 0027',\n  '05AD 0596',\n  '1CCD6 0041',\n];\n",
    );
  });

  it('is committed as the script writes it: its rows, in order, formatted as the project formats', async () => {
    const committed = readFileSync(MODULE_PATH, 'utf8');
    expect(CONFUSABLE_ROWS.length).toBeGreaterThan(6000);
    const parsed = CONFUSABLE_ROWS.map((row) => {
      expect(row).toMatch(/^[0-9A-F]{4,6}( [0-9A-F]{4,6})+$/);
      const [source = '', ...prototype] = row.split(' ');
      return { source: parseInt(source, 16), prototype: prototype.map((hex) => parseInt(hex, 16)) };
    });
    const sources = parsed.map((c) => c.source);
    expect(sources).toEqual([...new Set(sources)].sort((a, b) => a - b));
    expect(confusableModule({ version: CONFUSABLES_VERSION, confusables: parsed })).toBe(committed);
    const options = { ...(await prettier.resolveConfig(MODULE_PATH)), filepath: MODULE_PATH };
    expect(await prettier.check(committed, options)).toBe(true);
  });

  it('refuses a file that is not confusables.txt', () => {
    expect(() => parseConfusables('0041 ;\t0061 ;\tMA\n')).toThrow(/Version/);
    expect(() => parseConfusables('# Version: 17.0.0\nnot a line\n')).toThrow(/not understood/);
  });
});
