import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { colourSchemesFromSeed } from '../../scripts/colourSchemes.ts';
import { THEME_COLOR } from '../pwa/manifestColours.ts';

// The palettes as the app drew them when it still grew them in the browser from the same seed.
const TODAY = {
  light: {
    primary: ['#0061a4', '#ffffff'],
    secondary: ['#535f70', '#ffffff'],
    error: ['#ba1a1a', '#ffffff'],
    background: ['#fdfcff', '#fdfcff'],
    text: ['#1a1c1e', '#43474e'],
    divider: '#c3c7cf',
  },
  dark: {
    primary: ['#9ecaff', '#003258'],
    secondary: ['#bbc7db', '#253140'],
    error: ['#ffb4ab', '#690005'],
    background: ['#1a1c1e', '#1a1c1e'],
    text: ['#e2e2e6', '#c3c7cf'],
    divider: '#43474e',
  },
} as const;

describe('createCorvaneTheme', () => {
  beforeAll(async () => {
    vi.stubGlobal('__CORVANE_COLOUR_SCHEMES__', await colourSchemesFromSeed(THEME_COLOR));
  });
  afterAll(() => vi.unstubAllGlobals());

  for (const mode of ['light', 'dark'] as const) {
    it(`gives the ${mode} theme the colours grown from the seed at build time`, async () => {
      const { createCorvaneTheme } = await import('./theme.ts');
      const { palette } = createCorvaneTheme(mode);
      const today = TODAY[mode];
      expect(palette.mode).toBe(mode);
      expect({
        primary: [palette.primary.main, palette.primary.contrastText],
        secondary: [palette.secondary.main, palette.secondary.contrastText],
        error: [palette.error.main, palette.error.contrastText],
        background: [palette.background.default, palette.background.paper],
        text: [palette.text.primary, palette.text.secondary],
        divider: palette.divider,
      }).toEqual(today);
    });
  }
});
