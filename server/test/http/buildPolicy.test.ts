import { mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BuildPolicy } from '../../src/http/buildPolicy.ts';

const settings = (tileServiceUrl: string) =>
  JSON.stringify({ trackingServerUrl: '', adsbServiceUrl: '', tileServiceUrl });

describe('BuildPolicy', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function policyOver(content: string | null): { policy: BuildPolicy; file: string; lines: string[] } {
    dir = mkdtempSync(join(tmpdir(), 'corvane-policy-'));
    const file = join(dir, 'build-settings.json');
    if (content !== null) writeFileSync(file, content);
    const lines: string[] = [];
    const record = (line: string) => void lines.push(line);
    return { policy: new BuildPolicy(dir, { info: record, warn: record, error: record }), file, lines };
  }

  it('keeps the last good policy, saying so once, while a rebuild has the settings missing or broken', () => {
    const { policy, file, lines } = policyOver(settings('https://tiles.example.org'));
    const first = policy.current();
    expect(first).toContain('https://tiles.example.org');

    unlinkSync(file);
    expect(policy.current()).toBe(first);
    writeFileSync(file, '{"tileServiceUrl": "https://maps.exa');
    expect(policy.current()).toBe(first);
    writeFileSync(file, settings('not a URL'));
    expect(policy.current()).toBe(first);
    unlinkSync(file);
    symlinkSync(file, file); // a path that cannot even be looked at
    expect(policy.current()).toBe(first);
    unlinkSync(file);
    expect(lines).toEqual([expect.stringMatching(/build-settings\.json: the file is missing: keeping/)]);

    writeFileSync(file, settings('https://maps.example.net'));
    expect(policy.current()).toContain("img-src 'self' data: blob: https://maps.example.net;");
    expect(lines).toHaveLength(1);
    writeFileSync(file, '');
    expect(policy.current()).toContain('https://maps.example.net');
    expect(lines).toHaveLength(2);
  });

  it("uses the default services' policy for a build made without the settings file", () => {
    const { policy } = policyOver(null);
    expect(policy.current()).toContain("img-src 'self' data: blob: https://tile.openstreetmap.org;");
  });
});
