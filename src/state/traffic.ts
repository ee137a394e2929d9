/**
 * The traffic on the screen from its two feeds: each feed replaces only its own part, the parts
 * are merged into the list shown, and a one-second refresh fades and drops what grows too old.
 */
import type { _MapScreenState } from './MapScreenState.ts';
import type { OtherUser, TrafficFeed } from './OtherUser.ts';
import { isFaded } from './trafficAge.ts';
import { mergeTraffic } from './trafficMerge.ts';
import { ageSeconds } from './trafficTexts.ts';
import { withVerticalRates } from './verticalRates.ts';

/** How often the ages on the map are looked at. */
export const AGE_REFRESH_MS = 1000;

/** What of the ages the markers show: which targets are listed, and the age of each faded one. */
function shownAges(others: readonly OtherUser[], nowMicros: number): string {
  return others.map((user) => (isFaded(user, nowMicros) ? ageSeconds(user, nowMicros) : '')).join(',');
}

function merged(state: _MapScreenState, nowMicros: number): OtherUser[] {
  const own =
    state._myPosition === null ? null : { position: state._myPosition, elevation: state._elevation };
  return mergeTraffic(state._appUsers, state._aircraft, own, nowMicros);
}

/** Puts the list in place of `_others` in one redraw, remembering what of the ages it shows. */
function showMerged(state: _MapScreenState, others: OtherUser[], nowMicros: number): void {
  state._shownAges = shownAges(others, nowMicros);
  state._others = others;
}

/** Puts a new part of one feed in place, with climb rates from that feed's previous part; no redraw of its own. */
export function replaceFeedPart(state: _MapScreenState, feed: TrafficFeed, part: readonly OtherUser[]): void {
  const now = state.platform.clock.nowMicros();
  if (feed === 'app') state._appUsers = withVerticalRates(state._appUsers, part);
  else state._aircraft = withVerticalRates(state._aircraft, part);
  showMerged(state, merged(state, now), now);
}

/** Redraws only when a target fades, shows a new age or leaves: an idle screen stays cheap. */
export function refreshTrafficAges(state: _MapScreenState): void {
  if (!state.isShown) return;
  const now = state.platform.clock.nowMicros();
  const others = merged(state, now);
  if (others.length === state._others.length && shownAges(others, now) === state._shownAges) return;
  state.update(() => showMerged(state, others, now));
}
