import { fstatSync } from 'node:fs';
import { isatty } from 'node:tty';
import { BufferedLog } from '../log/bufferedLog.ts';
import { monotonicClock, systemClock } from '../clock.ts';
import { FileLogSink } from '../log/fileLogSink.ts';
import type { LogSink } from '../log/logSink.ts';
import { StreamLogSink } from '../log/streamLogSink.ts';
import { openskyNetworkCredits } from '../relay/opensky/openskyCredits.ts';
import { paceMs } from '../relay/relayPace.ts';
import { DatabaseInUseError } from '../storage/databaseInUseError.ts';
import type { EventLog } from '../log/serverLog.ts';
import type { ServeSetup } from './serveSetup.ts';
import type { Storage } from '../storage/storage.ts';
import { storageEngine } from '../storage/storageEngine.ts';
import { databaseFailure, listenFailure, StartupError } from './startupError.ts';
import { readTlsPair, type TlsPaths } from './tlsFiles.ts';
import { cryptoRandom } from '../tracking/tokens.ts';
import { MetricsListenError, TrackingServer, type AdsbConfig } from '../http/trackingServer.ts';
import { DeviceDatabaseUnreadable, type OgnConfig } from '../ogn/ognNetwork.ts';

/** Starts the server and stops it cleanly on SIGINT or SIGTERM; its log is JSON lines on stdout. */
export async function serve(setup: ServeSetup): Promise<void> {
  const storage = await openForServing(setup.dbPath);
  let server: TrackingServer;
  let address: string;
  try {
    server = await TrackingServer.create(setup.config, {
      storage,
      clock: systemClock,
      monotonic: monotonicClock,
      log: new BufferedLog(stdoutSink(), stderrNotice()),
    });
    address = await server.start().catch((error: unknown) => {
      const metrics = setup.config.metrics;
      throw error instanceof MetricsListenError && metrics
        ? listenFailure(error.cause, metrics.host, metrics.port, 'metrics-')
        : listenFailure(error, setup.config.host, setup.config.port);
    });
  } catch (error) {
    await storage.close();
    throw error instanceof DeviceDatabaseUnreadable
      ? new StartupError(`${error.message}: check the file, or pass --ogn-ddb`)
      : error;
  }
  const log = server.log;
  // A certificate renewal or a new device database (systemctl reload, a renewal hook, a cron
  // job fetching the database) needs no restart.
  const renew = () => {
    renewTls(setup.tlsPaths, server, log);
    reloadOgnDevices(server, log);
  };
  process.on('SIGHUP', renew);
  const shutDown = async (signal: string) => {
    log.info(`${signal}: shutting down`);
    process.off('SIGHUP', renew);
    await server.stop();
    await storage.close();
  };
  process.once('SIGINT', () => void shutDown('SIGINT'));
  process.once('SIGTERM', () => void shutDown('SIGTERM'));
  // The serving line comes last: whoever waits for it has seen all the start-up lines, and its
  // signals are handled.
  log.info(adsbSummary(setup.config.adsb));
  log.info(creditSummary(setup.config.adsb));
  log.info(ognSummary(setup.config.ogn, server));
  if (server.metricsAddress !== null) log.info(`metrics on ${server.metricsAddress}/metrics`);
  log.info(`Corvane is serving on ${address} (database ${storage.description})`);
}

const STDOUT_FD = 1;

/**
 * Standard output as the log's sink: a pipe, socket or terminal through Node's stream for it,
 * which does not wait for the reader; a file or device written in place, so that it is written
 * again once a full disk has room.
 */
function stdoutSink(): LogSink {
  let inPlace: boolean;
  try {
    const stat = fstatSync(STDOUT_FD);
    inPlace = !stat.isFIFO() && !stat.isSocket() && !isatty(STDOUT_FD);
  } catch {
    // A closed standard output: Node's stream for it takes the lines and drops them.
    inPlace = false;
  }
  return inPlace ? new FileLogSink(STDOUT_FD) : new StreamLogSink(process.stdout);
}

/** Says on stderr what befalls the log itself; when stderr cannot be written either, nothing. */
function stderrNotice(): (message: string) => void {
  // A failed write is lost with its message: there is nowhere left to say it.
  process.stderr.on('error', () => {});
  return (message) => process.stderr.write(`corvane-server: ${message}\n`);
}

/** One line on how the relay reaches the service; names the client id, never the secret. */
function adsbSummary(adsb: AdsbConfig): string {
  const how = adsb.credentials
    ? `with the credentials of client "${adsb.credentials.clientId}"`
    : 'anonymously (give --opensky-client-id and --opensky-client-secret for more credits)';
  return `ADS-B relay: ${adsb.upstreamUrl} ${how}, replies reused for ${adsb.cacheMs / 1000} s`;
}

const HOUR_MS = 3_600_000;

function creditSummary(adsb: AdsbConfig): string {
  const hours = adsb.flyingDayMs / HOUR_MS;
  const lonePaceS = Math.round(paceMs(adsb, 1) / 1000);
  return (
    `ADS-B credit budget: ${adsb.dailyCredits} credits a day for all clients together, spread over ` +
    `${hours} flying hours (a cell of one credit alone in use is asked upstream every ${lonePaceS} s), ` +
    `at most ${openskyNetworkCredits(adsb.dailyCredits, adsb.flyingDayMs).burst} at once; ` +
    'what is left is logged every hour'
  );
}

function ognSummary(ogn: OgnConfig | null, server: TrackingServer): string {
  if (ogn === null) return 'OGN: off (--ogn-server none)';
  const devices =
    ogn.deviceDatabasePath === null
      ? 'no device database (every device anonymous; give --ogn-ddb)'
      : `device database ${ogn.deviceDatabasePath} with ${server.ognDeviceCount} devices`;
  return `OGN: ${ogn.host}:${ogn.port} as ${ogn.callsign}, ${devices}`;
}

/** Reads the OGN device database again; one that cannot be read leaves the current one in force. */
function reloadOgnDevices(server: TrackingServer, log: EventLog): void {
  let reloaded;
  try {
    reloaded = server.reloadOgnDevices();
  } catch (error) {
    log.warn(`SIGHUP: keeping the OGN device database in use: ${(error as Error).message}`);
    return;
  }
  if (reloaded !== null) {
    log.info(`SIGHUP: OGN device database ${reloaded.path} read again: ${reloaded.devices} devices`);
  }
}

/** Reads the certificate and key again; a pair that cannot serve leaves the current one in force. */
function renewTls(paths: TlsPaths | null, server: TrackingServer, log: EventLog): void {
  if (paths === null) {
    log.info('SIGHUP: serving plain HTTP, no TLS certificate to read again');
    return;
  }
  try {
    server.renewTls(readTlsPair(paths.cert, paths.key));
  } catch (error) {
    log.warn(`SIGHUP: keeping the TLS certificate in use: ${(error as Error).message}`);
    return;
  }
  log.info(
    `SIGHUP: TLS certificate ${paths.cert} and key ${paths.key} read again, in force for new connections`,
  );
}

/**
 * The storage the database setting names. A SQLite file is served by one process, which holds it
 * locked; instances sharing a PostgreSQL database are meant to run side by side.
 */
async function openForServing(db: string): Promise<Storage> {
  const engine = storageEngine(db);
  try {
    return await engine.openServing({ clock: systemClock, monotonic: monotonicClock, random: cryptoRandom });
  } catch (error) {
    throw error instanceof DatabaseInUseError
      ? new StartupError(error.message)
      : databaseFailure(error, engine.description);
  }
}
