import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/storage/sqlite/database.ts';
import { openPostgres } from '../server/src/storage/postgres/postgres.ts';
import { nameKey } from '../server/src/tracking/publicName.ts';
import { cryptoRandom, hashToken, newToken } from '../server/src/tracking/tokens.ts';
import { buildServerIfStale } from '../scripts/serverBuild.ts';
import { createDatabase, startPostgres, type PostgresServer } from '../test/support/postgres.ts';
import { LatencyHistogram } from './latencyHistogram.ts';
import type { Area, EndpointCounts, LoadCommand, LoadReport, Phone } from './phoneLoad.ts';
import {
  familyCpuSeconds,
  familyCpuUsed,
  machineBusySeconds,
  mainThreadCpuSeconds,
  parentOf,
  processCpuSeconds,
} from './processCpu.ts';
import { startServerProcess, stopServerProcess } from './serverProcess.ts';

/*
 * Several instances of the tracking server on one PostgreSQL database beside the single SQLite
 * server, under the same load: 10,000 phones flying over a country, each uploading and then
 * asking for its list, a fixed number of them in flight at once. Each configuration runs with
 * `--list-radius 50` (the phones within 50 km) and, for the SQLite server and 1, 3 and 5
 * instances, with the server's default list as well. Printed per configuration: throughput,
 * p99 latencies, failures, how long an upload to one instance takes to be listed by another,
 * and which processes the load kept busy; then the ratios between configurations.
 *
 * A whole run takes about 5½ minutes. SCALE_ROWS picks configurations by the ids the table
 * prints, comma-separated (SCALE_ROWS=pg1,pg5,pg5-default), for a shorter run while iterating;
 * the ratios whose configurations did not run are left out.
 */

const PHONES = 10_000;
const AREA_KM = 800;
const CENTER = { lat: 51.0, lon: 10.5 };
const LIST_RADIUS_KM = 50;
const LOAD_PROCESSES = 4;
// Phones in flight at once, the same for every configuration (a closed loop).
const CONCURRENCY = 240;
const DURATION_S = 12;
// Configurations run one after the other, in the opposite order in the second round, so that
// a drift of the machine's load does not favour one of them.
const ROUNDS = 2;
// Two intervals of 250 ms (write, read) with room to spare, before a list holds everyone.
const SYNC_SETTLE_MS = 1000;
const PROPAGATION_GIVE_UP_MS = 5000;
const REAL_NEED = { phones: 10_000, fastestPeriodS: 5, slowestPeriodS: 15 };
const TARGET_RATIO = 2.5;
const PHONE_LOAD = fileURLToPath(new URL('./phoneLoad.ts', import.meta.url));
const SENDER = 'Probe sender';
const RECEIVER = 'Probe receiver';

interface Configuration {
  /** What SCALE_ROWS picks it by. */
  id: string;
  label: string;
  database: 'postgres' | 'sqlite';
  instances: number;
  /** Phones in flight at once, over all instances. */
  inFlight: number;
  /** `--list-radius`, or null for the server's default list. */
  listRadiusKm: number | null;
}

function configuration(
  database: Configuration['database'],
  instances: number,
  listRadiusKm: number | null,
  inFlight = CONCURRENCY,
): Configuration {
  const base = database === 'sqlite' ? 'sqlite' : `pg${instances}`;
  const label =
    database === 'sqlite'
      ? 'SQLite server'
      : inFlight === CONCURRENCY
        ? `PostgreSQL, ${instances} instance${instances === 1 ? '' : 's'}`
        : `1 instance, ${inFlight} in flight`;
  return {
    id: `${base}${inFlight === CONCURRENCY ? '' : `@${inFlight}`}${listRadiusKm === null ? '-default' : ''}`,
    label,
    database,
    instances,
    inFlight,
    listRadiusKm,
  };
}

const ALL_CONFIGURATIONS: readonly Configuration[] = [
  configuration('sqlite', 1, LIST_RADIUS_KM),
  configuration('postgres', 1, LIST_RADIUS_KM),
  configuration('postgres', 2, LIST_RADIUS_KM),
  configuration('postgres', 3, LIST_RADIUS_KM),
  configuration('postgres', 5, LIST_RADIUS_KM),
  // What each of several instances carries, so that their sum can be told apart from how a
  // single instance's throughput depends on how many phones wait for it.
  configuration('postgres', 1, LIST_RADIUS_KM, CONCURRENCY / 3),
  configuration('postgres', 1, LIST_RADIUS_KM, CONCURRENCY / 5),
  configuration('sqlite', 1, null),
  configuration('postgres', 1, null),
  configuration('postgres', 3, null),
  configuration('postgres', 5, null),
];

