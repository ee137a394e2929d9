/**
 * How old a participant's data may get before it is faded on the map and before it is gone: 30 s
 * and 120 s for a source that refreshes every 15 s or faster; a slower source's participants are
 * kept a pace longer before they fade and two paces longer before they go, so that they do not
 * vanish between two of its reports.
 */
import type { OtherUser } from './OtherUser.ts';
import { ageSeconds } from './trafficTexts.ts';

export const FADE_AFTER_S = 30;
const DROP_AFTER_S = 120;
/** The slowest pace, seconds, that keeps the ageing of a source as fast as the poll. */
const STEADY_PACE_S = 15;

/** The ages past which a participant is faded and gone, seconds. */
export interface AgeLimits {
  readonly fadeAfterS: number;
  readonly dropAfterS: number;
}

const STEADY_LIMITS: AgeLimits = { fadeAfterS: FADE_AFTER_S, dropAfterS: DROP_AFTER_S };

/** The limits for a source that gives fresh reports every `paceSec` seconds; never shorter than the steady ones. */
export function ageLimits(paceSec: number): AgeLimits {
  if (!(paceSec > STEADY_PACE_S)) return STEADY_LIMITS;
  return { fadeAfterS: paceSec + FADE_AFTER_S, dropAfterS: Math.max(DROP_AFTER_S, 2 * paceSec + 60) };
}

/** The participants of a part with their source's pace, seconds, on each. */
export function withSourcePace(part: readonly OtherUser[], paceSec: number): OtherUser[] {
  return part.map((user) => ({ ...user, sourcePaceSec: paceSec }));
}

function limitsOf(user: OtherUser): AgeLimits {
  return user.sourcePaceSec === undefined ? STEADY_LIMITS : ageLimits(user.sourcePaceSec);
}

export function isFaded(user: OtherUser, nowMicros: number): boolean {
  return ageSeconds(user, nowMicros) > limitsOf(user).fadeAfterS;
}

export function isExpired(user: OtherUser, nowMicros: number): boolean {
  return ageSeconds(user, nowMicros) > limitsOf(user).dropAfterS;
}
