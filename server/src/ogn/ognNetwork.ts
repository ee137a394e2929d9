import type { GeoPoint } from '../../../maths/geo.ts';
import type { Clock, MonotonicClock } from '../clock.ts';
import type { EventLog } from '../log/serverLog.ts';
import type { Box } from '../relay/boxGrid.ts';
import { AprsIsClient, type AprsIsSettings } from './aprsIsClient.ts';
import { DeviceDatabase } from './deviceDatabase.ts';
import { OgnAreas } from './ognAreas.ts';
import { OgnFeed, type OgnObserver } from './ognFeed.ts';
import { OgnTraffic } from './ognTraffic.ts';

/** How the server reaches the network. */
export interface OgnConfig extends AprsIsSettings {
  /** The device database's JSON file, read at the start and again on reload; null: every device anonymous. */
  readonly deviceDatabasePath: string | null;
  /** How often the areas are worked out and handed to the client, ms; it sends a changed filter once a minute at most. */
  readonly filterRefreshMs: number;
}

export interface OgnNetworkDeps {
  readonly clock: Clock;
  readonly monotonic: MonotonicClock;
  readonly log: EventLog;
  readonly random: () => number;
  /** Where the active users of this network's instances last uploaded from, in the last `withinMs`. */
  readonly activeUsers: (withinMs: number) => readonly GeoPoint[];
  readonly observer: OgnObserver;
}

/** Told of the connection, for the metrics. */
export interface OgnConnectionState {
  readonly connected: boolean;
  /** Connections come up again after one was up, since the start. */
  readonly reconnections: number;
  /** Aircraft kept now. */
  readonly aircraft: number;
}

/** After this long without a connection, ms, the route says the network is not reachable. */
export const UNREACHABLE_AFTER_MS = 60_000;
// The client tells of no connection coming and going: looked at this often, shorter than its
// shortest wait before a retry (half a second), so that each loss is seen.
const CONNECTION_LOOK_MS = 250;
const USER_WITHIN_MS = 600_000;

/**
 * This instance's part of the OGN: its one connection to the network, the traffic it sends,
 * the areas it is asked for and the device database.
 */
export class OgnNetwork {
  readonly traffic = new OgnTraffic();
  private readonly areas = new OgnAreas();
  private readonly feed: OgnFeed;
  private readonly client: AprsIsClient;
  private timers: NodeJS.Timeout[] = [];
  private wasConnected = false;
  private everConnected = false;
  private reconnections = 0;

  /** Reads the device database; throws a DeviceDatabaseUnreadable when it cannot. */
  constructor(
    private readonly config: OgnConfig,
    private readonly deps: OgnNetworkDeps,
  ) {
    const devices =
      config.deviceDatabasePath === null ? DeviceDatabase.empty() : firstRead(config.deviceDatabasePath);
    this.feed = new OgnFeed(this.traffic, devices, deps, deps.observer);
    // A line comes only on a connection that is up: seen so, a connection too short for the
    // next look counts all the same.
    this.client = new AprsIsClient(config, deps, {
      line: (line) => {
        this.noteConnection(true);
        this.feed.line(line);
      },
      overlong: () => this.feed.overlong(),
    });
  }

  start(): void {
    // The users still flying from before a restart are in the first login's filter.
    this.refreshFilter();
    this.client.start();
    this.timers = [
      setInterval(() => this.refreshFilter(), this.config.filterRefreshMs),
      setInterval(() => this.noteConnection(this.client.connected), CONNECTION_LOOK_MS),
    ];
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    await this.client.stop();
  }

  /** Notes a box asked on the route: its area goes into the filter for the next ten minutes. */
  ask(box: Box): void {
    this.areas.ask(box, this.deps.monotonic.elapsedMs());
  }

  /** Whether a connection is up, or has been within the last minute (or the start was less than a minute ago). */
  get reachable(): boolean {
    const downSinceMs = this.client.downSinceMs;
    return downSinceMs === null || this.deps.monotonic.elapsedMs() - downSinceMs < UNREACHABLE_AFTER_MS;
  }

  get state(): OgnConnectionState {
    return {
      connected: this.client.connected,
      reconnections: this.reconnections,
      aircraft: this.traffic.size,
    };
  }

  /** Where the device database is read from, null without one. */
  get deviceDatabasePath(): string | null {
    return this.config.deviceDatabasePath;
  }

  get deviceCount(): number {
    return this.feed.deviceCount;
  }

  /**
   * Reads the device database again and puts it in force; throws an Error naming the file when
   * it cannot, keeping the one in force. Returns how many devices it lists.
   */
  reloadDevices(): number {
    const path = this.config.deviceDatabasePath;
    if (path === null) throw new Error('no OGN device database is set (--ogn-ddb)');
    const devices = DeviceDatabase.read(path);
    this.feed.useDevices(devices);
    return devices.size;
  }

  /** Works out the areas now and hands them to the client, which sends them when they changed. */
  private refreshFilter(): void {
    const nowMs = this.deps.monotonic.elapsedMs();
    this.client.setFilter(this.areas.filter(this.deps.activeUsers(USER_WITHIN_MS), nowMs));
  }

  private noteConnection(connected: boolean): void {
    if (connected && !this.wasConnected) {
      if (this.everConnected) this.reconnections++;
      this.everConnected = true;
    }
    this.wasConnected = connected;
  }
}

/** The device database could not be read at the start; the message names the file and why. */
export class DeviceDatabaseUnreadable extends Error {}

function firstRead(path: string): DeviceDatabase {
  try {
    return DeviceDatabase.read(path);
  } catch (error) {
    throw new DeviceDatabaseUnreadable((error as Error).message);
  }
}
