import type { FastifyInstance } from 'fastify';
import type { AnswerCompressor } from '../../http/answerCompressor.ts';
import type { StatesReply } from './openskyUpstream.ts';
import type { Relay } from '../relay.ts';
import { registerRelayRoute } from '../relayRoute.ts';

const STATES_PATH = '/api/states/all';

/** The state-vector query of the ADS-B service, answered by the relay; no other upstream path exists. */
export function registerAdsbRoutes(
  app: FastifyInstance,
  relay: Relay<StatesReply>,
  compressor: AnswerCompressor,
  storageAvailable: () => boolean,
): void {
  registerRelayRoute(app, STATES_PATH, relay, compressor, storageAvailable);
}
