/**
 * The notices over the map: which of them show, top to bottom. They share one area, so they
 * never cover each other, and each has its own way to go away: a refused sign-in until another
 * token is refused, the wake-lock note and the first-run card until the next start.
 */
import type { FeedHealth } from '../feeds/feedHealth.ts';

/** One notice over the map. */
export type ScreenNotice = 'signInRefused' | 'wakeLockRefused' | 'firstRun';

/** What of the screen the notices are decided from. */
export interface NoticesSource {
  /** The signed-in user's bearer token; empty when nobody is. */
  readonly widget: { readonly token: string };
  readonly _feeds: readonly {
    readonly on: boolean;
    readonly health: FeedHealth;
    readonly source: { readonly signsIn: boolean };
  }[];
  /** The stored settings are in place: before, every source reads as off. */
  readonly _settingsLoaded: boolean;
  /** The refused token whose notice the pilot dismissed; null when none was. */
  readonly _signInNoticeDismissedFor: string | null;
  /** The browser refused to keep the screen on. */
  readonly _wakeLockRefused: boolean;
  readonly _wakeLockNoteDismissed: boolean;
  /** "Not now" was tapped on the first-run card in this run. */
  readonly _firstRunDeclined: boolean;
}

/** Whether a source that signs in has refused the token in use: the screen is not signed in, whatever its name. */
export function signInRefused(s: Pick<NoticesSource, 'widget' | '_feeds'>): boolean {
  const token = s.widget.token;
  return token !== '' && s._feeds.some((f) => f.source.signsIn && f.health.refusedToken === token);
}

/** The notices that show, top to bottom: the refused sign-in first, the first-run card last, at the bottom. */
export function screenNotices(s: NoticesSource): readonly ScreenNotice[] {
  const notices: ScreenNotice[] = [];
  if (signInRefused(s) && s._signInNoticeDismissedFor !== s.widget.token) notices.push('signInRefused');
  if (s._wakeLockRefused && !s._wakeLockNoteDismissed) notices.push('wakeLockRefused');
  if (s._settingsLoaded && !s._firstRunDeclined && s._feeds.every((f) => !f.on)) notices.push('firstRun');
  return notices;
}
