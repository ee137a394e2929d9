import type { Box } from '../relay/boxGrid.ts';

/**
 * The box cut to the globe's latitudes and split at the antimeridian into boxes within
 * -180…180 degrees of longitude: one, or two for a box that reaches across it.
 */
export function globeParts(box: Box): Box[] {
  const lamin = Math.max(-90, box.lamin);
  const lamax = Math.min(90, box.lamax);
  if (lamin > lamax) return [];
  const span = box.lomax - box.lomin;
  if (span >= 360) return [{ lamin, lomin: -180, lamax, lomax: 180 }];
  const lomin = ((((box.lomin + 180) % 360) + 360) % 360) - 180;
  const lomax = lomin + span;
  if (lomax <= 180) return [{ lamin, lomin, lamax, lomax }];
  return [
    { lamin, lomin, lamax, lomax: 180 },
    { lamin, lomin: -180, lamax, lomax: lomax - 360 },
  ];
}
