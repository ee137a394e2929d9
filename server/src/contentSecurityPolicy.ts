import type { BuildSettings } from '../../scripts/buildSettings.ts';

/** The policy for the app's pages: its own origin plus the services it was built to talk to. */
export function contentSecurityPolicy(settings: BuildSettings): string {
  const tile = new URL(settings.tileServiceUrl).origin;
  const adsb = new URL(settings.adsbServiceUrl).origin;
  // An empty tracking address means the app's own origin, which 'self' already allows.
  const tracking = settings.trackingServerUrl === '' ? [] : [new URL(settings.trackingServerUrl).origin];
  const connect = unique(["'self'", adsb, tile, ...tracking]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Emotion injects style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tile}`,
    `connect-src ${connect.join(' ')}`,
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}
