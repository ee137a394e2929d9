import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import type { _MapScreenState } from '../state/MapScreenState.ts';
import { unitLabel } from '../state/units.ts';
import { radiusSlider } from './sliderValues.ts';
import { StatusTexts } from './StatusTexts.tsx';
import { usePressedValueLabel } from './usePressedValueLabel.ts';
import { useRedraw } from './useRedraw.ts';

/** GPS status, the radius slider and the count of others, below the map. */
export function BottomPanel({ state }: { state: _MapScreenState }) {
  useRedraw(state._panelView);
  const slider = radiusSlider(state._radiusKm, state._unit);
  const valueLabel = usePressedValueLabel();
  return (
    <Box
      component="section"
      aria-label="Status"
      // Beside the map on a wide screen; below it, the my-location button keeps the last quarter.
      sx={{ width: '75%', px: 1.5, pt: 1, pb: 1.5, '@media (orientation: landscape)': { width: '30%' } }}
    >
      <StatusTexts state={state} />
      {/* The value stands beside the label, so the slider keeps the panel's whole width. */}
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 1 }}>
        <Typography sx={{ whiteSpace: 'nowrap' }}>Radius ({unitLabel(state._unit)}): </Typography>
        <Typography data-testid="radius-value" sx={{ fontWeight: 'bold' }}>
          {slider.valueText}
        </Typography>
      </Box>
      <Slider
        aria-label="Radius"
        min={slider.min}
        max={slider.max}
        step={slider.step}
        value={slider.position}
        {...valueLabel}
        valueLabelFormat={() => slider.valueText}
        onChange={(_e, value) => state.update(() => state._setRadiusFromSelectedUnit(value as number))}
      />
      <Typography>Others in range: {state._others.length}</Typography>
    </Box>
  );
}
