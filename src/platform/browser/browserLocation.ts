/**
 * The location provider over the Geolocation and Permissions APIs. The browser's nulls and
 * NaNs are turned into zeros here, so no fix carries them further.
 */
import type { PositionFix } from '../../state/PositionFix.ts';
import type { LocationPermission, LocationProvider } from '../LocationProvider.ts';

class LocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message === '' ? `${codeName(code)} (code ${code})` : `${message} (code ${code})`);
    this.name = 'LocationError';
  }
}

function codeName(code: number): string {
  switch (code) {
    case 1:
      return 'permission denied';
    case 2:
      return 'position unavailable';
    case 3:
      return 'timeout';
    default:
      return 'location error';
  }
}

function toLocationError(error: GeolocationPositionError): LocationError {
  return new LocationError(error.code, error.message);
}

/** A reported quantity, or 0 where the browser reports none. */
function reported(value: number | null): number {
  return value === null || Number.isNaN(value) ? 0 : value;
}

function toPositionFix(position: GeolocationPosition): PositionFix {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: reported(c.accuracy),
    altitude: reported(c.altitude),
    heading: reported(c.heading),
    speed: reported(c.speed),
  };
}

const PERMISSION_BY_STATE: Record<PermissionState, LocationPermission> = {
  prompt: 'denied', // not yet asked: a request may still be made
  denied: 'deniedForever',
  granted: 'whileInUse',
};

function queryPermission(): Promise<PermissionStatus> | null {
  const permissions = navigator.permissions as Permissions | undefined;
  return permissions === undefined ? null : permissions.query({ name: 'geolocation' });
}

export class BrowserLocationProvider implements LocationProvider {
  constructor(private readonly geolocation: Geolocation) {}

  async checkPermission(): Promise<LocationPermission> {
    const status = await queryPermission();
    // Without the Permissions API the state is unknown; calling it denied lets the request run.
    return status === null ? 'denied' : PERMISSION_BY_STATE[status.state];
  }

  /** A position request is what makes the browser prompt; its outcome tells the answer. */
  requestPermission(): Promise<LocationPermission> {
    return new Promise((resolve) => {
      this.geolocation.getCurrentPosition(
        () => resolve('whileInUse'),
        (error) => {
          if (error.code === error.PERMISSION_DENIED) {
            // A dismissed prompt also fails this way; the Permissions API tells it from a refusal.
            void this.checkPermission().then(resolve, () => resolve('deniedForever'));
          } else {
            resolve('whileInUse'); // allowed, but no position yet
          }
        },
        { enableHighAccuracy: true },
      );
    });
  }

  lastKnownPosition(): Promise<PositionFix | null> {
    return new Promise((resolve, reject) => {
      this.geolocation.getCurrentPosition(
        (position) => resolve(toPositionFix(position)),
        (error) => (error.code === error.TIMEOUT ? resolve(null) : reject(toLocationError(error))),
        // Any cached fix, however old, and no waiting for a new one: a timeout means there is none.
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void) {
    const id = this.geolocation.watchPosition(
      (position) => onFix(toPositionFix(position)),
      (error) => onError(toLocationError(error)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { cancel: () => this.geolocation.clearWatch(id) };
  }
}
