import net from 'node:net';
import type { MonotonicClock } from '../clock.ts';
import type { EventLog } from '../log/serverLog.ts';
import { LineSplitter } from './lineSplitter.ts';
import { ReconnectBackoff } from './reconnectBackoff.ts';

export interface AprsIsSettings {
  readonly host: string;
  readonly port: number;
  /** The login's callsign, read-only (pass -1). */
  readonly callsign: string;
  /** The software version sent in the login line: "vers Corvane VERSION". */
  readonly version: string;
}

export interface AprsIsDeps {
  readonly log: EventLog;
  readonly monotonic: MonotonicClock;
  /** [0, 1), for the back-off's jitter. */
  readonly random: () => number;
}

/** Told of each line the network sends (not its own comment lines, "#"), at most 512 bytes, and of what was dropped. */
export interface AprsIsListener {
  line(line: string): void;
  overlong(): void;
}

/** The longest line taken, bytes without the line end: APRS-IS servers pass no longer ones. */
const MAX_LINE_BYTES = 512;
/** How often a comment line tells the server this read-only client is still there, ms. */
const KEEPALIVE_MS = 4 * 60_000;
/** A connection with nothing received for this long is dead, ms; the server sends a comment every ~20 s. */
const SILENCE_LIMIT_MS = 60_000;
/** The least time between two `#filter` commands on one connection, ms. */
const FILTER_INTERVAL_MS = 60_000;
const FIRST_RETRY_MS = 1_000;
const LONGEST_RETRY_MS = 5 * 60_000;
/** A connection logged in this long has proved good: after it, retries start again from the first wait, ms. */
const PROVEN_MS = 60_000;

/** One TCP connection and what was said on it. */
interface Link {
  readonly socket: net.Socket;
  readonly splitter: LineSplitter;
  /** Monotonic ms of the last bytes received, or of the connection's start. */
  lastReceivedMs: number;
  /** Monotonic ms of the login's acceptance; null until then. */
  loggedInAtMs: number | null;
  loginReported: boolean;
  /** The filter in force on the server: the login's, then the last `#filter`'s. */
  sentFilter: string;
  /** Monotonic ms of the last `#filter`; null while none was sent on this connection. */
  filterSentAtMs: number | null;
  /** Why the connection went, when it went by fault. */
  failure: string | null;
  silenceTimer: NodeJS.Timeout | null;
  keepAliveTimer: NodeJS.Timeout | null;
  filterTimer: NodeJS.Timeout | null;
}

/**
 * A read-only APRS-IS client: one connection at a time, kept up until stopped, with the server's
 * filter kept to the latest one asked for.
 */
export class AprsIsClient {
  private readonly backoff: ReconnectBackoff;
  private link: Link | null = null;
  private filter = '';
  private started = false;
  private stopped = false;
  private everConnected = false;
  private firstFailureLogged = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private down: number;

  constructor(
    private readonly settings: AprsIsSettings,
    private readonly deps: AprsIsDeps,
    private readonly listener: AprsIsListener,
  ) {
    this.backoff = new ReconnectBackoff(FIRST_RETRY_MS, LONGEST_RETRY_MS, deps.random);
    this.down = deps.monotonic.elapsedMs();
  }

  /** Connects, and keeps reconnecting until stopped. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.down = this.now();
    this.connect();
  }

  /** The APRS-IS filter, e.g. "a/48.5/7.0/47.0/9.5 a/…"; "" for none. Sent on the live connection at most once a minute when it changed, and in the login line of every (re)connection. */
  setFilter(filter: string): void {
    this.filter = filter;
    if (this.link?.loggedInAtMs != null) this.sendFilterWhenDue(this.link);
  }

  /** Whether a connection is up and logged in now. */
  get connected(): boolean {
    return this.link?.loggedInAtMs != null;
  }

  /** Since when, monotonic ms, no connection has been up; null while one is. */
  get downSinceMs(): number | null {
    return this.connected ? null : this.down;
  }

