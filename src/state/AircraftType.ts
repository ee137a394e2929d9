/** The kind of an aircraft as the Open Glider Network's devices report it. */
export const AircraftType = {
  unknown: 'unknown',
  glider: 'glider',
  towPlane: 'towPlane',
  helicopter: 'helicopter',
  skydiver: 'skydiver',
  dropPlane: 'dropPlane',
  hangGlider: 'hangGlider',
  paraglider: 'paraglider',
  poweredAircraft: 'poweredAircraft',
  jet: 'jet',
  balloon: 'balloon',
  airship: 'airship',
  drone: 'drone',
  obstacle: 'obstacle',
} as const;
export type AircraftType = (typeof AircraftType)[keyof typeof AircraftType];

const AIRCRAFT_TYPE_TEXTS: Readonly<Record<AircraftType, string>> = {
  unknown: 'Unknown aircraft',
  glider: 'Glider',
  towPlane: 'Tow plane',
  helicopter: 'Helicopter',
  skydiver: 'Skydiver',
  dropPlane: 'Drop plane',
  hangGlider: 'Hang glider',
  paraglider: 'Paraglider',
  poweredAircraft: 'Powered aircraft',
  jet: 'Jet',
  balloon: 'Balloon',
  airship: 'Airship',
  drone: 'Drone',
  obstacle: 'Obstacle',
};

/** The kind in words, as a label and the participant dialog name it ("Tow plane"). */
export function aircraftTypeText(type: AircraftType): string {
  return AIRCRAFT_TYPE_TEXTS[type];
}

/** The value of that name, or undefined for a name that is none of them. */
export function aircraftTypeOf(name: string): AircraftType | undefined {
  return Object.hasOwn(AIRCRAFT_TYPE_TEXTS, name) ? (name as AircraftType) : undefined;
}
