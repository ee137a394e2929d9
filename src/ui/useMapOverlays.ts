/**
 * The controls and banners laid over the map, measured where the page shows them, so that the
 * map's labels and arrows keep clear of each as it is, whatever its text, size or the screen's
 * turn. Every such element carries `MAP_OVERLAY`; the map hears of their rectangles again when
 * one comes, goes or changes size, and when the map itself does.
 */
import { useLayoutEffect, type RefObject } from 'react';
import type { Rect } from '../map/geometry/edgeArrows.ts';

/** The attribute that marks an element as lying over the map: spread it into the element's props. */
export const MAP_OVERLAY = { 'data-map-overlay': '' } as const;
const SELECTOR = '[data-map-overlay]';

/** Calls `onChange` with the overlays' rectangles, CSS pixels in the map's viewport, whenever they change. */
export function useMapOverlays(
  map: RefObject<HTMLElement | null>,
  onChange: (overlays: Rect[]) => void,
): void {
  useLayoutEffect(() => {
    const element = map.current;
    if (element === null) return;
    const page = element.ownerDocument;
    let last = '';
    let frame = 0;
    const sizes = new ResizeObserver(() => schedule());
    // Only elements new to the page are observed, else each measure would call for the next.
    let watched = new Set<HTMLElement>();
    const measure = () => {
      frame = 0;
      const overlays = [...page.querySelectorAll<HTMLElement>(SELECTOR)];
      const now = new Set(overlays);
      for (const overlay of watched) if (!now.has(overlay)) sizes.unobserve(overlay);
      for (const overlay of overlays) if (!watched.has(overlay)) sizes.observe(overlay);
      watched = now;
      const origin = element.getBoundingClientRect();
      const rects = overlays.flatMap((overlay) => {
        const { left, top, right, bottom } = overlay.getBoundingClientRect();
        const rect = {
          left: left - origin.left,
          top: top - origin.top,
          right: right - origin.left,
          bottom: bottom - origin.top,
        };
        const onMap =
          rect.right > 0 && rect.bottom > 0 && rect.left < origin.width && rect.top < origin.height;
        return onMap && right > left && bottom > top ? [rect] : [];
      });
      const key = JSON.stringify(rects);
      if (key === last) return;
      last = key;
      onChange(rects);
    };
    // Measured once per frame at most, after the page has laid out what changed.
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    // Banners and notes come and go within the map's region of the screen; what changes in the
    // panel beside it is not looked at.
    const added = new MutationObserver(schedule);
    added.observe(element.closest('main') ?? page.body, { childList: true, subtree: true });
    sizes.observe(element);
    schedule();
    return () => {
      added.disconnect();
      sizes.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [map, onChange]);
}
