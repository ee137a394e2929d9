/** Outlines of the Material icons the markers draw, in the icons' 24-unit view box. */
import type { GlyphName } from '../markers.ts';

export const GLYPH_VIEW_BOX = 24;

// The path of @mui/icons-material's AirplanemodeActive, so the canvas draws the real icon.
export const GLYPH_PATHS: Readonly<Record<GlyphName, string>> = {
  airplanemode_active:
    'M22 16v-2l-8.5-5V3.5c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5V9L2 14v2l8.5-2.5V19L8 20.5V22l4-1 4 1v-1.5L13.5 19v-5.5z',
};
