import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/clock.ts';
import { ServerMetrics } from '../../src/http/serverMetrics.ts';
import { parseOptions } from '../../src/cli/options.ts';
import { serveOptions } from '../../src/cli/serveOptions.ts';
import { serveSetup } from '../../src/cli/serveSetup.ts';
import { OpenskyStandIn, STATES_QUERY, stateVector } from '../standins/openskyStandIn.ts';
import {
  makeWorkspace,
  ManualClock,
  startServer,
  TEST_RELEASE,
  testConfig,
  upload,
  type RunningServer,
} from '../support/testServer.ts';

const METRICS_ON = { metrics: { host: '127.0.0.1', port: 0 } };
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** One sample of the text format: its name, labels and value. */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

// The text format's sample line: a metric name, optional labels and a value.
const SAMPLE = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/;
const LABEL = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g;
const COMMENT = /^# (HELP|TYPE) [a-zA-Z_:][a-zA-Z0-9_:]* .+$/;

/** Parses a scrape, failing on any line that is not a comment or a sample of the text format. */
function parseExposition(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || COMMENT.test(line)) continue;
    const match = SAMPLE.exec(line);
    if (match === null) throw new Error(`not a sample line: ${line}`);
    const [, name = '', labelText = '', valueText = ''] = match;
    const value = valueText === '+Inf' ? Infinity : valueText === '-Inf' ? -Infinity : Number(valueText);
    // Prometheus reads the value with Go's float syntax, which takes NaN in any case (prom-client writes "Nan").
    if (Number.isNaN(value) && valueText.toLowerCase() !== 'nan') throw new Error(`not a value: ${line}`);
    const labels = Object.fromEntries([...labelText.matchAll(LABEL)].map((m) => [m[1], m[2]]));
    samples.push({ name, labels, value });
  }
  return samples;
}

