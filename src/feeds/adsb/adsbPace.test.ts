import { describe, expect, it } from 'vitest';
import { adsbNotBeforeMicros, adsbPaceOf, adsbPaceText, periodText } from './adsbPace.ts';

const SENT = 1_000_000_000;
const headers = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe('adsbNotBeforeMicros', () => {
  it.each([
    ['private, max-age=118', SENT + 118_000_000],
    ['max-age=0', SENT],
    ['no-store, MAX-AGE = 12 , private', SENT + 12_000_000],
    ['private', null],
    ['max-age=', null],
    ['max-age=-5', null],
    ['max-age=1.5', null],
    ['max-age="30"', null],
    ['max-age=soon, max-age=30', null],
  ])('reads Cache-Control "%s" as %s', (value, due) => {
    expect(adsbNotBeforeMicros(headers({ 'cache-control': value }), SENT)).toBe(due);
  });

  it('keeps the own period without a Cache-Control header', () => {
    expect(adsbNotBeforeMicros(headers({}), SENT)).toBeNull();
  });
});

describe('adsbPaceOf', () => {
  it.each([
    ['120; account=0', { paceSec: 120, account: false }],
    ['12; account=1', { paceSec: 12, account: true }],
    [' 12.5 ;Account = 1 ', { paceSec: 12.5, account: true }],
    ['90', { paceSec: 90, account: null }],
    ['90; account=yes', { paceSec: 90, account: null }],
    ['90; region=eu; account=0', { paceSec: 90, account: false }],
    ['', null],
    ['-1; account=0', null],
    ['soon; account=0', null],
    ['account=0', null],
  ])('reads Corvane-Adsb-Pace "%s" as %j', (value, pace) => {
    expect(adsbPaceOf(headers({ 'corvane-adsb-pace': value }))).toEqual(pace);
  });

  it('says nothing without the header', () => {
    expect(adsbPaceOf(headers({ 'cache-control': 'max-age=10' }))).toBeNull();
  });
});

describe('adsbPaceText', () => {
  it.each([
    [120, false, 'ADS-B: new data every 2 min (no OpenSky account on the server)'],
    [127, false, 'ADS-B: new data every 2 min (no OpenSky account on the server)'],
    [12, true, 'ADS-B: new data every 12 s'],
    [12, null, 'ADS-B: new data every 12 s'],
    [150, true, 'ADS-B: new data every 2 min 30 s'],
  ])('says a pace of %s s with account %s as "%s"', (paceSec, account, text) => {
    expect(adsbPaceText({ paceSec, account })).toBe(text);
  });

  it.each([
    [0.2, '1 s'],
    [12.4, '12 s'],
    [59.6, '1 min'],
    [60, '1 min'],
    [61, '1 min'],
    [104, '1 min 30 s'],
    [253, '4 min'],
    [600, '10 min'],
  ])('rounds %s s to "%s"', (seconds, text) => {
    expect(periodText(seconds)).toBe(text);
  });
});
