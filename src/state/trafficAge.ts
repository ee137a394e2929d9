/** How old a participant's data may get: faded on the map after 30 s, gone after 120 s. */
import type { OtherUser } from './OtherUser.ts';
import { ageSeconds } from './trafficTexts.ts';

export const FADE_AFTER_S = 30;
export const DROP_AFTER_S = 120;

export function isFaded(user: OtherUser, nowMicros: number): boolean {
  return ageSeconds(user, nowMicros) > FADE_AFTER_S;
}

export function isExpired(user: OtherUser, nowMicros: number): boolean {
  return ageSeconds(user, nowMicros) > DROP_AFTER_S;
}
