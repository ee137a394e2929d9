import { describe, expect, it } from 'vitest';
import {
  parseOgnLine,
  type IgnoredLine,
  type OgnAircraftType,
  type OgnBeacon,
} from '../../src/ogn/ognBeacon.ts';

const NOW_MS = Date.UTC(2027, 0, 1, 12, 0, 0);
/** The longest line APRS-IS passes on. */
const MAX_LINE_BYTES = 512;
const KNOT_MS = 1852 / 3600;
const FOOT_M = 0.3048;
const FPM_MS = FOOT_M / 60;

/** A glider's FLARM beacon with every field the parser reads. */
const GLIDER =
  "FLRDD8F12>OGFLR,qAS,LSZK:/115955h4712.34N/00812.34E'270/050/A=004100 !W52! id06DD8F12 +198fpm -1.5rot 12.0dB 0e -3.1kHz gps2x3";

function beacon(line: string, nowMs = NOW_MS): OgnBeacon {
  const read = parseOgnLine(line, nowMs);
  if ('ignored' in read) throw new Error(`ignored as ${read.ignored}: ${line}`);
  return read;
}

describe('parseOgnLine reads aircraft beacons', () => {
  it('reads every field of a full beacon, in SI units', () => {
    const b = beacon(GLIDER);
    expect(b).toEqual({
      callsign: 'FLRDD8F12',
      address: 'DD8F12',
      addressType: 'flarm',
      aircraftType: 'glider',
      stealth: false,
      noTracking: false,
      reportedAtMs: Date.UTC(2027, 0, 1, 11, 59, 55),
      lat: expect.closeTo(47 + 12.345 / 60, 9),
      lon: expect.closeTo(8 + 12.342 / 60, 9),
      altitudeM: expect.closeTo(4100 * FOOT_M, 9),
      trackDeg: 270,
      speedMs: expect.closeTo(50 * KNOT_MS, 9),
      climbMs: expect.closeTo(198 * FPM_MS, 9),
      turnRateDegS: expect.closeTo(-4.5, 9),
    });
  });

  const cases: { name: string; line: string; want: Partial<OgnBeacon> }[] = [
    {
      name: 'south and west as negative degrees, the optional fields absent as null',
      line: "ICA4B0E3A>OGFLR,qAS,SAEZ:/120000h3449.50S/05832.25W'/A=000100 id254B0E3A",
      want: {
        addressType: 'icao',
        aircraftType: 'jet',
        lat: -(34 + 49.5 / 60),
        lon: -(58 + 32.25 / 60),
        trackDeg: null,
        speedMs: null,
        climbMs: null,
        turnRateDegS: null,
      },
    },
    {
      name: 'the stealth and no-tracking bits, 000/000 as no track and standing still, no altitude',
      line: "OGN123ABC>OGNTRK,qAS,LSZK:/115900h4712.00N/00812.00E'000/000 idC8123ABC",
      want: {
        address: '123ABC',
        addressType: 'random',
        aircraftType: 'towPlane',
        stealth: true,
        noTracking: true,
        trackDeg: null,
        speedMs: 0,
        altitudeM: null,
      },
    },
    {
      name: 'a lower-case address in upper case, course 360 as north',
      line: "FLRABCDEF>APRS,qAS,LSZK:/115900h4712.00N/00812.00E'360/010/A=001000 id0aabcdef",
      want: { address: 'ABCDEF', trackDeg: 0 },
    },
    {
      name: 'unknown course and speed written as dots',
      line: "FLRABCDEF>APRS,qAS,LSZK:/115900h4712.00N/00812.00E'.../.../A=001000 id0AABCDEF",
      want: { trackDeg: null, speedMs: null, altitudeM: expect.closeTo(1000 * FOOT_M, 9) },
    },
    {
      name: 'an altitude below sea level',
      line: "FLRABCDEF>APRS,qAS,EHAM:/115900h5218.00N/00445.00E'090/020/A=-00012 id0AABCDEF",
      want: { altitudeM: expect.closeTo(-12 * FOOT_M, 9) },
    },
    {
      name: 'the precision extension right after the altitude',
      line: "FLRABCDEF>OGFLR,qAS,LFLE:/115900h4533.58N/00558.45E'000/000/A=000964!W85! id0AABCDEF",
      want: { lat: expect.closeTo(45 + 33.588 / 60, 9), lon: expect.closeTo(5 + 58.455 / 60, 9) },
    },
    {
      name: 'the base-91 precision extension, spread over the hundredth of a minute',
      line: "FLRABCDEF>OGFLR,qAS,LFLE:/115900h4533.58S/00558.45W'000/000/A=000964 id0AABCDEF !w5:!",
      want: {
        lat: expect.closeTo(-(45 + (33.58 + (20 / 91) * 0.01) / 60), 9),
        lon: expect.closeTo(-(5 + (58.45 + (25 / 91) * 0.01) / 60), 9),
      },
    },
    {
      name: 'a report with a @ type and a flight level and other fields it does not read',
      line: 'FLRABCDEF>OGFLR,qAS,LSZK:@115900h4712.00N\\00812.00E^090/120/A=012000 id24ABCDEF +0fpm +0.0rot FL118.50 30.2dB 1e +2.3kHz gps1x1 s7.04 h01 rABCDEF',
      want: { aircraftType: 'jet', climbMs: 0, turnRateDegS: 0, speedMs: expect.closeTo(120 * KNOT_MS, 9) },
    },
    {
      name: 'an unsigned climb and turn rate, a short course and the fields a gateway adds',
      line: 'ICA4CA6A4>OGADSB,qAS,ADSBExch:/115900h3724.87N\\00559.81W^0/165/A=001275 id254CA6A4 832fpm  0rot fnA3:RYR5VV regEI-DYO modelB738',
      want: { trackDeg: null, climbMs: expect.closeTo(832 * FPM_MS, 9), turnRateDegS: 0 },
    },
    {
      name: 'the extreme coordinates',
      line: "FLRABCDEF>OGFLR,qAS,POLE:/115900h9000.00S/18000.00W'000/000 id0AABCDEF",
      want: { lat: -90, lon: -180 },
    },
  ];
  for (const c of cases) {
    it(`reads ${c.name}`, () => {
      expect(beacon(c.line)).toMatchObject(c.want);
    });
  }

  it('reads every aircraft type, address type and privacy bit of the flags byte', () => {
    const types: OgnAircraftType[] = [
      'unknown',
      'glider',
      'towPlane',
      'helicopter',
      'skydiver',
      'dropPlane',
      'hangGlider',
      'paraglider',
      'poweredAircraft',
      'jet',
      'unknown',
      'balloon',
      'airship',
      'drone',
      'unknown',
      'obstacle',
    ];
    const addressTypes = ['random', 'icao', 'flarm', 'ogn'];
    const privacy = [
      { bits: 0x00, stealth: false, noTracking: false },
      { bits: 0x40, stealth: false, noTracking: true },
      { bits: 0x80, stealth: true, noTracking: false },
      { bits: 0xc0, stealth: true, noTracking: true },
    ];
    for (const [code, aircraftType] of types.entries()) {
      for (const [bits, addressType] of addressTypes.entries()) {
        for (const { bits: high, stealth, noTracking } of privacy) {
          const flags = high | (code << 2) | bits;
          const hex = flags.toString(16).padStart(2, '0');
          const line = `FLR000001>OGFLR,qAS,LSZK:/115900h4712.00N/00812.00E'000/000 id${hex}000001`;
          expect(beacon(line), hex).toMatchObject({
            aircraftType,
            addressType,
            stealth,
            noTracking,
          });
        }
      }
    }
  });
});

