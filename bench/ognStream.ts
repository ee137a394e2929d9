import { randomFrom } from './randomFrom.ts';

/*
 * A stream of OGN lines as the network sends them over an area with a few dozen receivers:
 * mostly aircraft beacons (with and without the optional fields), some receiver beacons and
 * status lines, and the server's keep-alive comments. The same seed gives the same lines.
 */

const AIRCRAFT_SHARE = 0.86;
const RECEIVER_SHARE = 0.06;
const STATUS_SHARE = 0.06;
const RECEIVERS = ['LSZK', 'LSZS', 'Dittingen', 'LSTB', 'Amlikon', 'LSGY', 'Cambridge', 'EDNY'];
const TOCALLS = ['OGFLR', 'OGFLR', 'OGFLR', 'OGNTRK', 'OGADSB', 'APRS'];
/** The callsign's prefix by address type. */
const PREFIXES = ['RND', 'ICA', 'FLR', 'OGN'];

/** `count` lines of a stream whose time stamps lie in the minute before `nowMs` (Unix ms). */
export function ognStreamLines(count: number, nowMs: number, seed = 25): string[] {
  const random = randomFrom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const stamp = timeOfDay(nowMs - Math.floor(random() * 60_000));
    const receiver = pick(RECEIVERS);
    const roll = random();
    if (roll < AIRCRAFT_SHARE) lines.push(aircraftBeacon(random, pick, stamp, receiver));
    else if (roll < AIRCRAFT_SHARE + RECEIVER_SHARE) lines.push(receiverBeacon(random, stamp, receiver));
    else if (roll < AIRCRAFT_SHARE + RECEIVER_SHARE + STATUS_SHARE)
      lines.push(receiverStatus(random, stamp, receiver));
    else lines.push(`# aprsc 2.1.14-g5e22b37 1 Jan 2027 12:00:00 GMT GLIDERN1 127.0.0.1:14580`);
  }
  return lines;
}

function aircraftBeacon(
  random: () => number,
  pick: <T>(items: readonly T[]) => T,
  stamp: string,
  receiver: string,
): string {
  const address = Math.floor(random() * 0x1000000)
    .toString(16)
    .toUpperCase()
    .padStart(6, '0');
  const addressType = 1 + Math.floor(random() * 3);
  const aircraftType = pick([1, 1, 1, 1, 2, 7, 7, 6, 8, 3]);
  const flags = ((aircraftType << 2) | addressType).toString(16).toUpperCase().padStart(2, '0');
  const moving = random() < 0.8;
  const course = moving
    ? `${pad(1 + Math.floor(random() * 360), 3)}/${pad(Math.floor(random() * 120), 3)}`
    : '000/000';
  const fields = [
    `${PREFIXES[addressType]!}${address}>${pick(TOCALLS)},qAS,${receiver}:/${stamp}h` +
      `${latitude(random)}/${longitude(random)}'${course}/A=${pad(Math.floor(random() * 12_000), 6)}`,
  ];
  if (random() < 0.9) fields.push(`!W${Math.floor(random() * 10)}${Math.floor(random() * 10)}!`);
  fields.push(`id${flags}${address}`);
  if (random() < 0.9) {
    const climb = Math.round((random() - 0.5) * 1600);
    fields.push(`${climb < 0 ? '-' : '+'}${pad(Math.abs(climb), 3)}fpm`);
    fields.push(`${random() < 0.5 ? '-' : '+'}${(random() * 4).toFixed(1)}rot`);
  }
  if (random() < 0.5)
    fields.push(`FL${pad(Math.floor(random() * 120), 3)}.${pad(Math.floor(random() * 100), 2)}`);
  fields.push(`${(random() * 40).toFixed(1)}dB`, `${Math.floor(random() * 5)}e`);
  fields.push(`${random() < 0.5 ? '-' : '+'}${(random() * 10).toFixed(1)}kHz`);
  if (random() < 0.7) fields.push(`gps${1 + Math.floor(random() * 4)}x${1 + Math.floor(random() * 5)}`);
  return fields.join(' ');
}

function receiverBeacon(random: () => number, stamp: string, receiver: string): string {
  return `${receiver}>OGNSDR,TCPIP*,qAC,GLIDERN3:/${stamp}h${latitude(random)}I${longitude(random)}&/A=${pad(Math.floor(random() * 3000), 6)}`;
}

function receiverStatus(random: () => number, stamp: string, receiver: string): string {
  return (
    `${receiver}>OGNSDR,TCPIP*,qAC,GLIDERN3:>${stamp}h v0.2.8.RPI-GPU CPU:${(random() * 2).toFixed(1)} ` +
    `RAM:210.3/972.2MB NTP:0.4ms/-5.2ppm +51.5C 3/3Acfts[1h] RF:+41+1.3ppm/+2.31dB/+12.8dB@10km[51217]/+17.5dB@10km[3/6]`
  );
}

/** Somewhere over the Alps and their foreland, DDMM.mmN. */
function latitude(random: () => number): string {
  const minutes = Math.floor(random() * 6000);
  return `${45 + Math.floor(random() * 4)}${pad(Math.floor(minutes / 100), 2)}.${pad(minutes % 100, 2)}N`;
}

function longitude(random: () => number): string {
  const minutes = Math.floor(random() * 6000);
  return `${pad(5 + Math.floor(random() * 6), 3)}${pad(Math.floor(minutes / 100), 2)}.${pad(minutes % 100, 2)}E`;
}

function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return pad(d.getUTCHours(), 2) + pad(d.getUTCMinutes(), 2) + pad(d.getUTCSeconds(), 2);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