/** The configurations SCALE_ROWS names, in the table's order; all of them without it. */
function pickedConfigurations(rows: string | undefined): readonly Configuration[] {
  if (!rows) return ALL_CONFIGURATIONS;
  const ids = rows.split(',').map((id) => id.trim());
  const unknown = ids.filter((id) => !ALL_CONFIGURATIONS.some((c) => c.id === id));
  if (unknown.length > 0) {
    const known = ALL_CONFIGURATIONS.map((c) => c.id).join(', ');
    throw new Error(`SCALE_ROWS names ${unknown.join(', ')}; the configurations are ${known}`);
  }
  return ALL_CONFIGURATIONS.filter((c) => ids.includes(c.id));
}

interface UserRow {
  publicName: string;
  nameKey: string;
  /**
   * Only the hash is stored in the database; the plain token stays with the phone or probe that
   * sends it.
   */
  tokenHash: Buffer;
}

/**
 * Made once and used by every configuration, so the same tokens are valid in each fresh database.
 */
interface Fixture {
  users: UserRow[];
  phones: Phone[];
  senderToken: string;
  receiverToken: string;
}

interface Instance {
  url: string;
  child: ChildProcess;
}

/** CPU cores kept busy during the measured load, on average. */
interface CpuUse {
  /**
   * One entry per instance, in starting order, counting all threads. The main-thread figures below
   * are a part of these, not an addition to them.
   */
  instances: number[];
  instanceMainThreads: number[];
  /**
   * Stays 0 for the SQLite configuration, where no PostgreSQL process is read.
   */
  postgres: number;
  load: number[];
  loadMainThreads: number[];
  /** This process: the propagation probe and the bookkeeping. */
  bench: number;
  machine: number;
}

interface RoundResult {
  uploadsPerSecond: number;
  listingsPerSecond: number;
  /**
   * One entry per load process, kept apart until report merges their histograms.
   */
  upload: EndpointCounts[];
  listing: EndpointCounts[];
  /**
   * Milliseconds per successful try; empty when there is only one instance.
   */
  propagationMs: number[];
  propagationLost: number;
  /**
   * Length of one listing taken just before the load starts.
   */
  listedPhones: number;
  listingBytes: number;
  cpu: CpuUse;
}

/**
 * What is to be stopped, newest first, on the way out or on a signal. It runs once: whoever
 * asks again, the signal handler or the failing run, waits for the same teardown.
 */
class Teardown {
  private readonly steps: (() => Promise<void>)[] = [];
  /**
   * Kept after the steps are done, so a later call gets the same outcome, a failure included.
   */
  private running: Promise<void> | null = null;

  /** Adds a step; the returned function takes it out again once it has been done otherwise. */
  add(step: () => Promise<void>): () => void {
    this.steps.push(step);
    return () => {
      // The step may have been popped by a running teardown. Without the check, splice(-1, 1)
      // would remove the newest remaining step instead.
      const index = this.steps.indexOf(step);
      if (index >= 0) this.steps.splice(index, 1);
    };
  }

  run(): Promise<void> {
    // The promise is stored before any other caller can get in, so two callers never pop steps
    // side by side.
    return (this.running ??= this.runSteps());
  }

  // Every step is tried, so that one that fails leaves nothing else running.
  private async runSteps(): Promise<void> {
    const failures: unknown[] = [];
    // The list is read again after each step, so a step added while another is being awaited is
    // still run.
    for (let step = this.steps.pop(); step; step = this.steps.pop()) {
      await step().catch((error: unknown) => failures.push(error));
    }
    // Thrown only once the list is empty, with every failure inside it.
    if (failures.length > 0) throw new AggregateError(failures, 'stopping what the benchmark started failed');
  }
}

/** A repeatable generator, so that every run flies the same phones along the same paths. */
function seededRandom(seed: number): () => number {
  // The state is one unsigned 32-bit number. Two generators with the same seed give the same
  // sequence, whatever else the program draws.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift gives 0 to 2^32 - 1, so the quotient is at least 0 and always below 1,
    // and scaling it with Math.floor never reaches the upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function flightArea(): Area {
  // A degree of latitude is taken as 111.32 km, so 400 km is about 3.59° and the area reaches from
  // about 47.41 to 54.59.
  const halfLat = AREA_KM / 2 / 111.32;
  // Degrees of longitude shrink with the cosine of the latitude. At 51° one is about 70 km, so 400
  // km is about 5.71°. The width is exact at the centre only: the box is wider along its southern
  // edge and narrower along its northern one.
  const halfLon = AREA_KM / 2 / (111.32 * Math.cos((CENTER.lat * Math.PI) / 180));
  return {
    south: CENTER.lat - halfLat,
    north: CENTER.lat + halfLat,
    west: CENTER.lon - halfLon,
    east: CENTER.lon + halfLon,
  };
}

function userRow(publicName: string, token: string): UserRow {
  return { publicName, nameKey: nameKey(publicName), tokenHash: hashToken(token) };
}

