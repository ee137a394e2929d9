import { memo, useId } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import type { _MapScreenState } from '../state/MapScreenState.ts';
import { distanceText } from '../state/units.ts';
import { setAdsbIntervalSec, setAdsbRadiusKm } from './dialogActions.ts';
import { ADSB_RADIUS_SLIDER, PERIOD_SLIDER } from './sliderValues.ts';
import { useDialogRedraw } from './useDialogRedraw.ts';
import { usePressedValueLabel } from './usePressedValueLabel.ts';

/** The radius is held and stepped in km, and shown in the display unit like every distance. */
const AdsbSettingsContent = memo(function AdsbSettingsContent({ state }: { state: _MapScreenState }) {
  const redraw = useDialogRedraw();
  const radiusText = distanceText(state._adsbRadiusKm, state._unit, 0);
  const radiusLabel = usePressedValueLabel();
  const intervalLabel = usePressedValueLabel();
  return (
    <DialogContent>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'center' }}>
        <Typography>ADS-B radius: {radiusText}</Typography>
        <Slider
          aria-label="ADS-B radius"
          value={state._adsbRadiusKm}
          {...ADSB_RADIUS_SLIDER}
          {...radiusLabel}
          valueLabelFormat={() => radiusText}
          onChange={(_e, value) => setAdsbRadiusKm(state, redraw, value as number)}
        />
        <Box sx={{ height: 24 }} />
        <Typography>ADS-B poll interval: {state._adsbIntervalSec} s</Typography>
        <Slider
          aria-label="ADS-B poll interval"
          value={state._adsbIntervalSec}
          {...PERIOD_SLIDER}
          {...intervalLabel}
          onChange={(_e, value) => setAdsbIntervalSec(state, redraw, value as number)}
        />
      </Box>
    </DialogContent>
  );
});

export function AdsbSettingsDialog({ state }: { state: _MapScreenState }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => state._closeDialog()} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>ADS-B Settings</DialogTitle>
      <AdsbSettingsContent state={state} />
      <DialogActions>
        <Button onClick={() => state._closeDialog()}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
