import { formatFixed } from './numberText.ts';
import type { ParticipantTexts } from './OpenDialog.ts';
import { aircraftTypeText } from './AircraftType.ts';
import type { AircraftIdentity, OtherUser } from './OtherUser.ts';
import { ageSeconds, ageText, altitudeSourceText, feedText, relativeAltitudeText } from './trafficTexts.ts';
import { altitudeText, climbRateText, distanceText, type DistanceUnit, speedText } from './units.ts';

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
    feed: feedText(user),
    ...(user.aircraft === undefined ? NOT_KNOWN : aircraftTexts(user.aircraft, user.verticalRate, unit)),
  };
}

const NOT_KNOWN = { aircraft: null, climb: null, registration: null, competitionNumber: null };

/** The lines of a source that knows the aircraft: its kind and model, its climb, and who it is. */
function aircraftTexts(
  aircraft: AircraftIdentity,
  climbMs: number | null,
  unit: DistanceUnit,
): Pick<ParticipantTexts, keyof typeof NOT_KNOWN> {
  const type = aircraftTypeText(aircraft.type);
  return {
    aircraft: aircraft.model === null ? type : `${type}, ${aircraft.model}`,
    climb: climbMs === null ? UNKNOWN : climbRateText(climbMs, unit),
    registration: aircraft.registration,
    competitionNumber: aircraft.competitionNumber,
  };
}