function createFixture(area: Area): Fixture {
  // Five numbers are drawn per phone, in the order of the fields below. An added or moved draw
  // changes the paths of all phones after it.
  const random = seededRandom(1);
  const users: UserRow[] = [];
  const phones: Phone[] = [];
  for (let i = 0; i < PHONES; i++) {
    // Tokens do not come from the seeded generator, so they differ between runs while positions
    // and courses stay the same.
    const token = newToken(cryptoRandom);
    users.push(userRow(`Pilot ${i}`, token));
    // The instance is set to 0 only to complete the type; startLoad assigns the real one for each
    // configuration. Speeds come out as 120 to 299 km/h and elevations as 300 to 3299 m.
    phones.push({
      token,
      instance: 0,
      lat: area.south + random() * (area.north - area.south),
      lon: area.west + random() * (area.east - area.west),
      headingDeg: Math.floor(random() * 360),
      speedKmh: 120 + Math.floor(random() * 180),
      elevationM: 300 + Math.floor(random() * 3000),
    });
  }
  const senderToken = newToken(cryptoRandom);
  const receiverToken = newToken(cryptoRandom);
  // The probes are users but not phones, so the load never uploads for them and cannot overwrite
  // what they sent.
  users.push(userRow(SENDER, senderToken), userRow(RECEIVER, receiverToken));
  return { users, phones, senderToken, receiverToken };
}

// The users go in directly: `user add` checks each new name against all others, one at a time.
async function insertPostgresUsers(url: string, users: UserRow[]): Promise<void> {
  const pool = await openPostgres(url);
  try {
    // The three arrays are unnested side by side, so position i in each must belong to the same
    // user. All 10,002 users go in with one statement and four parameters.
    await pool.query(
      `INSERT INTO users (public_name, name_key, token_hash, created_at)
       SELECT name, key, hash, $4 FROM unnest($1::text[], $2::text[], $3::bytea[]) AS u(name, key, hash)`,
      [
        users.map((u) => u.publicName),
        users.map((u) => u.nameKey),
        users.map((u) => u.tokenHash),
        Date.now(),
      ],
    );
  } finally {
    await pool.end();
  }
}

function insertSqliteUsers(path: string, users: UserRow[]): void {
  const db = openDatabase(path);
  try {
    const insert = db.prepare(
      'INSERT INTO users (public_name, name_key, token_hash, created_at) VALUES (?, ?, ?, ?)',
    );
    const now = Date.now();
    // A single transaction spares a commit for each of the 10,002 rows. The trailing call is what
    // runs it, as transaction() only returns a function.
    db.transaction(() => {
      for (const user of users) insert.run(user.publicName, user.nameKey, user.tokenHash, now);
    })();
  } finally {
    db.close();
  }
}

async function startInstance(
  dir: string,
  name: string,
  db: string,
  listRadiusKm: number | null,
): Promise<Instance> {
  const logFile = join(dir, `${name}.log`);
  const args = ['serve', '--port', '0', '--db', db, '--dist', join(dir, 'dist')];
  if (listRadiusKm !== null) args.push('--list-radius', String(listRadiusKm));
  // Kept in the path but out of reach, so that the load is neither limited nor shed: what is
  // measured is how much the instances can serve.
  args.push('--rate-limit', '1000000000', '--rate-burst', '1000000000');
  args.push('--max-lag', '60000', '--max-busy', '100');
  return startServerProcess(args, logFile);
}

/**
 * Takes a single message, or fails if the child exits first. It must be called before control
 * returns to the event loop after a command is sent, or the answer could arrive with nobody
 * listening.
 */
