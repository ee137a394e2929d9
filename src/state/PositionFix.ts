/** One report of the location provider. Quantities the provider does not report are 0. */
export interface PositionFix {
  /** Degrees, north positive. */
  readonly latitude: number;
  /** Degrees, east positive. */
  readonly longitude: number;
  /** Horizontal accuracy radius in metres (smaller is better). */
  readonly accuracy: number;
  /** Height in metres. */
  readonly altitude: number;
  /** Direction of travel in degrees clockwise from north. */
  readonly heading: number;
  /** Ground speed in metres per second. */
  readonly speed: number;
}
