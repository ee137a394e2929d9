import { Agent, get } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { parseOptions } from '../../src/cli/options.ts';
import { serveOptions } from '../../src/cli/serveOptions.ts';
import { serveSetup } from '../../src/cli/serveSetup.ts';
import type { Box } from '../../src/relay/boxGrid.ts';
import { OpenskyStandIn, stateVector } from '../standins/openskyStandIn.ts';
import {
  ManualClock,
  makeWorkspace,
  startServer,
  testConfig,
  type RunningServer,
} from '../support/testServer.ts';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const POLL_S = 15;
const TICK_S = 5;
/** Two cells of one credit: a club's field and another one a valley away. */
const FIELD: Box = { lamin: 47.1, lomin: 8.1, lamax: 47.9, lomax: 8.9 };
const VALLEY: Box = { lamin: 46.1, lomin: 7.1, lamax: 46.9, lomax: 7.9 };

interface Pilot {
  address: string;
  box: Box;
  /** Seconds into the tick cycle at which this pilot polls. */
  offsetS: number;
}

// Two pilots over the field, one in the valley, each polling every 15 s, not in step.
const PILOTS: Pilot[] = [
  { address: '127.0.0.11', box: FIELD, offsetS: 0 },
  { address: '127.0.0.12', box: FIELD, offsetS: 5 },
  { address: '127.0.0.13', box: VALLEY, offsetS: 10 },
];

interface Answer {
  status: number;
  /** The upstream's "time" of the data, seconds. */
  dataTimeS: number | null;
  paceS: number | null;
}

describe('a simulated flying day on the anonymous budget', () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let upstream: OpenskyStandIn;
  let server: RunningServer | null = null;
  const agent = new Agent({ keepAlive: true });

  afterEach(async () => {
    await server?.stop();
    await upstream.stop();
    workspace.remove();
    agent.destroy();
  });

  function poll(pilot: Pilot): Promise<Answer> {
    const { lamin, lomin, lamax, lomax } = pilot.box;
    const url = `${server!.url}/api/states/all?lamin=${lamin}&lomin=${lomin}&lamax=${lamax}&lomax=${lomax}`;
    return new Promise((resolve, reject) => {
      get(url, { agent, localAddress: pilot.address }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += String(chunk)));
        response.on('end', () => {
          const pace = response.headers['corvane-adsb-pace'];
          resolve({
            status: response.statusCode ?? 0,
            dataTimeS: response.statusCode === 200 ? (JSON.parse(body) as { time: number }).time : null,
            paceS: typeof pace === 'string' ? Number(pace.split(';')[0]) : null,
          });
        });
      }).on('error', reject);
    });
  }

  it('keeps every cell in use fresh within its pace and a poll all day, never over the budget in 24 hours, across a restart', async () => {
    workspace = makeWorkspace();
    upstream = await OpenskyStandIn.start();
    upstream.states = [
      stateVector('4b1805', 'SWR123  ', 47.45, 8.56),
      stateVector('4b17e1', 'HBZAB', 46.5, 7.5),
    ];
    const clock = new ManualClock();
    // The defaults of a server without an OpenSky account: 360 credits over 12 flying hours.
    const defaults = serveSetup(parseOptions(['--db', ':memory:'], serveOptions, {}).values).config.adsb;
    const config = testConfig(workspace.distDir, { adsb: { ...defaults, upstreamUrl: upstream.url } });
    const start = async () => {
      server = await startServer(workspace.dbPath, config, clock);
    };
    await start();

    /** When each upstream call was made, ms on the clock. */
    const callTimes: number[] = [];
    const worst = { ageS: 0, paceS: 0, refused: 0 };
    /** Past the flying hours: answers from the last data, or the budget's 503 once it is an hour old. */
    const overtime = { lastData: 0, budgetSpent: 0, other: 0 };
    const ticksPerHour = HOUR_MS / (TICK_S * 1000);
    /** Polls for `hours`, restarting the server at `restartAtHour`; `fresh`: data within the pace is expected. */
    const fly = async (hours: number, restartAtHour: number | null, fresh: boolean) => {
      const ticks = hours * ticksPerHour;
      const restartAtTick = restartAtHour === null ? null : restartAtHour * ticksPerHour;
      for (let tick = 0; tick < ticks; tick++) {
        if (tick === restartAtTick) {
          await server!.stop();
          await start();
        }
        // The service's data is as new as the clock.
        upstream.time = Math.floor(clock.now() / 1000);
        const calls = upstream.statesCalls.length;
        const second = (tick * TICK_S) % POLL_S;
        for (const pilot of PILOTS.filter((p) => p.offsetS === second)) {
          const answer = await poll(pilot);
          if (!fresh) {
            if (answer.status === 200) overtime.lastData++;
            else if (answer.status === 503) overtime.budgetSpent++;
            else overtime.other++;
            continue;
          }
          if (answer.status !== 200) {
            worst.refused++;
            continue;
          }
          worst.ageS = Math.max(worst.ageS, upstream.time - answer.dataTimeS! - answer.paceS!);
          worst.paceS = Math.max(worst.paceS, answer.paceS!);
        }
        for (let i = calls; i < upstream.statesCalls.length; i++) callTimes.push(clock.elapsedMs());
        clock.advance(TICK_S * 1000);
      }
    };

    const dayStart = clock.elapsedMs();
    // The flying day with a restart at noon; two hours more than it, which the ledger holds to the
    // day's credits counted since the morning, restart or not; a night, and the morning of the next
    // day, begun a few minutes later than the day before.
    await fly(12, 6, true);
    await fly(2, null, false);
    clock.advance(DAY_MS + 5 * 60_000 - (clock.elapsedMs() - dayStart));
    await fly(3, null, true);

    // In any 24 hours, at most the day's credits: each call of these cells costs one.
    const mostInADay = Math.max(
      ...callTimes.map((from) => callTimes.filter((at) => at >= from && at < from + DAY_MS).length),
    );
    expect(mostInADay).toBeLessThanOrEqual(defaults.dailyCredits);
    // And most of them are spent: the pace does not leave the day's credits unused.
    expect(mostInADay).toBeGreaterThan(0.9 * defaults.dailyCredits);
    // Every poll answered, within the flying hours none with data older than its pace and a poll
    // period; past them, with the last data there is until it is an hour old, then the budget's 503.
    expect(worst.refused).toBe(0);
    expect(worst.ageS).toBeLessThanOrEqual(POLL_S);
    // Two cells share the budget: each is asked about every 4 minutes, not slower.
    expect(worst.paceS).toBeLessThanOrEqual(260);
    expect(overtime).toEqual({ lastData: expect.any(Number), budgetSpent: expect.any(Number), other: 0 });
    expect(overtime.lastData).toBeGreaterThan(0);
    expect(overtime.budgetSpent).toBeGreaterThan(0);
  }, 300_000);
});