function nextReport(child: ChildProcess): Promise<LoadReport> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a load process exited with ${code}`));
    child.once('exit', onExit);
    child.once('message', (message: LoadReport) => {
      // Otherwise each report would leave a listener behind, to fire when the child is finally
      // stopped.
      child.off('exit', onExit);
      resolve(message);
    });
  });
}

async function expectReport<T extends LoadReport['type']>(
  child: ChildProcess,
  type: T,
): Promise<Extract<LoadReport, { type: T }>> {
  const message = await nextReport(child);
  if (message.type === 'failed') throw new Error(`load process: ${message.message}`);
  if (message.type !== type) throw new Error(`load process said ${message.type}, expected ${type}`);
  // The check above compares with a type parameter, which does not narrow the union, hence the
  // cast.
  return message as Extract<LoadReport, { type: T }>;
}

/** Forks the load processes, each with a contiguous share of the phones, and primes them. */
async function startLoad(
  fixture: Fixture,
  urls: string[],
  inFlight: number,
  area: Area,
  teardown: Teardown,
): Promise<ChildProcess[]> {
  // Rounded up so that no phone is left over if the numbers stop dividing evenly; now it is 2500
  // each.
  const share = Math.ceil(PHONES / LOAD_PROCESSES);
  const children = Array.from({ length: LOAD_PROCESSES }, () => {
    const child = fork(PHONE_LOAD, ['load'], { execArgv: ['--import', 'tsx'] });
    // Added after the instances, so it runs before them and the load ends while the servers are
    // still up.
    teardown.add(async () => void child.kill());
    return child;
  });
  await Promise.all(
    children.map((child, w) => {
      // Instances are dealt out by the phone's index in the whole fixture, not in the share. With
      // three instances, phone 2500, the first of the second process, goes to 2500 % 3 = 1, and
      // the totals are 3334, 3333 and 3333. The phones are copied, so the fixture stays as it was
      // for the next configuration.
      const phones = fixture.phones
        .slice(w * share, (w + 1) * share)
        .map((phone, i) => ({ ...phone, instance: (w * share + i) % urls.length }));
      const setup: LoadCommand = {
        type: 'setup',
        urls,
        phones,
        concurrency: inFlight / LOAD_PROCESSES,
        area,
      };
      child.send(setup);
      return expectReport(child, 'ready');
    }),
  );
  return children;
}

function auth(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/**
 * The position is always the centre of the area, for both probes, so only the elevation tells one
 * upload from another.
 */
async function upload(url: string, token: string, elevation: number): Promise<void> {
  const response = await fetch(`${url}/location`, {
    method: 'POST',
    headers: { ...auth(token), 'Content-Type': 'application/json' },
    body: JSON.stringify({ lat: CENTER.lat, lon: CENTER.lon, speed: 100, heading: 90, elevation }),
  });
  // Probe failures are not counted like those of the load: they end the whole run.
  if (response.status !== 204) throw new Error(`a probe upload was answered ${response.status}`);
}

interface Listed {
  public_name: string;
  elevation: number;
}

async function listing(url: string, token: string): Promise<Listed[]> {
  const response = await fetch(`${url}/locations`, { headers: auth(token) });
  if (response.status !== 200) throw new Error(`a probe listing was answered ${response.status}`);
  return (await response.json()) as Listed[];
}

interface Propagation {
  samples: number[];
  lost: number;
}

/**
 * While the load runs: the sender uploads a new elevation to the first instance, and the
 * receiver asks the others in turn, back to back, until it lists that elevation.
 */
async function measurePropagation(urls: string[], fixture: Fixture, loadDone: Promise<unknown>) {
  const result: Propagation = { samples: [], lost: 0 };
  // Without a second instance there is nothing for an upload to spread to.
  if (urls.length < 2) return result;
  let done = false;
  const finish = () => void (done = true);
  // A failed load ends the loop as well. Its error reaches the caller through the load's own
  // promise.
  void loadDone.then(finish, finish);
  const pause = seededRandom(2);
  for (let attempt = 1; !done; attempt++) {
    // Never the first instance, which takes the upload. With three, odd tries ask index 2 and even
    // tries index 1.
    const target = urls[1 + (attempt % (urls.length - 1))]!;
    // New for each try, so a listing that still holds the previous upload does not count as a hit.
    const elevation = 5000 + attempt;
    // Started before the upload, so a sample includes that request and the listing that finally
    // shows it.
    const start = performance.now();
    await upload(urls[0]!, fixture.senderToken, elevation);
    // The end of the load is not checked in here: a try under way then still finishes or is given
    // up.
    for (;;) {
      const listed = await listing(target, fixture.receiverToken);
      if (listed.some((entry) => entry.public_name === SENDER && entry.elevation === elevation)) {
        result.samples.push(performance.now() - start);
        break;
      }
      if (performance.now() - start > PROPAGATION_GIVE_UP_MS) {
        result.lost += 1;
        break;
      }
    }
    // Apart by a varying time, so that the tries fall on every phase of the write and read intervals.
    await sleep(50 + pause() * 250);
  }
  return result;
}

/**
 * Running totals since each process started, or since boot for the machine. Only the difference of
 * two readings has a meaning here.
 */
interface CpuReading {
  at: number;
  instances: number[];
  instanceMainThreads: number[];
  /**
   * Keyed by process id rather than position, as backends may come and go between readings.
   */
  postgres: Map<number, number>;
  load: number[];
  loadMainThreads: number[];
  bench: number;
  machine: number;
}

/**
 * Both readings of a run must get the same lists in the same order, because cpuUse pairs their
 * entries by index.
 */
function readCpu(instances: Instance[], postmaster: number | null, load: ChildProcess[]): CpuReading {
  return {
    at: performance.now(),
    instances: instances.map((instance) => processCpuSeconds(instance.child.pid!)),
    instanceMainThreads: instances.map((instance) => mainThreadCpuSeconds(instance.child.pid!)),
    postgres: postmaster === null ? new Map() : familyCpuSeconds(postmaster),
    load: load.map((child) => processCpuSeconds(child.pid!)),
    loadMainThreads: load.map((child) => mainThreadCpuSeconds(child.pid!)),
    bench: processCpuSeconds(process.pid),
    machine: machineBusySeconds(),
  };
}

function cpuUse(before: CpuReading, after: CpuReading): CpuUse {
  const wall = (after.at - before.at) / 1000;
  // CPU seconds per second of wall time: 18 CPU seconds over 12 s are 1.5 cores.
  const cores = (used: number) => used / wall;
  const each = (a: number[], b: number[]) => b.map((value, i) => cores(value - (a[i] ?? 0)));
  return {
    instances: each(before.instances, after.instances),
    instanceMainThreads: each(before.instanceMainThreads, after.instanceMainThreads),
    postgres: cores(familyCpuUsed(before.postgres, after.postgres)),
    load: each(before.load, after.load),
    loadMainThreads: each(before.loadMainThreads, after.loadMainThreads),
    bench: cores(after.bench - before.bench),
    machine: cores(after.machine - before.machine),
  };
}

/** The PostgreSQL server's main process: the parent of a backend. */
async function postmasterPid(url: string): Promise<number> {
  const pool = await openPostgres(url, { max: 1 });
  try {
    const { rows } = await pool.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    // Looks the backend up in the local /proc, so the database server has to run on this machine.
    // It is done before the pool closes, while the backend still exists.
    return parentOf(rows[0]!.pid);
  } finally {
    await pool.end();
  }
}

interface Context {
  /** The whole run's teardown, which a signal runs. */
  teardown: Teardown;
  dir: string;
  postgres: PostgresServer;
  postmaster: number;
  fixture: Fixture;
  area: Area;
}

async function runConfiguration(
  context: Context,
  configuration: Configuration,
  round: number,
): Promise<RoundResult> {
  const { dir, fixture } = context;
  const name = `${configuration.id}-${round}`;
  let db: string;
  if (configuration.database === 'postgres') {
    db = await createDatabase(context.postgres.url);
    await insertPostgresUsers(db, fixture.users);
  } else {
    db = join(dir, `${name}.db`);
    insertSqliteUsers(db, fixture.users);
  }
  const teardown = new Teardown();
  const forget = context.teardown.add(() => teardown.run());
  try {
    const instances = await Promise.all(
      Array.from({ length: configuration.instances }, async (_, i) => {
        const instance = await startInstance(dir, `${name}-${i}`, db, configuration.listRadiusKm);
        teardown.add(() => stopServerProcess(instance.child));
        return instance;
      }),
    );
    const urls = instances.map((instance) => instance.url);
    const load = await startLoad(fixture, urls, configuration.inFlight, context.area, teardown);
    for (const url of urls) await upload(url, fixture.receiverToken, 100);
    await sleep(SYNC_SETTLE_MS);
    const before = await listing(urls.at(-1)!, fixture.receiverToken);

    const postmaster = configuration.database === 'postgres' ? context.postmaster : null;
    const cpuBefore = readCpu(instances, postmaster, load);
    const results = Promise.all(
      load.map((child) => {
        const result = expectReport(child, 'result');
        child.send({ type: 'go', durationMs: DURATION_S * 1000 } satisfies LoadCommand);
        return result;
      }),
    );
    const measured = results.then((loadResults) => ({
      loadResults,
      cpuAfter: readCpu(instances, postmaster, load),
    }));
    const [{ loadResults, cpuAfter }, { samples, lost }] = await Promise.all([
      measured,
      measurePropagation(urls, fixture, results),
    ]);

    const elapsedS = Math.max(...loadResults.map((result) => result.elapsedMs)) / 1000;
    const listingCounts = loadResults.map((result) => result.listing);
    const listings = listingCounts.reduce((sum, counts) => sum + counts.answered, 0);
    // Only what was served counts: a refusal is answered fast and would pass for throughput.
    const served = (counts: EndpointCounts[]) =>
      counts.reduce((sum, count) => sum + count.answered - count.non2xx, 0);
    return {
      uploadsPerSecond: served(loadResults.map((result) => result.upload)) / elapsedS,
      listingsPerSecond: served(listingCounts) / elapsedS,
      upload: loadResults.map((result) => result.upload),
      listing: listingCounts,
      propagationMs: samples,
      propagationLost: lost,
      listedPhones: before.length,
      listingBytes: listingCounts.reduce((sum, counts) => sum + counts.bytes, 0) / listings,
      cpu: cpuUse(cpuBefore, cpuAfter),
    };
  } finally {
    await teardown.run();
    forget();
  }
}

interface Summary {
  configuration: Configuration;
  rounds: RoundResult[];
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
/**
 * Averages position by position: [[1, 2], [3, 4]] gives [2, 3]. It needs at least one row, and
 * rows of equal length.
 */
const meanOf = (rows: number[][]) => rows[0]!.map((_, i) => mean(rows.map((row) => row[i]!)));

/**
 * The histograms are merged before the percentile is taken, as an average of separate p99 values
 * would not be the p99 of all exchanges.
 */
function percentile99(counts: EndpointCounts[]): number {
  const histogram = new LatencyHistogram();
  for (const count of counts) histogram.add(count.histogram);
  return histogram.percentile(0.99);
}

/** Failed exchanges by error code, over all the counts. */
function errorsByCode(counts: EndpointCounts[]): Map<string, number> {
  const byCode = new Map<string, number>();
  for (const count of counts) {
    for (const [code, times] of Object.entries(count.errors))
      byCode.set(code, (byCode.get(code) ?? 0) + times);
  }
  return byCode;
}

/** Answers of another status than expected, by status, over all the counts. */
function unexpectedByStatus(counts: EndpointCounts[]): Map<number, number> {
  const byStatus = new Map<number, number>();
  for (const count of counts) {
    for (const [status, times] of Object.entries(count.unexpected))
      byStatus.set(Number(status), (byStatus.get(Number(status)) ?? 0) + times);
  }
  return byStatus;
}

function failures(counts: EndpointCounts[]): string {
  const errors = [...errorsByCode(counts).values()].reduce((sum, times) => sum + times, 0);
  const non2xx = counts.reduce((sum, count) => sum + count.non2xx, 0);
  // Exchanges that failed with an error code, then answers with another status than 2xx: "3/12".
  return `${errors}/${non2xx}`;
}

function sortedMedian(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: 10, 20, 30, 40 gives 30. Without
  // values it is NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Uploads only, averaged over the rounds. All ratios printed at the end rest on this number.
 */
function throughput(summary: Summary): number {
  return mean(summary.rounds.map((round) => round.uploadsPerSecond));
}

const cores = (values: number[]) => values.map((value) => value.toFixed(2)).join('+');
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

// libuv's pool, where an instance compresses its replies; the instances inherit this environment.
const WORKER_THREADS = Number(process.env.UV_THREADPOOL_SIZE ?? 4);

/**
 * The resource nearest to its capacity: a Node process answers on its main thread, so one core
 * each for those, and compresses on its pool of worker threads (the CPU of its other threads,
 * the garbage collector's among them, is counted against that pool); PostgreSQL and the machine
 * as a whole may use every core.
 */
function busiest(cpu: CpuUse, machineCores: number): string {
  const otherThreads = cpu.instances.map((total, i) => total - (cpu.instanceMainThreads[i] ?? 0));
  const shares = [
    { name: "instances' main threads", share: Math.max(...cpu.instanceMainThreads) },
    {
      name: `instances' other threads (${WORKER_THREADS} compression workers, GC)`,
      share: Math.max(...otherThreads) / WORKER_THREADS,
    },
    { name: "load processes' main threads", share: Math.max(...cpu.loadMainThreads) },
    { name: 'PostgreSQL', share: cpu.postgres / machineCores },
    { name: "the machine's cores", share: cpu.machine / machineCores },
  ];
  const top = shares.reduce((a, b) => (b.share > a.share ? b : a));
  return `${top.name} at ${(top.share * 100).toFixed(0)}% of capacity`;
}

