import type { Subscription } from './LocationProvider.ts';

/**
 * Whether the page is on the screen: a phone's screen switched off or another app in front
 * hides it. Nothing needs drawing while it is hidden.
 */
export interface PageVisibility {
  isVisible(): boolean;
  /** Hears each change, with whether the page is visible now. */
  onChange(listener: (visible: boolean) => void): Subscription;
}