  /** Closes the connection and stops reconnecting. */
  stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const link = this.link;
    if (!link) return Promise.resolve();
    clearLinkTimers(link);
    return new Promise((resolve) => {
      link.socket.once('close', () => resolve());
      link.socket.destroy();
    });
  }

  private now(): number {
    return this.deps.monotonic.elapsedMs();
  }

  private connect(): void {
    this.retryTimer = null;
    const socket = net.connect({ host: this.settings.host, port: this.settings.port });
    const link: Link = {
      socket,
      splitter: new LineSplitter(MAX_LINE_BYTES, {
        // UTF-8: servers pass what stations send unchanged, and stations' comments use it; the
        // beacon's own fields are ASCII, which reads the same either way.
        line: (bytes) => this.receiveLine(link, bytes.toString('utf8')),
        overlong: () => this.tell(() => this.listener.overlong()),
      }),
      lastReceivedMs: this.now(),
      loggedInAtMs: null,
      loginReported: false,
      sentFilter: this.filter,
      filterSentAtMs: null,
      failure: null,
      silenceTimer: null,
      keepAliveTimer: null,
      filterTimer: null,
    };
    this.link = link;
    socket.setNoDelay(true);
    // The login goes at once: servers read it whether or not their banner has gone out.
    socket.on('connect', () => this.write(link, this.loginLine()));
    socket.on('data', (chunk: Buffer) => {
      link.lastReceivedMs = this.now();
      link.splitter.push(chunk);
    });
    socket.on('error', (error) => {
      link.failure ??= error.message;
    });
    socket.on('close', () => this.closed(link));
    this.watchSilence(link, SILENCE_LIMIT_MS);
  }

  private loginLine(): string {
    const { callsign, version } = this.settings;
    const filter = this.filter === '' ? '' : ` filter ${this.filter}`;
    return `user ${callsign} pass -1 vers Corvane ${version}${filter}`;
  }

  private write(link: Link, line: string): void {
    link.socket.write(`${line}\r\n`);
  }

  private receiveLine(link: Link, line: string): void {
    if (line.startsWith('#')) {
      this.serverComment(link, line);
      return;
    }
    // Some servers send no login reply: a line of traffic shows the login was taken.
    this.loggedIn(link);
    this.tell(() => this.listener.line(line));
  }

  private tell(news: () => void): void {
    try {
      news();
    } catch (error) {
      // One bad line must not cost the connection or the lines after it.
      this.deps.log.error(`OGN line not handled: ${errorText(error)}`);
    }
  }

  private serverComment(link: Link, line: string): void {
    const reply = /^#\s*logresp\s+\S+\s+([^\s,]+)/i.exec(line);
    if (!reply || link.loginReported) return;
    link.loginReported = true;
    const status = reply[1]?.toLowerCase();
    const text = line.slice(1).trim();
    if (status === 'verified' || status === 'unverified') {
      this.deps.log.info(`OGN login: ${text}`);
      this.loggedIn(link);
    } else {
      this.deps.log.warn(`OGN login refused: ${text}`);
    }
  }

  private loggedIn(link: Link): void {
    if (link.loggedInAtMs !== null) return;
    link.loggedInAtMs = this.now();
    const { host, port } = this.settings;
    if (!this.everConnected) this.deps.log.info(`OGN connected to ${host}:${port}`);
    // Only a lost connection is followed by another login.
    else this.deps.log.info('OGN connection regained');
    this.everConnected = true;
    link.keepAliveTimer = setInterval(() => this.write(link, '# corvane keepalive'), KEEPALIVE_MS);
    this.sendFilterWhenDue(link);
  }

  /** Sends the latest filter if it differs from the one in force, once a minute at most. */
  private sendFilterWhenDue(link: Link): void {
    if (link.filterTimer || this.filter === link.sentFilter) return;
    const waitMs = link.filterSentAtMs === null ? 0 : link.filterSentAtMs + FILTER_INTERVAL_MS - this.now();
    if (waitMs > 0) {
      link.filterTimer = setTimeout(() => {
        link.filterTimer = null;
        this.sendFilterWhenDue(link);
      }, waitMs);
      return;
    }
    // "default" goes back to the port's own filter, which on the filtered port passes nothing.
    this.write(link, `#filter ${this.filter === '' ? 'default' : this.filter}`);
    link.sentFilter = this.filter;
    link.filterSentAtMs = this.now();
  }

  private watchSilence(link: Link, waitMs: number): void {
    link.silenceTimer = setTimeout(() => {
      const quietMs = this.now() - link.lastReceivedMs;
      if (quietMs < SILENCE_LIMIT_MS) {
        this.watchSilence(link, SILENCE_LIMIT_MS - quietMs);
        return;
      }
      link.failure ??= `nothing received for ${SILENCE_LIMIT_MS / 1000} s`;
      link.socket.destroy();
    }, waitMs);
  }

  private closed(link: Link): void {
    clearLinkTimers(link);
    if (this.link === link) this.link = null;
    if (this.stopped) return;
    const reason = link.failure ?? 'closed by the server';
    if (link.loggedInAtMs !== null) {
      this.deps.log.warn(`OGN connection lost: ${reason}`);
      this.down = this.now();
      if (this.now() - link.loggedInAtMs >= PROVEN_MS) this.backoff.reset();
    } else if (!this.everConnected && !this.firstFailureLogged) {
      const { host, port } = this.settings;
      this.deps.log.warn(`OGN cannot connect to ${host}:${port}: ${reason}; retrying`);
      this.firstFailureLogged = true;
    }
    this.retryTimer = setTimeout(() => this.connect(), this.backoff.nextDelayMs());
  }
}

/** A callsign of this instance's own, different per process: "CORV" and five random hex digits. */
export function instanceCallsign(random: () => number): string {
  const digits = Math.floor(random() * 0x100000);
  return `CORV${digits.toString(16).toUpperCase().padStart(5, '0')}`;
}

function clearLinkTimers(link: Link): void {
  if (link.silenceTimer) clearTimeout(link.silenceTimer);
  if (link.keepAliveTimer) clearInterval(link.keepAliveTimer);
  if (link.filterTimer) clearTimeout(link.filterTimer);
  link.silenceTimer = link.keepAliveTimer = link.filterTimer = null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
