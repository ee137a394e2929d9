import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { _MapScreenState } from '../state/MapScreenState.ts';
import { useRedraw } from './useRedraw.ts';

/** CSS pixels: the flight's own numbers are read at a glance, as large as the panel's other text. */
const STATUS_FONT_PX = 16;

/**
 * The GPS, own-value and fix-age texts of the status row: the GPS status and the fix age on one
 * line, the own values below it in bold, each in a column of its own so that none wraps on a
 * narrow panel. The one-second fix-age refresh redraws these alone, so the map around them is not
 * rebuilt for it; the screen's step redraws them when it changes them, as a fix does.
 */
export function StatusTexts({ state }: { state: _MapScreenState }) {
  useRedraw(state._statusTexts);
  useRedraw(state._statusTextsView);
  const own = state._ownTexts;
  return (
    <Box
      data-testid="status-row"
      sx={{
        display: 'grid',
        gridTemplateAreas: '"gps gps age" "speed altitude track"',
        gridTemplateColumns: 'repeat(3, auto)',
        justifyContent: 'space-between',
        columnGap: 1,
      }}
    >
      <StatusText area="gps" text={state._gpsText} />
      <StatusText area="speed" text={own.speed} bold />
      <StatusText area="altitude" text={own.altitude} bold />
      <StatusText area="track" text={own.track} bold />
      <StatusText area="age" text={state._fixAgeText} />
    </Box>
  );
}

function StatusText({ area, text, bold = false }: { area: string; text: string; bold?: boolean }) {
  return (
    <Typography
      sx={{
        gridArea: area,
        fontSize: STATUS_FONT_PX,
        fontWeight: bold ? 700 : 400,
        whiteSpace: 'nowrap',
        justifySelf: area === 'age' ? 'end' : 'start',
      }}
    >
      {text}
    </Typography>
  );
}