describe('parseOgnLine resolves the time stamp', () => {
  const at = (...utc: [number, number, number, number, number, number?]) => Date.UTC(...utc);
  const cases: { name: string; stamp: string; nowMs: number; wantMs: number }[] = [
    { name: 'earlier today', stamp: '115955h', nowMs: NOW_MS, wantMs: at(2027, 0, 1, 11, 59, 55) },
    {
      name: 'just before midnight, read just after it, as the day before',
      stamp: '235950h',
      nowMs: at(2027, 0, 1, 0, 0, 30),
      wantMs: at(2026, 11, 31, 23, 59, 50),
    },
    {
      name: 'a few seconds ahead of a lagging clock as now',
      stamp: '120020h',
      nowMs: NOW_MS,
      wantMs: NOW_MS,
    },
    {
      name: 'just after midnight, read by a clock lagging just before it, as now',
      stamp: '000010h',
      nowMs: at(2026, 11, 31, 23, 59, 50),
      wantMs: at(2026, 11, 31, 23, 59, 50),
    },
    {
      name: 'a later time of day as yesterday',
      stamp: '130000h',
      nowMs: NOW_MS,
      wantMs: at(2026, 11, 31, 13, 0, 0),
    },
    {
      name: 'a day of this month',
      stamp: '010930z',
      nowMs: NOW_MS,
      wantMs: at(2027, 0, 1, 9, 30),
    },
    {
      name: 'a later day of the month as last month',
      stamp: '201500z',
      nowMs: at(2027, 0, 15, 10, 0),
      wantMs: at(2026, 11, 20, 15, 0),
    },
    {
      name: 'the 31st in March as January, February having none',
      stamp: '311200z',
      nowMs: at(2027, 2, 1, 10, 0),
      wantMs: at(2027, 0, 31, 12, 0),
    },
    {
      name: 'the first of next month, read by a clock lagging just before it, as now',
      stamp: '010000z',
      nowMs: at(2027, 0, 31, 23, 59, 30),
      wantMs: at(2027, 0, 31, 23, 59, 30),
    },
    {
      name: 'the 31st in mid-May as March, April having none',
      stamp: '311200z',
      nowMs: at(2027, 4, 15, 10, 0),
      wantMs: at(2027, 2, 31, 12, 0),
    },
  ];
  for (const c of cases) {
    it(`reads ${c.name}`, () => {
      const line = `FLRABCDEF>OGFLR,qAS,LSZK:/${c.stamp}4712.00N/00812.00E'000/000 id0AABCDEF`;
      expect(new Date(beacon(line, c.nowMs).reportedAtMs).toISOString()).toBe(
        new Date(c.wantMs).toISOString(),
      );
    });
  }
});

