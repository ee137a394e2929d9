import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import AirplanemodeActive from '@mui/icons-material/AirplanemodeActive';
import { describe, expect, it } from 'vitest';
import { GLYPH_PATHS, GLYPH_VIEW_BOX } from './glyphs.ts';

describe('glyph outlines', () => {
  it('draw the Material icon itself', () => {
    const svg = renderToStaticMarkup(createElement(AirplanemodeActive));
    expect(svg).toContain(`viewBox="0 0 ${GLYPH_VIEW_BOX} ${GLYPH_VIEW_BOX}"`);
    expect(svg).toContain(`d="${GLYPH_PATHS.airplanemode_active}"`);
  });
});
