import type { BuildSettings } from '../../../scripts/buildSettings.ts';

/** The policy for the app's pages: its own origin plus the services it was built to talk to. */
export function contentSecurityPolicy(settings: BuildSettings): string {
  const tile = new URL(settings.tileServiceUrl).origin;
  const connect = unique([
    "'self'",
    ...origin(settings.adsbServiceUrl),
    tile,
    ...origin(settings.trackingServerUrl),
  ]);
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

// An empty address means the app's own origin, which 'self' already allows.
function origin(url: string): string[] {
  return url === '' ? [] : [new URL(url).origin];
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}
