import type { OtherUser } from './OtherUser.ts';

/** The texts of a participant dialog, fixed in the unit in force when it opened. */
export interface ParticipantTexts {
  readonly distance: string;
  readonly speed: string;
  /** With its source ("3937 ft (GNSS)"), or "unknown". */
  readonly altitude: string;
  /** Signed, against the own altitude ("+1200 ft", "≈-300 ft"), or "unknown". */
  readonly relativeAltitude: string;
  readonly heading: string;
  readonly dataAge: string;
  /** Which feed it came from: "Corvane user" or "ADS-B". */
  readonly feed: string;
}

/** The dialog open over the map screen. At most one is open at a time: each is modal. */
export type OpenDialog =
  | { readonly kind: 'setup' }
  | { readonly kind: 'adsbSettings' }
  | { readonly kind: 'gpsStatus' }
  | { readonly kind: 'participant'; readonly user: OtherUser; readonly texts: ParticipantTexts };
