import { dbOption, publicUrlOption } from './commonOptions.ts';
import { DEFAULT_OGN_SERVER } from './ognSetup.ts';
import type { OptionSpec } from './options.ts';
import { DEFAULT_TOKEN_URL } from '../relay/opensky/clientCredentialsTokens.ts';
import { DEFAULT_UPSTREAM_URL } from '../relay/opensky/openskyUpstream.ts';

export const serveOptions: readonly OptionSpec[] = [
  { name: 'host', type: 'string', value: 'HOST', default: '127.0.0.1', description: 'address to listen on' },
  { name: 'port', type: 'string', value: 'PORT', default: '5000', description: 'port to listen on' },
  dbOption,
  publicUrlOption,
  { name: 'dist', type: 'string', value: 'DIR', default: 'dist', description: 'the built app to serve' },
  {
    name: 'tls-cert',
    type: 'string',
    value: 'FILE',
    description: 'TLS certificate chain (PEM); serve HTTPS',
  },
  { name: 'tls-key', type: 'string', value: 'FILE', description: 'TLS private key (PEM)' },
  {
    name: 'stale-after',
    type: 'string',
    value: 'SECONDS',
    default: '600',
    description: 'how long a position is listed after its upload',
  },
  {
    name: 'list-radius',
    type: 'string',
    value: 'KM|all',
    description:
      "list the users in the grid cells within KM of the caller's cell, or 'all' for everyone (default: 200 km from 300 users on, everyone in the app's free mode)",
  },
  {
    name: 'rate-limit',
    type: 'string',
    value: 'PER_MINUTE',
    default: '60',
    description: 'sustained requests per minute for one token',
  },
  {
    name: 'rate-burst',
    type: 'string',
    value: 'COUNT',
    default: '20',
    description: 'requests one token may send at once',
  },
  {
    name: 'max-lag',
    type: 'string',
    value: 'MS',
    default: '40',
    description: 'refuse requests with 503 while the event loop lags more than MS',
  },
  {
    name: 'max-busy',
    type: 'string',
    value: 'PERCENT',
    default: '90',
    description: 'refuse requests with 503 while the event loop works more than PERCENT of the time',
  },
  {
    name: 'allow-origin',
    type: 'string',
    multiple: true,
    value: 'ORIGIN',
    description: 'let pages from ORIGIN call the API (repeatable; env comma-separated)',
  },
  {
    name: 'trust-proxy',
    type: 'string',
    multiple: true,
    value: 'ADDRESS',
    description:
      'a reverse proxy (address or CIDR range) whose X-Forwarded-For names the client (repeatable; env comma-separated)',
  },
  {
    name: 'insecure-http',
    type: 'boolean',
    description: 'allow plain HTTP on a network address',
  },
  {
    name: 'adsb-upstream',
    type: 'string',
    value: 'URL',
    default: DEFAULT_UPSTREAM_URL,
    description: 'ADS-B state-vector service the relay asks',
  },
  {
    name: 'opensky-token-url',
    type: 'string',
    value: 'URL',
    default: DEFAULT_TOKEN_URL,
    description: 'OAuth2 token endpoint for the client credentials',
  },
  {
    name: 'opensky-client-id',
    type: 'string',
    value: 'ID',
    description: 'OAuth2 client id of the ADS-B account',
  },
  {
    name: 'opensky-client-secret',
    type: 'string',
    value: 'SECRET',
    description: 'OAuth2 client secret (better from the environment than the command line)',
  },
  {
    name: 'adsb-grid',
    type: 'string',
    value: 'DEGREES',
    default: '1',
    description: 'grid that query boxes are widened to, so nearby pilots share upstream calls',
  },
  {
    name: 'adsb-cache-seconds',
    type: 'string',
    value: 'SECONDS',
    description:
      "the upstream's time resolution: the shortest time an upstream reply is reused (default 5 with credentials, 10 without)",
  },
  {
    name: 'adsb-answer-limit',
    type: 'string',
    value: 'PER_MINUTE',
    default: '240',
    description:
      'sustained relay answers per minute one client (an IPv4 address or IPv6 /64) may get, cached or not',
  },
  {
    name: 'adsb-answer-burst',
    type: 'string',
    value: 'COUNT',
    default: '60',
    description: 'relay answers one client may get at once',
  },
  {
    name: 'adsb-rate-limit',
    type: 'string',
    value: 'PER_MINUTE',
    default: '12',
    description: 'sustained upstream calls per minute one client may cause',
  },
  {
    name: 'adsb-rate-burst',
    type: 'string',
    value: 'COUNT',
    default: '6',
    description: 'upstream calls one client may cause at once',
  },
  {
    name: 'adsb-daily-credits',
    type: 'string',
    value: 'CREDITS',
    description:
      'upstream credits all clients together may spend a day (default 3600 with credentials, 360 without)',
  },
  {
    name: 'adsb-flying-hours',
    type: 'string',
    value: 'HOURS',
    default: '12',
    description:
      'hours a day members fly: the daily credits are spread over them, which sets how often a cell is asked upstream',
  },
  {
    name: 'adsb-client-share',
    type: 'string',
    value: 'PERCENT',
    default: '25',
    description:
      'of the daily credits, and of those that may go at once, the percentage one client may spend',
  },
  {
    name: 'ogn-server',
    type: 'string',
    value: 'HOST:PORT',
    default: DEFAULT_OGN_SERVER,
    description: 'APRS-IS server of the Open Glider Network to take FLARM traffic from ("none": OGN off)',
  },
  {
    name: 'ogn-callsign',
    type: 'string',
    value: 'CALL',
    description:
      'callsign of the read-only OGN login (default CORV and five random hex digits, new per start)',
  },
  {
    name: 'ogn-ddb',
    type: 'string',
    value: 'FILE',
    description:
      'the OGN device database (JSON), read again on SIGHUP: drops devices not to be tracked, names the identified ones',
  },
  {
    name: 'metrics',
    type: 'boolean',
    description: 'serve Prometheus metrics on their own listener (--metrics-host, --metrics-port)',
  },
  {
    name: 'metrics-host',
    type: 'string',
    value: 'HOST',
    default: '127.0.0.1',
    description: 'address the metrics listener listens on',
  },
  {
    name: 'metrics-port',
    type: 'string',
    value: 'PORT',
    default: '9464',
    description: 'port of the metrics listener, apart from --port',
  },
];