async function scrape(server: RunningServer): Promise<Sample[]> {
  const response = await fetch(`${server.metricsUrl}/metrics`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseExposition(await response.text());
}

/** The value of the sample with this name and exactly these labels; undefined when absent. */
function valueOf(samples: Sample[], name: string, labels: Record<string, string> = {}): number | undefined {
  return samples.find(
    (sample) => sample.name === name && JSON.stringify(sample.labels) === JSON.stringify(labels),
  )?.value;
}

describe('metrics', { timeout: 60_000 }, () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let upstream: OpenskyStandIn | null = null;
  const servers: RunningServer[] = [];

  afterEach(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    servers.length = 0;
    await upstream?.stop();
    upstream = null;
    workspace.remove();
  });

  async function start(overrides: Parameters<typeof testConfig>[1] = {}): Promise<RunningServer> {
    const base = testConfig(workspace.distDir);
    const server = await startServer(
      workspace.dbPath.replace('.db', `-${servers.length}.db`),
      testConfig(workspace.distDir, {
        adsb: { ...base.adsb, upstreamUrl: upstream?.url ?? base.adsb.upstreamUrl, dailyCredits: 3600 },
        ...overrides,
      }),
      systemClock,
    );
    servers.push(server);
    return server;
  }

  it('are off unless asked for, and never served on the public port', async () => {
    workspace = makeWorkspace();
    const off = await start();
    const on = await start(METRICS_ON);
    expect(off.metricsUrl).toBeNull();
    for (const server of [off, on]) expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
    expect(new URL(on.metricsUrl ?? '').port).not.toBe(new URL(on.url).port);
    expect((await fetch(`${on.metricsUrl}/healthz`)).status).toBe(404);
  });

  it('count requests by route pattern and status, time uploads and listings, and show what is held and the relay', async () => {
    workspace = makeWorkspace();
    upstream = await OpenskyStandIn.start();
    upstream.states = [stateVector('4b1805', 'SWR123  ', 47.45, 8.56)];
    const server = await start(METRICS_ON);
    // A server beside it in the same process keeps its own counts.
    const beside = await start(METRICS_ON);
    const anna = server.users.add('Anna').token;
    const ben = server.users.add('Ben').token;
    const bearer = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

    expect((await upload(server.url, anna)).status).toBe(204);
    expect((await upload(server.url, ben)).status).toBe(204);
    expect((await upload(server.url, ben, '{}')).status).toBe(400);
    expect((await fetch(`${server.url}/locations`, bearer(anna))).status).toBe(200);
    expect((await fetch(`${server.url}/locations`, bearer('no-such-token'))).status).toBe(401);
    expect((await fetch(server.url + STATES_QUERY)).status).toBe(200);
    // The same grid cell again: answered from the kept reply.
    expect((await fetch(server.url + STATES_QUERY.replace('47.9', '47.8'))).status).toBe(200);
    upstream.answerNext({ status: 429, headers: { 'X-Rate-Limit-Retry-After-Seconds': '120' } });
    expect((await fetch(server.url + STATES_QUERY.replaceAll('47.', '45.'))).status).toBe(429);
    // Random paths share one series.
    for (const path of ['/wp-admin/x', '/.env']) expect((await fetch(server.url + path)).status).toBe(404);
    expect((await fetch(`${beside.url}/healthz`)).status).toBe(200);

    const counted = (samples: Sample[], method: string, route: string, status: string) =>
      valueOf(samples, 'corvane_http_requests_total', { method, route, status });
    await expect.poll(async () => counted(await scrape(server), 'GET', 'unmatched', '404')).toBe(2);
    const samples = await scrape(server);
    const table: [string, string, string, number][] = [
      ['POST', '/location', '204', 2],
      ['POST', '/location', '400', 1],
      ['GET', '/locations', '200', 1],
      ['GET', '/locations', '401', 1],
      ['GET', '/api/states/all', '200', 2],
      ['GET', '/api/states/all', '429', 1],
      ['GET', 'unmatched', '404', 2],
    ];
    for (const [method, route, status, count] of table) {
      expect({ method, route, status, count: counted(samples, method, route, status) }).toEqual({
        method,
        route,
        status,
        count,
      });
    }
    expect(samples.filter((s) => s.name === 'corvane_http_requests_total')).toHaveLength(table.length);
    expect(valueOf(samples, 'corvane_upload_duration_seconds_count')).toBe(3);
    expect(valueOf(samples, 'corvane_upload_duration_seconds_bucket', { le: '+Inf' })).toBe(3);
    expect(valueOf(samples, 'corvane_listing_duration_seconds_count')).toBe(2);
    expect(valueOf(samples, 'corvane_active_users')).toBe(2);
    // The flush runs once a minute in tests: both uploads are still waiting.
    expect(valueOf(samples, 'corvane_pending_writes')).toBe(2);
    expect(valueOf(samples, 'corvane_relay_upstream_calls_total', { outcome: 'ok' })).toBe(1);
    expect(valueOf(samples, 'corvane_relay_upstream_calls_total', { outcome: 'rate_limited' })).toBe(1);
    expect(valueOf(samples, 'corvane_relay_cache_hits_total')).toBe(1);
    expect(valueOf(samples, 'corvane_relay_budget_credits_left')).toBe(3598);
    // The service's 3999 remaining is more than the ledger counts left: the ledger's count holds.
    expect(valueOf(samples, 'corvane_relay_upstream_credits_left')).toBe(3598);
    expect(valueOf(samples, 'corvane_relay_backoff_seconds')).toBeGreaterThan(100);
    expect(valueOf(samples, 'process_cpu_seconds_total')).toBeGreaterThan(0);
    expect(samples.filter((s) => s.name === 'corvane_build_info')).toEqual([
      { name: 'corvane_build_info', labels: TEST_RELEASE, value: 1 },
    ]);

    const besideSamples = await scrape(beside);
    expect(
      besideSamples.filter((s) => s.name === 'corvane_http_requests_total').map((s) => [s.labels, s.value]),
    ).toEqual([[{ method: 'GET', route: '/healthz', status: '200' }, 1]]);
    // Known before any call: nothing spent in the day on this server's file.
    expect(valueOf(besideSamples, 'corvane_relay_upstream_credits_left')).toBe(3600);
  });

  it("keep the day's credits count across a restart on the same file, a number from the start", async () => {
    workspace = makeWorkspace();
    upstream = await OpenskyStandIn.start();
    const clock = new ManualClock();
    const config = testConfig(workspace.distDir, {
      ...METRICS_ON,
      adsb: { ...testConfig(workspace.distDir).adsb, upstreamUrl: upstream.url, dailyCredits: 3600 },
    });
    const creditsLeft = async (server: RunningServer) => {
      const samples = await scrape(server);
      return ['corvane_relay_budget_credits_left', 'corvane_relay_upstream_credits_left'].map((name) =>
        valueOf(samples, name),
      );
    };
    const first = await startServer(workspace.dbPath, config, clock);
    servers.push(first);
    expect(await creditsLeft(first)).toEqual([3600, 3600]);
    expect((await fetch(first.url + STATES_QUERY)).status).toBe(200);
    // The service counts more gone than the relay did: the count comes down to its figure.
    upstream.answerNext({
      status: 200,
      headers: { 'Content-Type': 'application/json', 'X-Rate-Limit-Remaining': '3000' },
      body: JSON.stringify({ time: 1, states: null }),
    });
    expect((await fetch(first.url + STATES_QUERY.replaceAll('47.', '45.'))).status).toBe(200);
    expect(await creditsLeft(first)).toEqual([3000, 3000]);
    await servers.pop()!.stop();

    clock.advance(HOUR_MS);
    const second = await startServer(workspace.dbPath, config, clock);
    servers.push(second);
    expect(await creditsLeft(second)).toEqual([3000, 3000]);
    clock.advance(DAY_MS);
    expect(await creditsLeft(second)).toEqual([3600, 3600]);
  });
});

