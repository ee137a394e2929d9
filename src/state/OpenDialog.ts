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
  /** Which feeds it came from: "Corvane user", "ADS-B", "ADS-B + OGN". */
  readonly feed: string;
  /** Its kind, with the model where known ("Glider, ASK 21"); null from a source that names no kind. */
  readonly aircraft: string | null;
  /** Signed ("+2.1 m/s", "+410 ft/min"), or "unknown"; null where `aircraft` is. */
  readonly climb: string | null;
  /** Null unless the aircraft may be identified and its source gives them. */
  readonly registration: string | null;
  readonly competitionNumber: string | null;
}

/** The dialog open over the map screen. At most one is open at a time: each is modal. */
export type OpenDialog =
  | { readonly kind: 'setup' }
  | { readonly kind: 'adsbSettings' }
  | { readonly kind: 'gpsStatus' }
  | { readonly kind: 'participant'; readonly user: OtherUser; readonly texts: ParticipantTexts };
