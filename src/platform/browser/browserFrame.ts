import type { AfterNextFrame } from '../timing.ts';

/** A frame callback runs before the frame is drawn; the task waits one task more, until it has been. */
export const browserAfterNextFrame: AfterNextFrame = (task) => {
  requestAnimationFrame(() => setTimeout(task, 0));
};
