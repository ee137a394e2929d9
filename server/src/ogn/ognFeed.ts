import type { Clock, MonotonicClock } from '../clock.ts';
import type { AprsIsListener } from './aprsIsClient.ts';
import type { DeviceDatabase } from './deviceDatabase.ts';
import { parseOgnLine, type IgnoredLine, type OgnBeacon } from './ognBeacon.ts';
import type { OgnTraffic } from './ognTraffic.ts';

/**
 * Why a line of the network was not taken: the parser's reasons; a beacon whose device asks not
 * to be tracked (its own flag, or the device database); and a report already too old, or not
 * newer than the one kept for its aircraft.
 */
export type OgnIgnoredReason = IgnoredLine | 'no-tracking' | 'not-tracked' | 'stale';

/** Told of each line the network sent, for the metrics. */
export interface OgnObserver {
  beaconReceived(): void;
  beaconTaken(): void;
  beaconIgnored(reason: OgnIgnoredReason): void;
}

export const unobservedOgn: OgnObserver = {
  beaconReceived: () => {},
  beaconTaken: () => {},
  beaconIgnored: () => {},
};

/**
 * The network's lines into the traffic kept: each aircraft beacon taken as its aircraft's latest
 * report unless its device asks not to be tracked, which drops it at once, unkept and unlogged.
 */
export class OgnFeed implements AprsIsListener {
  constructor(
    private readonly traffic: OgnTraffic,
    private devices: DeviceDatabase,
    private readonly clocks: { clock: Clock; monotonic: MonotonicClock },
    private readonly observer: OgnObserver,
  ) {}

  line(line: string): void {
    this.observer.beaconReceived();
    const wallNowMs = this.clocks.clock.now();
    const parsed = parseOgnLine(line, wallNowMs);
    if ('ignored' in parsed) {
      this.observer.beaconIgnored(parsed.ignored);
      return;
    }
    if (parsed.noTracking) {
      this.observer.beaconIgnored('no-tracking');
      return;
    }
    const device = this.deviceOf(parsed);
    if (device?.tracked === false) {
      this.observer.beaconIgnored('not-tracked');
      return;
    }
    const kept = this.traffic.put(parsed, device, wallNowMs, this.clocks.monotonic.elapsedMs());
    if (kept) this.observer.beaconTaken();
    else this.observer.beaconIgnored('stale');
  }

  overlong(): void {
    this.observer.beaconReceived();
    this.observer.beaconIgnored('overlong');
  }

  /** Puts a database read anew in force, for what is kept as for what comes. */
  useDevices(devices: DeviceDatabase): void {
    this.devices = devices;
    this.traffic.review((beacon) => this.deviceOf(beacon));
  }

  get deviceCount(): number {
    return this.devices.size;
  }

  private deviceOf(beacon: OgnBeacon) {
    return this.devices.lookup(beacon.addressType, beacon.address);
  }
}
