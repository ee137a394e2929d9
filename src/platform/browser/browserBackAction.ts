import type { BackAction, BackHold } from '../BackAction.ts';

const MARK = 'corvaneBackHold';

/**
 * Holds the back action with a history entry of the same address: going back pops that entry
 * instead of leaving the app, which in an installed app would close it. Releasing pops the entry
 * itself, so the history is left as it was.
 */
export function browserBackAction(win: Window): BackAction {
  let onBack: (() => void) | null = null;
  // Whether the top history entry is ours, or will be once a pop of ours has landed.
  let entryOnTop = false;
  let popping = false;

  const push = () => {
    win.history.pushState({ [MARK]: true }, '');
    entryOnTop = true;
  };

  win.addEventListener('popstate', () => {
    if (popping) {
      popping = false;
      // Held again while our own pop was under way.
      if (onBack !== null) push();
      return;
    }
    if (!entryOnTop) return;
    entryOnTop = false;
    const handler = onBack;
    onBack = null;
    handler?.();
  });

  return {
    hold(handler): BackHold {
      onBack = handler;
      if (!entryOnTop && !popping) push();
      return {
        release() {
          if (onBack !== handler) return;
          onBack = null;
          if (!entryOnTop) return;
          entryOnTop = false;
          popping = true;
          win.history.back();
        },
      };
    },
  };
}
