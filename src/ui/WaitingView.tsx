/*
 * Centres a waiting message and a button that opens the GPS status dialog through the state; it
 * renders no state value, so it subscribes to no redraws.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { _MapScreenState } from '../state/MapScreenState.ts';

/** Shown in place of the map until the first fix. */
export function WaitingView({ state }: { state: _MapScreenState }) {
  // The full height is what centres the column vertically, and it needs a parent with a height.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography>Waiting for GPS...</Typography>
      <Button variant="contained" sx={{ mt: 2 }} onClick={() => state._showGpsStatusDialog()}>
        GPS Status
      </Button>
    </Box>
  );
}
