import type { Box } from './boxGrid.ts';
import type { SharedRelay } from '../storage/relayShare.ts';

/** What the relay reads of any upstream's reply. */
export interface UpstreamReply {
  status: number;
  /** Seconds upstream asks to be left alone after its 429; null when it names none. */
  retryAfterSeconds: number | null;
  /** The credits upstream says remain on its side; null when it does not say. */
  remainingCredits: number | null;
}

/**
 * A service the relay asks for the traffic in a grid box; the relay sees only this. Its name
 * begins the relay's log lines, and its replies go between instances as its text.
 */
export interface RelayUpstream<Reply extends UpstreamReply> extends SharedRelay<Reply> {
  /** What one call for the box costs of the daily credits. */
  cost(box: Box): number;
  /** The reply for the box; rejects with an `UpstreamError` when there is none to be had. */
  call(box: Box): Promise<Reply>;
  /** The JSON body of a 200 answer to a caller who asked for `box`, from a reply for a box around it. */
  bodyFor(reply: Reply, box: Box): string;
}

/** The upstream gave no reply: it could not be reached, or sent something that is not one. */
export class UpstreamError extends Error {}
