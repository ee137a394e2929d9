/**
 * Outlines of the glyphs the markers draw, in a 24-unit view box, nose up. Each stays within
 * the circle inside its square, so that it fits at any turn.
 */
import type { GlyphName } from '../markers.ts';

export const GLYPH_VIEW_BOX = 24;

export const GLYPH_PATHS: Readonly<Record<GlyphName, string>> = {
  // The path of @mui/icons-material's AirplanemodeActive, so the canvas draws the real icon.
  airplanemode_active:
    'M22 16v-2l-8.5-5V3.5c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5V9L2 14v2l8.5-2.5V19L8 20.5V22l4-1 4 1v-1.5L13.5 19v-5.5z',
  // Wings of nearly the whole span and a slender fuselage with a small tail plane.
  glider:
    'M12 3.5C12.6 3.5 13 4.1 13 5V9L23 9.6V10.9L13 11.5V17.5L15.5 18.1V19.5L12 19L8.5 19.5V18.1L11 17.5V11.5L1 10.9V9.6L11 9V5C11 4.1 11.4 3.5 12 3.5Z',
  // The cabin, the tail boom with its rotor, and the crossed blades of the main rotor.
  helicopter:
    'M12 6.5C13.7 6.5 15 8.5 15 11S13.7 15.5 12 15.5 9 13.5 9 11 10.3 6.5 12 6.5ZM11.3 15H12.7V19.5H14.5V21H9.5V19.5H11.3ZM5 3L20 18L19 19L4 4ZM19 3L20 4L5 19L4 18Z',
  // The arched canopy and the pilot hanging below it: paragliders and hang gliders.
  wing: 'M2 11C5 6 19 6 22 11L21 13.5C18 10.5 6 10.5 3 13.5ZM12 15.5A2 2 0 1 0 12 19.5A2 2 0 1 0 12 15.5Z',
  // The envelope and its basket: balloons and airships.
  balloon: 'M12 3A7 7 0 1 0 12 17A7 7 0 1 0 12 3ZM10 18.5H14V21H10Z',
  // Four rotors on crossed arms.
  drone:
    'M7.5 6.5L17.5 16.5L16.5 17.5L6.5 7.5ZM16.5 6.5L17.5 7.5L7.5 17.5L6.5 16.5ZM6.5 3.7A2.8 2.8 0 1 0 6.5 9.3A2.8 2.8 0 1 0 6.5 3.7ZM17.5 3.7A2.8 2.8 0 1 0 17.5 9.3A2.8 2.8 0 1 0 17.5 3.7ZM6.5 14.7A2.8 2.8 0 1 0 6.5 20.3A2.8 2.8 0 1 0 6.5 14.7ZM17.5 14.7A2.8 2.8 0 1 0 17.5 20.3A2.8 2.8 0 1 0 17.5 14.7ZM10 10H14V14H10Z',
  // A person in free fall, arms and legs spread.
  skydiver:
    'M12 3.5A2 2 0 1 0 12 7.5A2 2 0 1 0 12 3.5ZM10.5 8H13.5L18.5 5.5L19.3 6.8L14.5 10V14L17.5 19.5L16.2 20.3L12.5 15.5H11.5L7.8 20.3L6.5 19.5L9.5 14V10L4.7 6.8L5.5 5.5Z',
  // Something that is there, of no known shape: unknown aircraft and obstacles.
  diamond: 'M12 4L20 12L12 20L4 12Z',
};
