import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { LatencyHistogram, type HistogramEntries } from './latencyHistogram.ts';

/*
 * A load process of the scale benchmark: its share of the simulated phones, each flying a
 * straight line that bounces off the edges of the area, uploading its position and then asking
 * for the list, as the app does every period. A fixed number of loops run at once (a closed
 * loop), each taking the next phone and sending to that phone's instance, as a load balancer
 * that keeps a phone's connection on one instance would.
 */

const KM_PER_DEGREE = 111.32;

/** The area the phones fly in, in degrees. */
export interface Area {
  south: number;
  north: number;
  west: number;
  east: number;
}

export interface Phone {
  token: string;
  /** Index of the instance this phone's requests go to. */
  instance: number;
  lat: number;
  lon: number;
  headingDeg: number;
  speedKmh: number;
  elevationM: number;
}

export interface LoadSetup {
  type: 'setup';
  urls: string[];
  phones: Phone[];
  /** Phones of this process in flight at once, each with its own connection. */
  concurrency: number;
  area: Area;
}

export interface LoadStart {
  type: 'go';
  durationMs: number;
}

export type LoadCommand = LoadSetup | LoadStart;

export interface EndpointCounts {
  histogram: HistogramEntries;
  answered: number;
  non2xx: number;
  /** The answers of another status than expected, by status. */
  unexpected: Record<number, number>;
  /** Exchanges that failed without an answer, by error code. */
  errors: Record<string, number>;
  bytes: number;
}

export interface LoadResult {
  type: 'result';
  upload: EndpointCounts;
  listing: EndpointCounts;
  elapsedMs: number;
}

export type LoadReport = { type: 'ready' } | LoadResult | { type: 'failed'; message: string };

class Endpoint {
  readonly latency = new LatencyHistogram();
  non2xx = 0;
  readonly unexpected: Record<number, number> = {};
  readonly errors: Record<string, number> = {};
  bytes = 0;

  counts(): EndpointCounts {
    return {
      histogram: this.latency.entries(),
      answered: this.latency.total,
      non2xx: this.non2xx,
      unexpected: this.unexpected,
      errors: this.errors,
      bytes: this.bytes,
    };
  }
}

interface Target {
  port: number;
  agent: Agent;
}

interface Answer {
  status: number;
  bytes: number;
}

function exchange(
  target: Target,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
) {
  return new Promise<Answer>((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port: target.port, method, path, headers, agent: target.agent },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** Moves the phone along its heading for the time since its last upload and bounces it off the edges. */
function fly(phone: Phone, hours: number, area: Area): void {
  const km = phone.speedKmh * hours;
  const heading = (phone.headingDeg * Math.PI) / 180;
  phone.lat += (km * Math.cos(heading)) / KM_PER_DEGREE;
  phone.lon += (km * Math.sin(heading)) / (KM_PER_DEGREE * Math.cos((phone.lat * Math.PI) / 180));
  if (phone.lat < area.south || phone.lat > area.north) {
    phone.lat = Math.min(area.north, Math.max(area.south, phone.lat));
    phone.headingDeg = (540 - phone.headingDeg) % 360;
  }
  if (phone.lon < area.west || phone.lon > area.east) {
    phone.lon = Math.min(area.east, Math.max(area.west, phone.lon));
    phone.headingDeg = (360 - phone.headingDeg) % 360;
  }
}

function uploadBody(phone: Phone): string {
  return JSON.stringify({
    lat: Number(phone.lat.toFixed(5)),
    lon: Number(phone.lon.toFixed(5)),
    speed: phone.speedKmh,
    heading: Number(phone.headingDeg.toFixed(1)),
    elevation: phone.elevationM,
  });
}

class PhoneLoad {
  private readonly targets: Target[];
  private readonly lastUpload = new Map<Phone, number>();
  readonly upload = new Endpoint();
  readonly listing = new Endpoint();

  constructor(private readonly setup: LoadSetup) {
    // Kept connections are taken in turn: the default takes the latest, so that some lie idle
    // past the server's keep-alive time-out and are reset just as a request goes out on them.
    this.targets = setup.urls.map((url) => ({
      port: Number(new URL(url).port),
      agent: new Agent({ keepAlive: true, maxSockets: setup.concurrency, scheduling: 'fifo' }),
    }));
  }

  async sendUpload(phone: Phone): Promise<Answer> {
    const now = performance.now();
    fly(phone, (now - (this.lastUpload.get(phone) ?? now)) / 3_600_000, this.setup.area);
    this.lastUpload.set(phone, now);
    const body = uploadBody(phone);
    return exchange(
      this.targets[phone.instance]!,
      'POST',
      '/location',
      {
        authorization: `Bearer ${phone.token}`,
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(body)),
      },
      body,
    );
  }

  // A browser asks for its area's list compressed, as the app does; the server spends on it what
  // it would for a phone.
  sendListing(phone: Phone): Promise<Answer> {
    return exchange(this.targets[phone.instance]!, 'GET', '/locations?area=near', {
      authorization: `Bearer ${phone.token}`,
      'accept-encoding': 'gzip, deflate, br',
    });
  }

  /** Every phone uploads once, so that every list holds the phones nearby from the start. */
  async prime(): Promise<void> {
    let next = 0;
    const loop = async () => {
      for (let phone = this.setup.phones[next++]; phone; phone = this.setup.phones[next++]) {
        const answer = await this.sendUpload(phone);
        if (answer.status !== 204) throw new Error(`a first upload was answered ${answer.status}`);
      }
    };
    await Promise.all(Array.from({ length: this.setup.concurrency }, loop));
  }

  async run(durationMs: number): Promise<LoadResult> {
    const phones = this.setup.phones;
    const start = performance.now();
    const deadline = start + durationMs;
    let next = 0;
    const loop = async () => {
      while (performance.now() < deadline) {
        const phone = phones[next++ % phones.length]!;
        await timed(this.upload, 204, () => this.sendUpload(phone));
        await timed(this.listing, 200, () => this.sendListing(phone));
      }
    };
    await Promise.all(Array.from({ length: this.setup.concurrency }, loop));
    return {
      type: 'result',
      upload: this.upload.counts(),
      listing: this.listing.counts(),
      elapsedMs: performance.now() - start,
    };
  }

  close(): void {
    for (const target of this.targets) target.agent.destroy();
  }
}

/** Sends one request and counts it under its endpoint; a failed exchange counts as an error. */
async function timed(endpoint: Endpoint, expected: number, send: () => Promise<Answer>): Promise<void> {
  const start = performance.now();
  try {
    const answer = await send();
    endpoint.latency.record(performance.now() - start);
    endpoint.bytes += answer.bytes;
    if (answer.status !== expected) {
      endpoint.non2xx += 1;
      endpoint.unexpected[answer.status] = (endpoint.unexpected[answer.status] ?? 0) + 1;
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    endpoint.errors[code] = (endpoint.errors[code] ?? 0) + 1;
  }
}

function report(message: LoadReport): void {
  process.send?.(message);
}

/** Child process role: waits for its phones, primes them, then runs the load when told. */
function runLoadProcess(): void {
  let load: PhoneLoad | null = null;
  process.on('message', (command: LoadCommand) => {
    const step =
      command.type === 'setup'
        ? (load = new PhoneLoad(command)).prime().then(() => report({ type: 'ready' }))
        : load!.run(command.durationMs).then((result) => {
            load!.close();
            report(result);
          });
    step.catch((error: unknown) => report({ type: 'failed', message: String(error) }));
  });
}

if (process.argv[2] === 'load') runLoadProcess();
