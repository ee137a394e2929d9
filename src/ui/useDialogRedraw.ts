import { useCallback, useState } from 'react';
import type { DialogRedraw } from './dialogActions.ts';

/**
 * A dialog content's own redraw scope: the screen's redraws do not rebuild the content (it is
 * memoised), only these steps do.
 */
export function useDialogRedraw(): DialogRedraw {
  const [, setRevision] = useState(0);
  return useCallback((change: () => void) => {
    change();
    setRevision((r) => r + 1);
  }, []);
}
