import { useState } from 'react';

interface PressedValueLabel {
  readonly valueLabelDisplay: 'on' | 'off';
  readonly onPointerDown: () => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onLostPointerCapture: () => void;
}

/**
 * A slider's value bubble only while a finger (or a mouse button) presses the slider: MUI's own
 * "auto" keeps it after a tap, through the compatibility mouse events, over the text around it.
 * The slider captures the pointer it is pressed with, so the lift comes back to it wherever the
 * finger has gone. Spread the result into the slider's props.
 */
export function usePressedValueLabel(): PressedValueLabel {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return {
    valueLabelDisplay: pressed ? 'on' : 'off',
    onPointerDown: () => setPressed(true),
    onPointerUp: release,
    onPointerCancel: release,
    onLostPointerCapture: release,
  };
}
