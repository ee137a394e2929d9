import { instanceCallsign } from '../ogn/aprsIsClient.ts';
import type { OgnConfig } from '../ogn/ognNetwork.ts';
import { stringOption, UsageError, type OptionValues } from './options.ts';
import { serverVersion } from './serverVersion.ts';

/** The OGN's own APRS-IS servers, behind one name; port 14580 takes a filter. */
export const DEFAULT_OGN_SERVER = 'aprs.glidernet.org:14580';

// Letters and digits, then an optional SSID: what APRS-IS takes as a login.
const CALLSIGN = /^[A-Za-z0-9]{3,9}(-[A-Za-z0-9]{1,2})?$/;
// HOST:PORT with a name or an IPv4 address, or [IPv6]:PORT.
const HOST_PORT = /^(?:\[([0-9A-Fa-f:.]+)\]|([^\s:[\]]+)):(\d{1,5})$/;

/** The OGN settings of the serve options; null with --ogn-server none. */
export function ognSetup(values: OptionValues, random: () => number): OgnConfig | null {
  const server = stringOption(values, 'ogn-server') ?? DEFAULT_OGN_SERVER;
  if (server === 'none') return null;
  const match = HOST_PORT.exec(server);
  const port = Number(match?.[3]);
  if (!match || port < 1 || port > 65535) {
    throw new UsageError(
      `--ogn-server needs HOST:PORT (such as ${DEFAULT_OGN_SERVER}) or "none", got "${server}"`,
    );
  }
  const callsign = stringOption(values, 'ogn-callsign') ?? instanceCallsign(random);
  if (!CALLSIGN.test(callsign)) {
    throw new UsageError(
      `--ogn-callsign needs 3 to 9 letters and digits with an optional -SSID (such as CORV1-2), got "${callsign}"`,
    );
  }
  return {
    host: (match[1] ?? match[2]) as string,
    port,
    callsign: callsign.toUpperCase(),
    version: serverVersion(),
    deviceDatabasePath: stringOption(values, 'ogn-ddb') ?? null,
    // A box asked for the first time is in the network's filter within seconds.
    filterRefreshMs: 5_000,
  };
}