function listName(configuration: Configuration): string {
  return configuration.listRadiusKm === null ? 'default' : `${configuration.listRadiusKm} km`;
}

function reportTable(summaries: Summary[], machineCores: number): void {
  console.log(
    `\n${PHONES} phones over ${AREA_KM} × ${AREA_KM} km, ${CONCURRENCY} phones in flight unless said ` +
      `(${LOAD_PROCESSES} load processes), ${ROUNDS} rounds of ${DURATION_S} s per configuration, ` +
      `loopback, ${machineCores} cores; list: --list-radius, or the server's default list\n`,
  );
  console.log(
    'id              configuration             list     uploads/s  listings/s  upload p99  listing p99  errors/non-2xx  listed  reply B  propagation median/max (lost)',
  );
  for (const { configuration, rounds } of summaries) {
    const propagation = rounds.flatMap((round) => round.propagationMs);
    const lost = rounds.reduce((sum, round) => sum + round.propagationLost, 0);
    console.log(
      [
        configuration.id.padEnd(15),
        configuration.label.padEnd(25),
        listName(configuration).padEnd(7),
        throughput({ configuration, rounds }).toFixed(0).padStart(10),
        mean(rounds.map((round) => round.listingsPerSecond))
          .toFixed(0)
          .padStart(11),
        `${percentile99(rounds.flatMap((round) => round.upload)).toFixed(1)} ms`.padStart(11),
        `${percentile99(rounds.flatMap((round) => round.listing)).toFixed(1)} ms`.padStart(12),
        `${failures(rounds.flatMap((round) => [...round.upload, ...round.listing]))}`.padStart(15),
        mean(rounds.map((round) => round.listedPhones))
          .toFixed(0)
          .padStart(7),
        mean(rounds.map((round) => round.listingBytes))
          .toFixed(0)
          .padStart(8),
        propagation.length === 0
          ? '  —'
          : `  ${sortedMedian(propagation).toFixed(0)} / ${Math.max(...propagation).toFixed(0)} ms of ${propagation.length} (${lost})`,
      ].join(' '),
    );
  }
}

