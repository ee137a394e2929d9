import type { FastifyInstance } from 'fastify';
import type { AnswerCompressor } from '../../http/answerCompressor.ts';
import type { StatesReply } from './openskyUpstream.ts';
import type { Relay } from '../relay.ts';
import { registerRelayRoute } from '../relayRoute.ts';

const STATES_PATH = '/api/states/all';
/** Tells the app how often the data can change, and why: `Corvane-Adsb-Pace: 120; account=0`. */
const PACE_HEADER = 'Corvane-Adsb-Pace';

export interface AdsbRouteOptions {
  storageAvailable: () => boolean;
  /** Whether the relay calls the service with an account's credentials. */
  account: boolean;
}

/** The state-vector query of the ADS-B service, answered by the relay; no other upstream path exists. */
export function registerAdsbRoutes(
  app: FastifyInstance,
  relay: Relay<StatesReply>,
  compressor: AnswerCompressor,
  options: AdsbRouteOptions,
): void {
  registerRelayRoute(app, STATES_PATH, relay, compressor, {
    storageAvailable: options.storageAvailable,
    paceHeader: { name: PACE_HEADER, parameters: `; account=${options.account ? 1 : 0}` },
  });
}
