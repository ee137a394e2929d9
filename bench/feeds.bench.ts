/**
 * Reading feed replies: decoding, parsing, filtering and building the list of others for an
 * ADS-B reply of 5,000 state vectors and a tracking reply of 10,000 users, each beside a bare
 * JSON.parse of the same bytes, measured side by side in one run.
 */
import { readAircraft } from '../src/feeds/adsb/adsbClient.ts';
import { replyText } from '../src/feeds/replyText.ts';
import { readOthers } from '../src/feeds/tracking/trackingClient.ts';
import type { HttpReply } from '../src/platform/HttpClient.ts';
import { medianPair } from './medianPair.ts';

const OWN = { latitude: 47.0, longitude: 8.0 };
const TARGET = 1.5;

/** A deterministic spread of positions around the own one, about half of them within 50 km. */
function spread(i: number): [number, number] {
  const angle = i * 2.399963; // golden angle: an even, repeatable scatter
  const r = 0.65 * Math.sqrt((i % 997) / 997);
  return [OWN.latitude + r * Math.cos(angle), OWN.longitude + r * Math.sin(angle)];
}

function adsbReply(count: number): HttpReply {
  const states = Array.from({ length: count }, (_, i) => {
    const [lat, lon] = spread(i);
    return [
      `${(0x400000 + i).toString(16)}`,
      `CS${i}`.padEnd(8),
      'Switzerland',
      1700000000,
      1700000000,
      lon,
      lat,
      3000 + i,
      false,
      120.5,
      (i * 7) % 360,
      0,
      null,
      3100,
      null,
      false,
      0,
    ];
  });
  return jsonReply({ time: 1700000000, states });
}

function trackingReply(count: number): HttpReply {
  return jsonReply(
    Array.from({ length: count }, (_, i) => {
      const [lat, lon] = spread(i);
      return {
        public_name: `Pilot ${i}`,
        lat,
        lon,
        speed: 180.5,
        heading: (i * 11) % 360,
        elevation: 1200 + i,
      };
    }),
  );
}

function jsonReply(value: unknown): HttpReply {
  return {
    status: 200,
    headers: new Map([['content-type', 'application/json; charset=utf-8']]),
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

const decoder = new TextDecoder();

function report(name: string, reply: HttpReply, read: () => readonly unknown[]): boolean {
  const bare = () => JSON.parse(decoder.decode(reply.body)) as unknown;
  const [bareMs, ourMs] = medianPair(bare, read, 60, 10);
  const ratio = ourMs / bareMs;
  const kept = read().length;
  console.log(
    `${name}: ${(reply.body.length / 1024).toFixed(0)} KiB, ${kept} kept; JSON.parse ${bareMs.toFixed(2)} ms, ` +
      `full read ${ourMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x) ${ratio <= TARGET ? 'ok' : 'MISSED'}`,
  );
  return ratio <= TARGET;
}

const RECEIVED_AT = Date.now() * 1000;
const adsb = adsbReply(5000);
const tracking = trackingReply(10000);
const results = [
  report('ADS-B reply, 5,000 state vectors', adsb, () => readAircraft(replyText(adsb), OWN, 50, RECEIVED_AT)),
  report('tracking reply, 10,000 users', tracking, () =>
    readOthers(replyText(tracking), OWN, 'northUp', 50, RECEIVED_AT),
  ),
];
process.exitCode = results.every(Boolean) ? 0 : 1;
