import Typography from '@mui/material/Typography';
import type { _MapScreenState } from '../state/MapScreenState.ts';
import { useRedraw } from './useRedraw.ts';

/**
 * The GPS, own-value and fix-age texts of the status row. The one-second fix-age refresh
 * redraws these alone, so the map around them is not rebuilt for it; the screen's step redraws them
 * when it changes them, as a fix does.
 */
export function StatusTexts({ state }: { state: _MapScreenState }) {
  useRedraw(state._statusTexts);
  useRedraw(state._statusTextsView);
  const own = state._ownTexts;
  const texts = [state._gpsText, own.speed, own.altitude, own.track, state._fixAgeText];
  return texts.map((text, i) => (
    <Typography key={i} sx={{ fontSize: 12, whiteSpace: 'nowrap' }}>
      {text}
    </Typography>
  ));
}
