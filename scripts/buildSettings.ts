/** The service endpoints fixed into the app when it is built. */
export interface BuildSettings {
  /** Base address of the tracking server; empty means the origin the app is served from. */
  trackingServerUrl: string;
  /** Base address of the ADS-B state-vector service; empty means the origin the app is served from. */
  adsbServiceUrl: string;
  /** Base address of the raster tile service. */
  tileServiceUrl: string;
}

export const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  trackingServerUrl: '',
  adsbServiceUrl: '',
  tileServiceUrl: 'https://tile.openstreetmap.org',
};

function baseUrl(name: string, value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback;
  const url = new URL(value); // throws on a malformed setting, which stops the build
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must be an http(s) URL`);
  return value.replace(/\/+$/, '');
}

export function buildSettingsFromEnv(env: Record<string, string | undefined>): BuildSettings {
  return {
    trackingServerUrl: baseUrl(
      'CORVANE_TRACKING_SERVER_URL',
      env.CORVANE_TRACKING_SERVER_URL,
      DEFAULT_BUILD_SETTINGS.trackingServerUrl,
    ),
    adsbServiceUrl: baseUrl(
      'CORVANE_ADSB_SERVICE_URL',
      env.CORVANE_ADSB_SERVICE_URL,
      DEFAULT_BUILD_SETTINGS.adsbServiceUrl,
    ),
    tileServiceUrl: baseUrl(
      'CORVANE_TILE_SERVICE_URL',
      env.CORVANE_TILE_SERVICE_URL,
      DEFAULT_BUILD_SETTINGS.tileServiceUrl,
    ),
  };
}
