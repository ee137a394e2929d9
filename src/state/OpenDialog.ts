import type { OtherUser } from './OtherUser.ts';

/** The texts of a participant dialog, fixed in the unit in force when it opened. */
export interface ParticipantTexts {
  readonly distance: string;
  readonly speed: string;
  readonly altitude: string;
  readonly heading: string;
}

/** The dialog open over the map screen. At most one is open at a time: each is modal. */
export type OpenDialog =
  | { readonly kind: 'setup' }
  | { readonly kind: 'adsbSettings' }
  | { readonly kind: 'gpsStatus' }
  | { readonly kind: 'participant'; readonly user: OtherUser; readonly texts: ParticipantTexts };