function reportCpu(summaries: Summary[], machineCores: number): void {
  console.log('\nCPU cores busy during the load (mean of the rounds):');
  for (const { configuration, rounds } of summaries) {
    const cpu: CpuUse = {
      instances: meanOf(rounds.map((round) => round.cpu.instances)),
      instanceMainThreads: meanOf(rounds.map((round) => round.cpu.instanceMainThreads)),
      postgres: mean(rounds.map((round) => round.cpu.postgres)),
      load: meanOf(rounds.map((round) => round.cpu.load)),
      loadMainThreads: meanOf(rounds.map((round) => round.cpu.loadMainThreads)),
      bench: mean(rounds.map((round) => round.cpu.bench)),
      machine: mean(rounds.map((round) => round.cpu.machine)),
    };
    // The kernel's work for the loopback traffic, and any other program running meanwhile.
    const rest = cpu.machine - sum(cpu.instances) - cpu.postgres - sum(cpu.load) - cpu.bench;
    // What one phone's upload and listing cost the instances together: on their main threads,
    // and on all their threads, the compression of the listings among them.
    const perCycleMs = (used: number) => (used / throughput({ configuration, rounds })) * 1000;
    const cycleMs = perCycleMs(sum(cpu.instanceMainThreads));
    const allThreadsMs = perCycleMs(sum(cpu.instances));
    console.log(
      `  ${configuration.id.padEnd(15)} instances ${cores(cpu.instances)} (main threads ${cores(cpu.instanceMainThreads)}), ` +
        `PostgreSQL ${cpu.postgres.toFixed(2)}, load ${sum(cpu.load).toFixed(2)} (main threads ${cores(cpu.loadMainThreads)}), ` +
        `this process ${cpu.bench.toFixed(2)}, machine ${cpu.machine.toFixed(1)} of ${machineCores}\n` +
        `  ${''.padEnd(15)} CPU time per upload and listing ${cycleMs.toFixed(2)} ms on main threads, ` +
        `${allThreadsMs.toFixed(2)} ms on all; ` +
        `rest of the machine (kernel, other programs) ${rest.toFixed(1)}; busiest: ${busiest(cpu, machineCores)}`,
    );
  }
  const errors = errorsByCode(
    summaries.flatMap(({ rounds }) => rounds.flatMap((round) => [...round.upload, ...round.listing])),
  );
  if (errors.size > 0) {
    console.log(`\nFailed exchanges: ${[...errors].map(([code, times]) => `${code} ${times}`).join(', ')}`);
  }
  for (const { configuration, rounds } of summaries) {
    const statuses = [
      ['uploads', rounds.flatMap((round) => round.upload)],
      ['listings', rounds.flatMap((round) => round.listing)],
    ] as const;
    const parts = statuses.flatMap(([name, counts]) => {
      const byStatus = unexpectedByStatus(counts);
      return byStatus.size === 0
        ? []
        : [`${name} ${[...byStatus].map(([status, times]) => `${status} ×${times}`).join(', ')}`];
    });
    if (parts.length > 0) console.log(`Unexpected answers, ${configuration.id}: ${parts.join('; ')}`);
  }
}

