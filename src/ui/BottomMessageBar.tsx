import { useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import type { BottomMessages } from '../platform/browser/bottomMessages.ts';

/** Shows the newest transient message at the bottom of the screen for its display time. */
export function BottomMessageBar({ messages }: { messages: BottomMessages }) {
  const message = useSyncExternalStore(messages.subscribe, () => messages.current);
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      autoHideDuration={message?.durationMs ?? null}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && message !== null) messages.dismiss(message.id);
      }}
    />
  );
}
