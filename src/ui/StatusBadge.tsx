import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { TapTooltip } from './TapTooltip.tsx';
import { MATERIAL_BLUE, MATERIAL_GREY, MATERIAL_RED } from './theme.ts';

/** A round indicator: blue when on, red when on but failing, grey when off, with a white glyph; it has no tap action. */
export function StatusBadge({
  glyph,
  on,
  failed = false,
  tooltip,
}: {
  glyph: ReactNode;
  on: boolean;
  failed?: boolean;
  tooltip: string;
}) {
  return (
    <TapTooltip title={tooltip}>
      <Box
        role="img"
        aria-label={tooltip}
        data-on={on}
        data-failed={on && failed}
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          bgcolor: on ? (failed ? MATERIAL_RED : MATERIAL_BLUE) : MATERIAL_GREY,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 20 },
        }}
      >
        {glyph}
      </Box>
    </TapTooltip>
  );
}