/**
 * The ratios between configurations, each with the uploads a second it divides beside it; a
 * ratio whose configurations did not run is left out, and so is a line left empty.
 */
function reportRatios(summaries: Summary[]): void {
  const rate = (id: string) => {
    const summary = summaries.find((s) => s.configuration.id === id);
    return summary && throughput(summary);
  };
  const ratio = (name: string, numerator: string, denominator: string, factor = 1) => {
    const a = rate(numerator);
    const b = rate(denominator);
    if (a === undefined || b === undefined) return null;
    const times = factor === 1 ? '' : `${factor} × `;
    return `${name} ${(a / (factor * b)).toFixed(2)}× (${a.toFixed(0)} / ${times}${b.toFixed(0)})`;
  };
  const line = (title: string, parts: (string | null)[]) => {
    const present = parts.filter((part) => part !== null);
    if (present.length > 0) console.log(`  ${title}: ${present.join(', ')}`);
  };
  const pg1 = rate('pg1');
  const pg3 = rate('pg3');
  const target =
    pg1 === undefined || pg3 === undefined
      ? null
      : `(target 3 / 1 ≥ ${TARGET_RATIO}×: ${pg3 / pg1 >= TARGET_RATIO ? 'met' : 'MISSED'})`;

  console.log('\nRatios of uploads/s (each phone uploads, then lists), the uploads/s divided beside them:');
  line(`PostgreSQL instances, ${LIST_RADIUS_KM} km lists`, [
    ratio('2 / 1', 'pg2', 'pg1'),
    ratio('3 / 1', 'pg3', 'pg1'),
    ratio('5 / 1', 'pg5', 'pg1'),
    target,
  ]);
  line('PostgreSQL instances, default lists', [
    ratio('3 / 1', 'pg3-default', 'pg1-default'),
    ratio('5 / 1', 'pg5-default', 'pg1-default'),
  ]);
  line(`Default list / ${LIST_RADIUS_KM} km`, [
    ratio('SQLite server', 'sqlite-default', 'sqlite'),
    ratio('1 instance', 'pg1-default', 'pg1'),
    ratio('3 instances', 'pg3-default', 'pg3'),
    ratio('5 instances', 'pg5-default', 'pg5'),
  ]);
  line('SQLite server / 1 instance', [
    ratio(`${LIST_RADIUS_KM} km`, 'sqlite', 'pg1'),
    ratio('default', 'sqlite-default', 'pg1-default'),
  ]);
  line('n instances / SQLite server', [
    ratio(`3, ${LIST_RADIUS_KM} km`, 'pg3', 'sqlite'),
    ratio(`5, ${LIST_RADIUS_KM} km`, 'pg5', 'sqlite'),
    ratio('3, default', 'pg3-default', 'sqlite-default'),
    ratio('5, default', 'pg5-default', 'sqlite-default'),
  ]);
  line(`n instances / n × (1 instance with ${CONCURRENCY} / n in flight, as each of the n has)`, [
    ratio('3', 'pg3', `pg1@${CONCURRENCY / 3}`, 3),
    ratio('5', 'pg5', `pg1@${CONCURRENCY / 5}`, 5),
  ]);

  const fastest = REAL_NEED.phones / REAL_NEED.fastestPeriodS;
  const slowest = REAL_NEED.phones / REAL_NEED.slowestPeriodS;
  const need = (name: string, id: string) => {
    const measured = rate(id);
    return measured === undefined ? null : `${name} ${(measured / fastest).toFixed(1)}×`;
  };
  console.log(
    `\nReal need: ${REAL_NEED.phones} phones every ${REAL_NEED.fastestPeriodS}–${REAL_NEED.slowestPeriodS} s = ` +
      `${slowest.toFixed(0)}–${fastest.toFixed(0)} uploads/s and as many listings; ` +
      `measured capacity ÷ the ${REAL_NEED.fastestPeriodS} s need (${fastest.toFixed(0)}/s):`,
  );
  for (const [title, suffix] of [
    [`${LIST_RADIUS_KM} km lists`, ''],
    ['default lists', '-default'],
  ] as const) {
    line(title, [
      need('SQLite server', `sqlite${suffix}`),
      need('1 instance', `pg1${suffix}`),
      need('3 instances', `pg3${suffix}`),
      need('5 instances', `pg5${suffix}`),
    ]);
  }
}