describe('parseOgnLine ignores lines without an aircraft position', () => {
  const position = (fixed: string, comment = 'id0AABCDEF +020fpm +0.0rot') =>
    `FLRABCDEF>OGFLR,qAS,LSZK:/115900h${fixed} ${comment}`;
  const cases: { name: string; line: string; want: IgnoredLine }[] = [
    {
      name: 'a server keep-alive',
      line: '# aprsc 2.1.14-g5e22b37 1 Jan 2027 12:00:00 GMT GLIDERN1 1.2.3.4:14580',
      want: 'comment',
    },
    { name: 'the login reply', line: '# logresp CORV1A2B3 unverified, server GLIDERN1', want: 'comment' },
    {
      name: 'a receiver status',
      line: 'LSZK>OGNSDR,TCPIP*,qAC,GLIDERN3:>115959h v0.2.8.RPI-GPU CPU:0.4 RAM:200.0/900.0MB NTP:0.3ms/+2.0ppm +48.2C',
      want: 'status',
    },
    {
      name: 'an aircraft status',
      line: 'FLRDD8F12>OGFLR,qAS,LSZK:>115959h h00 v00 9sat/1 164m 1002.6hPa +20.2degC 0% 3.28V 14/-110.5dBm 1/min',
      want: 'status',
    },
    {
      name: 'a receiver beacon to OGNSDR',
      line: 'LSZK>OGNSDR,TCPIP*,qAC,GLIDERN3:/115959h4712.00NI00812.00E&/A=001400',
      want: 'receiver',
    },
    {
      name: 'a receiver beacon to APRS over TCPIP, with no id',
      line: 'Cambridge>APRS,TCPIP*,qAC,GLIDERN2:/115955h5212.73NI00007.80E&/A=000066 v0.2.8 CPU:4.0 RAM:242.7/458.8MB',
      want: 'receiver',
    },
    {
      name: 'an aircraft beacon with no id',
      line: position("4712.00N/00812.00E'090/040/A=003000", '+020fpm'),
      want: 'malformed',
    },
    { name: 'a bad digit in the latitude', line: position("47a2.00N/00812.00E'090/040"), want: 'malformed' },
    { name: 'a latitude beyond 90', line: position("9100.00N/00812.00E'090/040"), want: 'malformed' },
    { name: 'a latitude just past 90', line: position("9000.01N/00812.00E'090/040"), want: 'malformed' },
    {
      name: 'the precision extension past 90',
      line: position("9000.00N/00812.00E'090/040", 'id0AABCDEF !W10!'),
      want: 'malformed',
    },
    { name: 'sixty minutes', line: position("4760.00N/00812.00E'090/040"), want: 'malformed' },
    { name: 'a longitude beyond 180', line: position("4712.00N/18100.00E'090/040"), want: 'malformed' },
    { name: 'a wrong hemisphere', line: position("4712.00X/00812.00E'090/040"), want: 'malformed' },
    { name: 'a short latitude', line: position("472.00N/00812.00E'090/040"), want: 'malformed' },
    { name: 'a course past 360', line: position("4712.00N/00812.00E'361/040"), want: 'malformed' },
    { name: 'garbage after the course', line: position("4712.00N/00812.00E'090/040x"), want: 'malformed' },
    { name: 'a short address', line: position("4712.00N/00812.00E'090/040", 'id0AABCDE'), want: 'malformed' },
    {
      name: 'a long address',
      line: position("4712.00N/00812.00E'090/040", 'id0AABCDEF0'),
      want: 'malformed',
    },
    {
      name: 'a non-hex address',
      line: position("4712.00N/00812.00E'090/040", 'id0AABCDEG'),
      want: 'malformed',
    },
    {
      name: 'two ids',
      line: position("4712.00N/00812.00E'090/040", 'id0AABCDEF id0A123456'),
      want: 'malformed',
    },
    {
      name: 'a garbled climb rate',
      line: position("4712.00N/00812.00E'090/040", 'id0AABCDEF +1x8fpm'),
      want: 'malformed',
    },
    {
      name: 'a garbled turn rate',
      line: position("4712.00N/00812.00E'090/040", 'id0AABCDEF -1.5.2rot'),
      want: 'malformed',
    },
    {
      name: 'a garbled precision extension',
      line: position("4712.00N/00812.00E'090/040", 'id0AABCDEF !WAB!'),
      want: 'malformed',
    },
    {
      name: 'hour 24',
      line: `FLRABCDEF>OGFLR,qAS,LSZK:/240000h4712.00N/00812.00E'090/040 id0AABCDEF`,
      want: 'malformed',
    },
    {
      name: 'minute 60',
      line: `FLRABCDEF>OGFLR,qAS,LSZK:/116000h4712.00N/00812.00E'090/040 id0AABCDEF`,
      want: 'malformed',
    },
    {
      name: 'day 0',
      line: `FLRABCDEF>OGFLR,qAS,LSZK:/000000z4712.00N/00812.00E'090/040 id0AABCDEF`,
      want: 'malformed',
    },
    {
      name: 'local time',
      line: `FLRABCDEF>OGFLR,qAS,LSZK:/115900/4712.00N/00812.00E'090/040 id0AABCDEF`,
      want: 'malformed',
    },
    {
      name: 'a position without time',
      line: `FLRABCDEF>OGFLR,qAS,LSZK:!4712.00N/00812.00E'090/040 id0AABCDEF`,
      want: 'malformed',
    },
    { name: 'a message', line: 'FLRABCDEF>OGFLR,qAS,LSZK::CORV12345:hello{1', want: 'malformed' },
    { name: 'no path', line: "FLRABCDEF:/115900h4712.00N/00812.00E'090/040 id0AABCDEF", want: 'malformed' },
    { name: 'no payload', line: 'FLRABCDEF>OGFLR,qAS,LSZK', want: 'malformed' },
    {
      name: 'a callsign too long',
      line: "FLRABCDEF12>OGFLR,qAS,LSZK:/115900h4712.00N/00812.00E'090/040 id0AABCDEF",
      want: 'malformed',
    },
    { name: 'an empty line', line: '', want: 'malformed' },
    { name: 'garbage', line: '\u0000\u00ff>:/\ud800', want: 'malformed' },
  ];
  it('reads the unbroken line the malformed cases are made from', () => {
    expect(beacon(position("4712.00N/00812.00E'090/040"))).toMatchObject({ address: 'ABCDEF' });
  });
  for (const c of cases) {
    it(`ignores ${c.name} as ${c.want}`, () => {
      expect(parseOgnLine(c.line, NOW_MS)).toEqual({ ignored: c.want });
    });
  }
});

