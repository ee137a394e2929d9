import { memo, useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { _MapScreenState } from '../state/MapScreenState.ts';

/** Read once when built: later fixes and ticks show only when the dialog is opened again. */
const GpsStatusContent = memo(function GpsStatusContent({ state }: { state: _MapScreenState }) {
  const own = state._ownTexts;
  return (
    <DialogContent>
      <Typography>{state._gpsText}</Typography>
      <Typography sx={{ mt: 1 }}>{own.speed}</Typography>
      <Typography>{own.altitude}</Typography>
      <Typography>{own.track}</Typography>
      <Typography>{state._fixAgeText}</Typography>
      <Typography sx={{ mt: 2, color: 'text.secondary', fontSize: 12, whiteSpace: 'pre-line' }}>
        {'Satellite count is not available\nfrom the current location plugin.'}
      </Typography>
    </DialogContent>
  );
});

export function GpsStatusDialog({ state }: { state: _MapScreenState }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => state._closeDialog()} aria-labelledby={titleId} scroll="paper">
      <DialogTitle id={titleId}>GPS Status</DialogTitle>
      <GpsStatusContent state={state} />
      <DialogActions>
        <Button onClick={() => state._closeDialog()}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
