import { formatFixed } from './numberText.ts';
import type { ParticipantTexts } from './OpenDialog.ts';
import type { OtherUser } from './OtherUser.ts';
import { ageSeconds, ageText, altitudeSourceText, feedText, relativeAltitudeText } from './trafficTexts.ts';
import { altitudeText, distanceText, type DistanceUnit, speedText } from './units.ts';

const UNKNOWN = 'unknown';

/** The participant dialog's texts in the unit and at the own altitude and time of its opening. */
export function participantTexts(
  user: OtherUser,
  unit: DistanceUnit,
  ownElevation: number,
  nowMicros: number,
): ParticipantTexts {
  const source = user.altitudeSource;
  return {
    distance: distanceText(user.distanceKm, unit, 1),
    speed: speedText(user.speed, unit),
    altitude:
      source === null ? UNKNOWN : `${altitudeText(user.elevation, unit)} (${altitudeSourceText(source)})`,
    relativeAltitude: relativeAltitudeText(user, ownElevation, unit) ?? UNKNOWN,
    heading: `${formatFixed(user.heading, 0)}\u00b0`,
    dataAge: ageText(ageSeconds(user, nowMicros)),
    feed: feedText(user.feed),
  };
}
