import type { Subscription } from '../LocationProvider.ts';
import type { PageVisibility } from '../PageVisibility.ts';

/** The Page Visibility API: the document's visibility state and its `visibilitychange` event. */
export class BrowserPageVisibility implements PageVisibility {
  constructor(private readonly doc: Document) {}

  isVisible(): boolean {
    return this.doc.visibilityState === 'visible';
  }

  onChange(listener: (visible: boolean) => void): Subscription {
    const heard = () => listener(this.isVisible());
    this.doc.addEventListener('visibilitychange', heard);
    return { cancel: () => this.doc.removeEventListener('visibilitychange', heard) };
  }
}
