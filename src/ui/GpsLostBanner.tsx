import GpsOff from '@mui/icons-material/GpsOff';
import Box from '@mui/material/Box';

const GPS_LOST_BANNER_TEXT = 'GPS lost';
/** Material amber 600 under near-black: 10 : 1, apart at a glance from the red of a conflict. */
const BANNER_AMBER = '#FFB300';
const BANNER_TEXT = '#212121';

/**
 * "GPS lost" over the map while no live fix comes: the own plane, its values and every distance
 * on the screen stand at the last fix, and a pilot must see that without looking for it.
 */
export function GpsLostBanner() {
  return (
    <Box
      role="status"
      aria-label={GPS_LOST_BANNER_TEXT}
      sx={{
        alignSelf: 'flex-start',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: 1,
        boxShadow: 4,
        bgcolor: BANNER_AMBER,
        color: BANNER_TEXT,
        fontSize: 20,
        fontWeight: 700,
        lineHeight: 1.25,
        '& svg': { fontSize: 26 },
      }}
    >
      <GpsOff />
      {GPS_LOST_BANNER_TEXT}
    </Box>
  );
}