describe('parseOgnLine measures the line in bytes', () => {
  const padTo = (bytes: number, pad: string) => {
    let line = `${GLIDER} `;
    while (Buffer.byteLength(line + pad) <= bytes) line += pad;
    return line.padEnd(line.length + bytes - Buffer.byteLength(line), 'x');
  };

  it(`reads a line of exactly ${MAX_LINE_BYTES} bytes`, () => {
    const line = padTo(MAX_LINE_BYTES, 'x');
    expect(Buffer.byteLength(line)).toBe(MAX_LINE_BYTES);
    expect(beacon(line).address).toBe('DD8F12');
  });

  it('drops a line one byte longer, and one whose characters are fewer but whose bytes are more', () => {
    const ascii = padTo(MAX_LINE_BYTES + 1, 'x');
    const euros = padTo(MAX_LINE_BYTES + 1, '€');
    expect(ascii.length).toBe(MAX_LINE_BYTES + 1);
    expect(euros.length).toBeLessThan(MAX_LINE_BYTES);
    expect(Buffer.byteLength(euros)).toBe(MAX_LINE_BYTES + 1);
    expect(parseOgnLine(ascii, NOW_MS)).toEqual({ ignored: 'overlong' });
    expect(parseOgnLine(euros, NOW_MS)).toEqual({ ignored: 'overlong' });
  });
});

