import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import { MATERIAL_BLUE, MATERIAL_GREY } from './theme.ts';

/** A round indicator: blue when on, grey when off, with a white glyph; it has no tap action. */
export function StatusBadge({ glyph, on, tooltip }: { glyph: ReactNode; on: boolean; tooltip: string }) {
  return (
    <Tooltip title={tooltip} enterTouchDelay={300} placement="right">
      <Box
        role="img"
        aria-label={tooltip}
        data-on={on}
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          bgcolor: on ? MATERIAL_BLUE : MATERIAL_GREY,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 20 },
        }}
      >
        {glyph}
      </Box>
    </Tooltip>
  );
}
