import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Relay } from '../../../src/relay/relay.ts';
import { AnswerCompressor, unobservedCompression } from '../../../src/http/answerCompressor.ts';
import { registerAdsbRoutes } from '../../../src/relay/opensky/adsbRoutes.ts';
import type { Box } from '../../../src/relay/boxGrid.ts';
import { MemoryCreditLedger } from '../../../src/storage/memory/memoryCreditLedger.ts';
import { creditCost, openskyAllowance } from '../../../src/relay/opensky/openskyCredits.ts';
import { OpenskyUpstream, type StatesReply } from '../../../src/relay/opensky/openskyUpstream.ts';
import { parseOptions, UsageError } from '../../../src/cli/options.ts';
import { MemoryLimiter } from '../../../src/storage/memory/memoryLimiter.ts';
import { MemoryRelayShare } from '../../../src/storage/memory/memoryRelayShare.ts';
import { serveOptions } from '../../../src/cli/serveOptions.ts';
import { serveSetup } from '../../../src/cli/serveSetup.ts';
import { ManualClock, testConfig } from '../../support/testServer.ts';

const HOUR_MS = 3_600_000;

describe('creditCost', () => {
  const box = (height: number, width: number): Box => ({
    lamin: 10,
    lomin: 20,
    lamax: 10 + height,
    lomax: 20 + width,
  });
  const cases = [
    { box: box(1, 1), credits: 1 },
    { box: box(5, 5), credits: 1 },
    { box: box(5, 5.01), credits: 2 },
    { box: box(10, 10), credits: 2 },
    { box: box(10, 10.01), credits: 3 },
    { box: box(20, 20), credits: 3 },
    { box: box(20, 20.01), credits: 4 },
    { box: { lamin: -90, lomin: -180, lamax: 90, lomax: 180 }, credits: 4 },
  ];
  it('charges by the square degrees of the box, as the service does', () => {
    for (const c of cases) expect({ box: c.box, credits: creditCost(c.box) }).toEqual(c);
  });
});

describe('the hourly credit report', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('logs what is left every hour while the server runs, and stops with it', async () => {
    // Only the hourly timer is faked: Fastify's own timers and the sockets keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const clock = new ManualClock();
    const lines: string[] = [];
    const settings = { ...testConfig('dist').adsb, dailyCredits: 3600 };
    const keep = (line: string) => void lines.push(line);
    const parts = {
      share: new MemoryRelayShare<StatesReply>(clock),
      answers: new MemoryLimiter<string>(settings.answerLimit, clock),
      clients: new MemoryLimiter<string>(settings.clientLimit, clock),
      shares: new MemoryLimiter<string>({ perMinute: 6000, burst: 1000 }, clock),
      network: new MemoryLimiter<string>({ perMinute: 6000, burst: 1000 }, clock),
      credits: new MemoryCreditLedger(openskyAllowance(settings.dailyCredits), clock),
      clock,
    };
    const relay = new Relay(new OpenskyUpstream('http://127.0.0.1:9', null), parts, settings, {
      info: keep,
      warn: keep,
      error: keep,
    });
    const app = Fastify();
    registerAdsbRoutes(app, relay, new AnswerCompressor(unobservedCompression), {
      storageAvailable: () => true,
      account: false,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    vi.advanceTimersByTime(HOUR_MS - 1);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    await expect
      .poll(() => lines)
      .toEqual(['ADS-B credit budget: 0 spent in the last 24 h, 3600 of 3600 a day left']);
    await app.close();
    vi.advanceTimersByTime(HOUR_MS);
    expect(lines).toHaveLength(1);
  });
});

describe('--adsb-daily-credits', () => {
  const setup = (args: string[]) =>
    serveSetup(parseOptions(['--db', ':memory:', ...args], serveOptions, {}).values).config.adsb;
  const credentials = ['--opensky-client-id', 'club', '--opensky-client-secret', 'secret'];

  it('defaults to 3600 a day with credentials and 360 without, and takes a given number', () => {
    expect(setup(credentials).dailyCredits).toBe(3600);
    expect(setup([]).dailyCredits).toBe(360);
    expect(setup(['--adsb-daily-credits', '1000']).dailyCredits).toBe(1000);
  });

  it('refuses fewer credits than the dearest query costs', () => {
    expect(() => setup(['--adsb-daily-credits', '3'])).toThrow(UsageError);
  });
});
