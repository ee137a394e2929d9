import { formatFixed } from './numberText.ts';
import type { ParticipantTexts } from './OpenDialog.ts';
import type { OtherUser } from './OtherUser.ts';
import { altitudeText, distanceText, type DistanceUnit, speedText } from './units.ts';

/** The participant dialog's texts in the unit in force when it opens. */
export function participantTexts(user: OtherUser, unit: DistanceUnit): ParticipantTexts {
  return {
    distance: distanceText(user.distanceKm, unit, 1),
    speed: speedText(user.speed, unit),
    altitude: altitudeText(user.elevation, unit),
    heading: `${formatFixed(user.heading, 0)}\u00b0`,
  };
}
