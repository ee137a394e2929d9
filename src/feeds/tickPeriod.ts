/** A source asked every few poll ticks: its period in seconds counted in whole ticks. */

/** Whether `ticks` poll ticks of `tickSec` seconds have reached the period of `periodSec` seconds. */
export function tickPeriodReached(ticks: number, tickSec: number, periodSec: number): boolean {
  return ticks * tickSec >= periodSec;
}

/** The period of `periodSec` seconds rounded up to whole poll ticks of `tickSec`, one at least, seconds. */
export function tickPeriodSec(periodSec: number, tickSec: number): number {
  return Math.max(1, Math.ceil(periodSec / tickSec)) * tickSec;
}
