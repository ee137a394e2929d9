/** What sets how often the relay may call upstream for a cell. */
export interface PaceSettings {
  /** Upstream credits all clients together may spend a day. */
  dailyCredits: number;
  /** The part of the day the credits are spread over, ms: the hours members fly. */
  flyingDayMs: number;
  /** The upstream's time resolution, ms: a reply is the same for this long anyway. */
  cacheMs: number;
}

/** An upstream call of a cell, as the relay's share remembers it. */
export interface CellCall {
  /** What a call of the cell costs of the daily credits. */
  cost: number;
  /** Since the call, ms; 0 while it is in flight. */
  ageMs: number;
}

/**
 * A cell stays in use while its last call is younger than this many paces and the margin: a cell
 * in use is called once a pace, late by up to a poll period of its members (a minute at most).
 */
const IN_USE_PACES = 2;
const IN_USE_MARGIN_MS = 60_000;

/**
 * The part of the daily credits the pace spends over the flying day. The rest is for the calls
 * that come before their pace: those of the cells whose kept replies a restart forgot, and the
 * next calls of the cells in use when another comes into use, kept at the quicker pace of before.
 */
const PACED_SHARE = 0.95;

/**
 * The shortest time between two upstream calls of a cell, whole ms, while cells of
 * `creditsInUse` together are in use: each is called once a pace, so all together spend the
 * paced share of the daily credits over the flying day, and never more often than the
 * upstream's data changes.
 */
export function paceMs(settings: PaceSettings, creditsInUse: number): number {
  const pacedCredits = settings.dailyCredits * PACED_SHARE;
  return Math.max(settings.cacheMs, Math.round((creditsInUse * settings.flyingDayMs) / pacedCredits));
}

/**
 * The summed cost of the cells in use, from the cells' last calls: the most recent ones, for as
 * long as each is younger than the time a cell in use can go uncalled at the pace they set
 * together. A cell left longer is forgotten, and the pace of the others quickens.
 */
export function creditsInUse(settings: PaceSettings, calls: readonly CellCall[]): number {
  let credits = 0;
  for (const call of [...calls].sort((a, b) => a.ageMs - b.ageMs)) {
    const withIt = credits + call.cost;
    if (!stillInUse(settings, call.ageMs, withIt)) break;
    credits = withIt;
  }
  return credits;
}

/** Whether a cell last called `ageMs` ago is still in use, among cells of `creditsInUse` together. */
export function stillInUse(settings: PaceSettings, ageMs: number, creditsInUse: number): boolean {
  return ageMs < IN_USE_PACES * paceMs(settings, creditsInUse) + IN_USE_MARGIN_MS;
}
