import { asArray } from 'ol/color.js';
import Stroke from 'ol/style/Stroke.js';
import Style from 'ol/style/Style.js';
import { FADED_OPACITY } from './fadedOpacity.ts';

const VECTOR_WIDTH_PX = 2;
/** A white edge on each side of a vector, so it reads on any tile. */
const VECTOR_CASING_PX = 1;
const VECTOR_CASING = '#FFFFFF';

const Z_CASING = 0;
const Z_VECTOR = 1;

/** The styles a velocity vector is drawn in, made once per colour and fade and shared by every vector in them. */
export class VectorStyles {
  readonly #styles = new Map<string, Style[]>();

  // A faded vector goes without its white edges: a casing at the same opacity would wash the
  // line out to grey, and a faint line recedes as the faded glyph does.
  of(colour: string, faded: boolean): Style[] {
    const key = `${colour}|${faded}`;
    let styles = this.#styles.get(key);
    if (styles === undefined) {
      const line = new Style({
        zIndex: Z_VECTOR,
        stroke: new Stroke({
          color: faded ? withOpacity(colour, FADED_OPACITY) : colour,
          width: VECTOR_WIDTH_PX,
          lineCap: 'round',
        }),
      });
      const casing = new Style({
        zIndex: Z_CASING,
        stroke: new Stroke({
          color: VECTOR_CASING,
          width: VECTOR_WIDTH_PX + 2 * VECTOR_CASING_PX,
          lineCap: 'round',
        }),
      });
      styles = faded ? [line] : [casing, line];
      this.#styles.set(key, styles);
    }
    return styles;
  }
}

function withOpacity(colour: string, opacity: number): number[] {
  const [r = 0, g = 0, b = 0, a = 1] = asArray(colour);
  return [r, g, b, a * opacity];
}
