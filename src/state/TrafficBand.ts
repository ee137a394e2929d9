/** Which traffic is drawn by its altitude. The declaration order is the stored index: never reorder. */
export const TrafficBand = {
  all: 'all',
  within5000ft: 'within5000ft',
  within2000ft: 'within2000ft',
} as const;
export type TrafficBand = (typeof TrafficBand)[keyof typeof TrafficBand];

/** All values in declaration order; a value's position here is its stored index. */
export const TRAFFIC_BANDS: readonly TrafficBand[] = [
  TrafficBand.all,
  TrafficBand.within5000ft,
  TrafficBand.within2000ft,
];
