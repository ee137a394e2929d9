import { inBox, type Box } from '../../src/relay/boxGrid.ts';
import { UpstreamError, type RelayUpstream, type UpstreamReply } from '../../src/relay/relayUpstream.ts';
import { CallGate } from './callGate.ts';

/** A point of traffic, in degrees. */
export interface Point {
  id: string;
  lat: number;
  lon: number;
}

export interface PointsReply extends UpstreamReply {
  points: Point[];
}

/** What the next call answers, when not the points. */
export type NextAnswer = Partial<UpstreamReply> | 'no reply';

/**
 * An upstream of another kind than OpenSky's, in the test's own process: it answers every
 * call with the points inside the box asked, costs one credit a call, and writes its replies
 * as lines of text rather than JSON.
 */
export class PointsUpstream implements RelayUpstream<PointsReply> {
  readonly name = 'Points';
  points: Point[] = [];
  readonly calls: Box[] = [];
  /** Texts read back by `decode`, so that a test sees a reply cross between instances. */
  decoded = 0;
  private readonly next: NextAnswer[] = [];
  private readonly gate = new CallGate();

  answerNext(answer: NextAnswer): void {
    this.next.push(answer);
  }

  /** Holds the calls from now on until the returned function is called. */
  hold(): () => void {
    return this.gate.hold();
  }

  cost(): number {
    return 1;
  }

  async call(box: Box): Promise<PointsReply> {
    this.calls.push(box);
    await this.gate.pass();
    const answer = this.next.shift() ?? {};
    if (answer === 'no reply') throw new UpstreamError('points unreachable');
    const points = this.points.filter((point) => inBox(box, point.lat, point.lon));
    return { status: 200, retryAfterSeconds: null, remainingCredits: null, points, ...answer };
  }

  bodyFor(reply: PointsReply, box: Box): string {
    return JSON.stringify(reply.points.filter((point) => inBox(box, point.lat, point.lon)));
  }

  // The head line holds the status and the two numbers ("-" for none), then a line per point.
  encode(reply: PointsReply): string {
    const number = (value: number | null) => (value === null ? '-' : String(value));
    const head = [reply.status, number(reply.retryAfterSeconds), number(reply.remainingCredits)].join(' ');
    return [head, ...reply.points.map((point) => `${point.id} ${point.lat} ${point.lon}`)].join('\n');
  }

  decode(text: string): PointsReply {
    this.decoded++;
    const [head, ...lines] = text.split('\n');
    const [status, retryAfter, remaining] = (head as string).split(' ');
    const number = (field: string | undefined) => (field === '-' ? null : Number(field));
    const points = lines.map((line) => {
      const [id, lat, lon] = line.split(' ');
      return { id: id as string, lat: Number(lat), lon: Number(lon) };
    });
    return {
      status: Number(status),
      retryAfterSeconds: number(retryAfter),
      remainingCredits: number(remaining),
      points,
    };
  }
}