describe('parseOgnLine on damaged lines', () => {
  /** A small deterministic generator, so a failure can be replayed. */
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
      return state / 2 ** 31;
    };
  }

  function expectSane(line: string): void {
    const read = parseOgnLine(line, NOW_MS);
    if ('ignored' in read) return;
    expect(read.address, line).toMatch(/^[0-9A-F]{6}$/);
    expect(Math.abs(read.lat), line).toBeLessThanOrEqual(90);
    expect(Math.abs(read.lon), line).toBeLessThanOrEqual(180);
    expect(read.reportedAtMs, line).toBeLessThanOrEqual(NOW_MS);
    expect(read.reportedAtMs, line).toBeGreaterThan(NOW_MS - 125 * 86_400_000);
    for (const value of [read.altitudeM, read.trackDeg, read.speedMs, read.climbMs, read.turnRateDegS]) {
      if (value !== null) expect(Number.isFinite(value), line).toBe(true);
    }
  }

  it('ignores every cut of a beacon inside its fixed part as malformed', () => {
    const fixedEnd = GLIDER.indexOf(' ');
    for (let end = 0; end < fixedEnd; end++) {
      const cut = GLIDER.slice(0, end);
      expect(parseOgnLine(cut, NOW_MS), cut).toEqual({ ignored: 'malformed' });
    }
  });

  it('never throws and never yields an impossible beacon from mangled characters', () => {
    const next = random(25);
    const alphabet = '0123456789ABCDEFabcdef/!>:.#-+ hzNSEW\'"idfpmrot€\u0000';
    for (let round = 0; round < 5000; round++) {
      const chars = [...GLIDER];
      const edits = 1 + Math.floor(next() * 4);
      for (let e = 0; e < edits; e++) {
        chars[Math.floor(next() * chars.length)] = alphabet[Math.floor(next() * alphabet.length)]!;
      }
      expectSane(chars.join(''));
    }
  });
});
