/**
 * Every traffic source of the app, in the order they are polled, merged, stored, switched and
 * badged. A new source is a folder of its own beside these and one line here.
 */
import { adsbSource } from './adsb/adsbSource.ts';
import { ognSource } from './ogn/ognSource.ts';
import { trackingSource } from './tracking/trackingSource.ts';
import type { TrafficSource } from './TrafficSource.ts';

export const TRAFFIC_SOURCES: readonly TrafficSource[] = [trackingSource, adsbSource, ognSource];