async function main(teardown: Teardown): Promise<void> {
  const configurations = pickedConfigurations(process.env.SCALE_ROWS);
  await buildServerIfStale(); // the instances run compiled, as in production
  const dir = mkdtempSync(join(tmpdir(), 'corvane-scale-'));
  teardown.add(async () => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Corvane</title>');
  // Durable, as a real database server: the position writes pay for their fsync.
  const postgres = await startPostgres({ durable: true });
  teardown.add(() => postgres.stop());
  const area = flightArea();
  const context: Context = {
    teardown,
    dir,
    postgres,
    postmaster: await postmasterPid(postgres.url),
    fixture: createFixture(area),
    area,
  };
  const summaries: Summary[] = configurations.map((configuration) => ({
    configuration,
    rounds: [],
  }));
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? summaries : [...summaries].reverse();
    for (const summary of order) {
      const { id, label } = summary.configuration;
      console.log(`round ${round + 1}: ${id} (${label}, ${listName(summary.configuration)} list)`);
      summary.rounds.push(await runConfiguration(context, summary.configuration, round));
    }
  }
  const machineCores = availableParallelism();
  reportTable(summaries, machineCores);
  reportCpu(summaries, machineCores);
  reportRatios(summaries);
}

const teardown = new Teardown();
const interrupt = (signal: NodeJS.Signals) => {
  // The handler is gone once it has fired, so sending the signal again ends the process in the
  // default way and its parent sees which signal it was. This happens even if the teardown failed.
  void teardown.run().finally(() => process.kill(process.pid, signal));
};
// With once, a second Ctrl+C during the teardown is not caught and ends the process at once.
process.once('SIGINT', interrupt);
process.once('SIGTERM', interrupt);
try {
  await main(teardown);
} finally {
  // Runs after success and failure alike. If a signal has already started the teardown, this waits
  // for that same one.
  await teardown.run();
}
