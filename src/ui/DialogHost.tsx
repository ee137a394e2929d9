import type { _MapScreenState } from '../state/MapScreenState.ts';
import { AdsbSettingsDialog } from './AdsbSettingsDialog.tsx';
import { GpsStatusDialog } from './GpsStatusDialog.tsx';
import { ParticipantDialog } from './ParticipantDialog.tsx';
import { SetupDialog } from './SetupDialog.tsx';
import { useRedraw } from './useRedraw.ts';

/** The dialog open over the map screen, if any. */
export function DialogHost({ state }: { state: _MapScreenState }) {
  useRedraw(state._dialogView);
  const dialog = state._dialog;
  if (dialog === null) return null;
  switch (dialog.kind) {
    case 'setup':
      return <SetupDialog state={state} />;
    case 'adsbSettings':
      return <AdsbSettingsDialog state={state} />;
    case 'gpsStatus':
      return <GpsStatusDialog state={state} />;
    case 'participant':
      return (
        <ParticipantDialog user={dialog.user} texts={dialog.texts} onClose={() => state._closeDialog()} />
      );
  }
}