describe('the relay gauges', () => {
  it('read the relay once a scrape, and afresh at the next', async () => {
    let reads = 0;
    const metrics = new ServerMetrics(
      {
        activeUsers: () => 0,
        pendingWrites: () => 0,
        logLinesLost: () => 0,
        ogn: () => null,
        relay: async () => {
          reads++;
          await Promise.resolve();
          return { backoffSeconds: reads, budgetLeft: 400, upstreamCreditsLeft: 400 };
        },
      },
      TEST_RELEASE,
    );
    const first = parseExposition(await metrics.registry.metrics());
    expect(reads).toBe(1);
    expect(valueOf(first, 'corvane_relay_backoff_seconds')).toBe(1);
    expect(valueOf(first, 'corvane_relay_budget_credits_left')).toBe(400);
    const second = parseExposition(await metrics.registry.metrics());
    expect(reads).toBe(2);
    expect(valueOf(second, 'corvane_relay_backoff_seconds')).toBe(2);
  });
});

describe('--metrics', () => {
  const metricsOf = (args: string[], env: Record<string, string> = {}) =>
    serveSetup(parseOptions(['--db', ':memory:', ...args], serveOptions, env).values).config.metrics;
  const cases: { args: string[]; env?: Record<string, string>; metrics: unknown }[] = [
    { args: [], metrics: null },
    { args: ['--metrics-port', '9500'], metrics: null },
    { args: ['--metrics'], metrics: { host: '127.0.0.1', port: 9464 } },
    { args: ['--metrics', '--metrics-port', '9500'], metrics: { host: '127.0.0.1', port: 9500 } },
    {
      args: [],
      env: { CORVANE_METRICS: '1', CORVANE_METRICS_HOST: '::1', CORVANE_METRICS_PORT: '9501' },
      metrics: { host: '::1', port: 9501 },
    },
  ];
  for (const c of cases) {
    it(`${[...c.args, ...Object.entries(c.env ?? {}).map(([k, v]) => `${k}=${v}`)].join(' ') || 'nothing given'}: ${JSON.stringify(c.metrics)}`, () => {
      expect(metricsOf(c.args, c.env)).toEqual(c.metrics);
    });
  }

  it('refuses a port that is not one', () => {
    expect(() => metricsOf(['--metrics', '--metrics-port', 'many'])).toThrow(
      /--metrics-port must be a number/,
    );
  });
});
