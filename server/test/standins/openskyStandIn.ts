import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Box } from '../../src/relay/boxGrid.ts';
import { CallGate } from './callGate.ts';

/** A state vector in the service's layout; only the fields the tests look at vary. */
export function stateVector(icao24: string, callsign: string | null, lat: number, lon: number): unknown[] {
  return [
    icao24,
    callsign,
    'Switzerland',
    1717243195,
    1717243199,
    lon,
    lat,
    1234.5,
    false,
    61.7,
    271.2,
    -1.3,
    null,
    1290.1,
    '1000',
    false,
    0,
  ];
}

export interface StandInAnswer {
  status: number;
  headers?: Record<string, string>;
  /** Sent without a length unless the headers give one. */
  body?: string;
  /** Sends the start of the body and then nothing, never ending the reply. */
  stall?: boolean;
}

export interface StatesCall {
  query: Record<string, string>;
  authorization: string | undefined;
}

/** The relay's query for a box round Zurich, which the stand-in answers. */
export const STATES_QUERY = '/api/states/all?lamin=47.0&lomin=8.1&lamax=47.9&lomax=9.0';

export const CLIENT_ID = 'club-relay';
export const CLIENT_SECRET = 'S3cr3t-never-to-be-seen-7f2b';

/**
 * The ADS-B service on loopback: a token endpoint for the client credentials above and the
 * state-vector query, answering like the service for the box it is asked for.
 */
export class OpenskyStandIn {
  time = 1717243200;
  states: unknown[][] = [];
  /** Members sent beside "time" and "states". */
  extraMembers: Record<string, unknown> = {};
  /** Lifetime of issued tokens in seconds. */
  tokenLifetimeS = 1800;
  /** When set, states queries need one of the issued, unrevoked tokens. */
  requireToken = false;
  refuseCredentials = false;
  /** Spaces sent after a token reply, to make it as long as a test needs. */
  tokenPadding = 0;
  readonly statesCalls: StatesCall[] = [];
  tokenCalls = 0;
  private readonly validTokens = new Set<string>();
  private readonly queued: StandInAnswer[] = [];
  private readonly queuedTokens: StandInAnswer[] = [];
  private readonly gate = new CallGate();
  private readonly server = createServer((request, response) => void this.handle(request, response));

  static async start(): Promise<OpenskyStandIn> {
    const standIn = new OpenskyStandIn();
    await new Promise<void>((resolve) => standIn.server.listen(0, '127.0.0.1', resolve));
    return standIn;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get tokenUrl(): string {
    return `${this.url}/token`;
  }

  /** The next states queries get these answers, in order, instead of a reply. */
  answerNext(...answers: StandInAnswer[]): void {
    this.queued.push(...answers);
  }

  /** The next token requests get these answers, in order, instead of a token. */
  answerNextToken(...answers: StandInAnswer[]): void {
    this.queuedTokens.push(...answers);
  }

  /** States queries wait, once counted, until the returned function is called. */
  hold(): () => void {
    return this.gate.hold();
  }

  revokeTokens(): void {
    this.validTokens.clear();
  }

  /** What the service answers for a box: null "states" when no aircraft is in it. */
  replyFor(box: Box): Record<string, unknown> {
    const states = this.states.filter((vector) => {
      const [lon, lat] = [vector[5] as number, vector[6] as number];
      return lat >= box.lamin && lat <= box.lamax && lon >= box.lomin && lon <= box.lomax;
    });
    return { time: this.time, ...this.extraMembers, states: states.length > 0 ? states : null };
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.url);
    if (request.method === 'POST' && url.pathname === '/token') return this.issueToken(request, response);
    if (request.method !== 'GET' || url.pathname !== '/api/states/all') {
      return void response.writeHead(404).end();
    }
    const authorization = request.headers.authorization;
    this.statesCalls.push({ query: Object.fromEntries(url.searchParams), authorization });
    await this.gate.pass();
    const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    if (this.requireToken && (token === undefined || !this.validTokens.has(token))) {
      return void response.writeHead(401).end();
    }
    const queued = this.queued.shift();
    if (queued) return this.send(response, queued);
    const box = Object.fromEntries(
      ['lamin', 'lomin', 'lamax', 'lomax'].map((k) => [k, Number(url.searchParams.get(k))]),
    );
    response
      .writeHead(200, { 'Content-Type': 'application/json', 'X-Rate-Limit-Remaining': '3999' })
      .end(JSON.stringify(this.replyFor(box as unknown as Box)));
  }

  private send(response: ServerResponse, answer: StandInAnswer): void {
    response.writeHead(answer.status, answer.headers);
    const body = answer.body ?? '';
    if (answer.stall) response.write(body.slice(0, 10));
    else response.end(body);
  }

  private async issueToken(request: IncomingMessage, response: ServerResponse): Promise<void> {
    this.tokenCalls++;
    let text = '';
    for await (const chunk of request) text += String(chunk);
    const queued = this.queuedTokens.shift();
    if (queued) return this.send(response, queued);
    const form = new URLSearchParams(text);
    const valid =
      request.headers['content-type'] === 'application/x-www-form-urlencoded' &&
      form.get('grant_type') === 'client_credentials' &&
      form.get('client_id') === CLIENT_ID &&
      form.get('client_secret') === CLIENT_SECRET;
    if (!valid || this.refuseCredentials) {
      return void response
        .writeHead(401, { 'Content-Type': 'application/json' })
        .end('{"error":"invalid_client"}');
    }
    const token = `token-${this.tokenCalls}`;
    this.validTokens.add(token);
    response
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end(
        JSON.stringify({ access_token: token, expires_in: this.tokenLifetimeS, token_type: 'Bearer' }) +
          ' '.repeat(this.tokenPadding),
      );
  }
}
