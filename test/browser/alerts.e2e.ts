import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { GeoPoint } from '../../maths/geo.ts';
import { bypassCspForAxe, seriousViolations } from '../support/axe.ts';
import { signInToken } from '../support/appServer.ts';
import { openApp, SCREENSHOTS, setFix } from '../support/browser.ts';
import { metresFrom } from '../support/here.ts';
import { mapMarkers, nextFrames, waitForMap } from '../support/pageProbes.ts';
import { tap } from '../support/tap.ts';
import { useTestApp } from '../support/useTestApp.ts';

const testApp = useTestApp();

/** The own aircraft flies north at 20 m/s (72 km/h) at 1000 m. */
const OWN = { trackDeg: 0, speedMs: 20, altitudeM: 1000 };
const KMH_PER_MS = 3.6;

/** Metres east and north, m/s east and north. */
interface Vector {
  readonly east: number;
  readonly north: number;
}

function polar(bearingDeg: number, length: number): Vector {
  const rad = (bearingDeg * Math.PI) / 180;
  return { east: length * Math.sin(rad), north: length * Math.cos(rad) };
}

/** A point `by` metres east and north of another. */
const offset = (from: GeoPoint, by: Vector): GeoPoint => metresFrom(from, by.north, by.east);

/** How another aircraft flies from where it joins, relative to the own aircraft then. */
interface Flight {
  /** Where it joins: this bearing and distance from the own aircraft. */
  readonly bearingDeg: number;
  readonly distanceM: number;
  readonly velocity: Vector;
  readonly altitudeM: number;
}

/**
 * On a collision course: the bearing stays while the distance shrinks at `closingMs`, so the
 * closest approach is `distanceM / closingMs` seconds away at no distance.
 */
function collisionCourse(
  bearingDeg: number,
  distanceM: number,
  closingMs: number,
  altitudeM: number,
): Flight {
  const own = polar(OWN.trackDeg, OWN.speedMs);
  const towards = polar(bearingDeg, closingMs);
  return {
    bearingDeg,
    distanceM,
    velocity: { east: own.east - towards.east, north: own.north - towards.north },
    altitudeM,
  };
}

/** Keeps station at this bearing and distance: never closer. */
function formation(bearingDeg: number, distanceM: number, altitudeM: number): Flight {
  return { bearingDeg, distanceM, velocity: polar(OWN.trackDeg, OWN.speedMs), altitudeM };
}

/** Stands still in the air here, as a balloon does. */
function hovering(bearingDeg: number, distanceM: number, altitudeM: number): Flight {
  return { bearingDeg, distanceM, velocity: { east: 0, north: 0 }, altitudeM };
}

interface Flying {
  readonly token: string;
  readonly flight: Flight;
  /** Where it joined, and when, Date.now() milliseconds. */
  readonly from: GeoPoint;
  readonly at: number;
}

/** How far something moving at `velocity` has come `ms` milliseconds after it stood at `from`. */
const along = (from: GeoPoint, velocity: Vector, ms: number) =>
  offset(from, { east: (velocity.east * ms) / 1000, north: (velocity.north * ms) / 1000 });

/**
 * The sky around the pilot's phone: the own aircraft's fix as the GPS gives it, and the other
 * aircraft's phones uploading to the tracking server, each once a second along a straight line.
 */
class Sky {
  readonly #flying: Flying[] = [];
  readonly #start = Date.now();
  readonly #timer: NodeJS.Timeout;
  /** The round under way; on a busy machine the next one waits for its turn rather than piling up. */
  #round: Promise<void> | null = null;
  /** What went wrong in a round, for the test to show. */
  readonly failures: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly base: GeoPoint,
  ) {
    this.#timer = setInterval(() => {
      this.#round ??= this.#report().finally(() => (this.#round = null));
    }, 1000);
  }

  /** The own aircraft's position at Date.now() milliseconds. */
  ownAt(ms: number): GeoPoint {
    return along(this.base, polar(OWN.trackDeg, OWN.speedMs), ms - this.#start);
  }

  /** A new user of the tracking server starts uploading as it flies. */
  async join(name: string, flight: Flight): Promise<void> {
    const token = signInToken(testApp.app.addUser(name));
    const at = Date.now();
    const flying = {
      token,
      flight,
      from: offset(this.ownAt(at), polar(flight.bearingDeg, flight.distanceM)),
      at,
    };
    this.#flying.push(flying);
    await this.#upload(flying, at);
  }

  /** Gives the page its first fix here, before the reports begin. */
  fix(): Promise<void> {
    const now = Date.now();
    return setFix(this.page, {
      ...this.ownAt(now),
      accuracy: 5,
      altitude: OWN.altitudeM,
      heading: OWN.trackDeg,
      speed: OWN.speedMs,
    });
  }

  async #report(): Promise<void> {
    try {
      await this.fix();
      const now = Date.now();
      await Promise.all(this.#flying.map((flying) => this.#upload(flying, now)));
    } catch (error) {
      this.failures.push(String(error));
    }
  }

  async #upload({ token, flight, from, at }: Flying, now: number): Promise<void> {
    const { velocity } = flight;
    const position = along(from, velocity, now - at);
    const track = ((((Math.atan2(velocity.east, velocity.north) * 180) / Math.PI) % 360) + 360) % 360;
    const reply = await fetch(`${testApp.app.url}/location`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        lat: position.latitude,
        lon: position.longitude,
        speed: Math.hypot(velocity.east, velocity.north) * KMH_PER_MS,
        heading: track,
        elevation: flight.altitudeM,
      }),
    });
    if (reply.status !== 204) throw new Error(`upload answered ${reply.status}`);
  }

  /** Stops the reports and waits for the last round to end. */
  async stop(): Promise<void> {
    clearInterval(this.#timer);
    await this.#round;
  }
}

/** What the page's alert signal did, as the page records it. */
interface SignalRecord {
  readonly contexts: AudioContext[];
  /** Oscillators started while their AudioContext was running. */
  tones: number;
  readonly vibrations: number[][];
}
type WithSignals = { signals: SignalRecord };

interface Signals {
  /** An AudioContext of the page runs: a tap has unlocked the audio. */
  readonly audioRunning: boolean;
  readonly tones: number;
  readonly vibrations: number[][];
}

/**
 * Wraps AudioContext to count the oscillators started while it runs, and stubs navigator.vibrate
 * to record its patterns; runs in the page before the app.
 */
function recordSignals(): void {
  const record: SignalRecord = { contexts: [], tones: 0, vibrations: [] };
  (window as unknown as WithSignals).signals = record;
  const Base = window.AudioContext;
  window.AudioContext = class extends Base {
    constructor(options?: AudioContextOptions) {
      super(options);
      record.contexts.push(this);
    }
    override createOscillator(): OscillatorNode {
      const oscillator = super.createOscillator();
      const start = oscillator.start.bind(oscillator);
      oscillator.start = (when?: number) => {
        if (this.state === 'running') record.tones++;
        start(when);
      };
      return oscillator;
    }
  };
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern: VibratePattern) => {
      record.vibrations.push([pattern].flat());
      return true;
    },
  });
}

const signals = (page: Page): Promise<Signals> =>
  page.evaluate(() => {
    const { contexts, tones, vibrations } = (window as unknown as WithSignals).signals;
    return { audioRunning: contexts.some((c) => c.state === 'running'), tones, vibrations };
  });

const contexts: BrowserContext[] = [];
const skies: Sky[] = [];
afterEach(async () => {
  for (const sky of skies.splice(0)) await sky.stop();
  for (const context of contexts.splice(0)) await context.close();
});

/** Within 4 km, so that the traffic stands apart on the screen. */
const RADIUS_KM = 4;

/**
 * The pilot's phone signed in, web tracking on, flying at `base` with the signals recorded, and
 * the sky around it; the first tap, on the title, has unlocked the audio.
 */
async function takeOff(
  pilot: string,
  base: GeoPoint,
  { forAxe = false } = {},
): Promise<{ page: Page; sky: Sky }> {
  const { app, browser } = testApp;
  const { page } = await openApp(browser, app.url, {
    geolocation: { ...base, accuracy: 5 },
    beforeStart: async (fresh) => {
      const context = fresh.context();
      contexts.push(context);
      await context.addInitScript(recordSignals);
      if (forAxe) await bypassCspForAxe(context, fresh);
    },
    stored: {
      useAppLocation: { type: 'bool', value: true },
      intervalSec: { type: 'int', value: '5' },
      radiusKm: { type: 'double', value: String(RADIUS_KM) },
    },
    address: app.addUser(pilot),
  });
  await waitForMap(page);
  const sky = new Sky(page, base);
  skies.push(sky);
  await sky.fix();
  await page.waitForFunction((speed) => window.__corvane!.mapScreen!._speed === speed, OWN.speedMs);
  await tap(page, page.getByRole('heading', { name: pilot }));
  await page.waitForFunction(() =>
    (window as unknown as WithSignals).signals.contexts.some((c) => c.state === 'running'),
  );
  return { page, sky };
}

const banner = (page: Page) => page.getByRole('region', { name: 'Traffic alert' });
const conflictText = (page: Page) => page.getByTestId('conflict-text');
const moreText = (page: Page) => page.getByTestId('more-conflicts');
const mutedNote = (page: Page) => page.getByRole('button', { name: /^Alerts muted \d min, tap to unmute$/ });

/** Each target's alert in the markers handed to the map, by name; the own marker as "own". */
const alertLevels = async (page: Page) =>
  Object.fromEntries((await mapMarkers(page)).map((m) => [m.user?.publicName ?? 'own', m.alert]));

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The soonest conflict's text: where, how far, how high, how soon; each value on one line with its unit. */
const BANNER_TEXT = /^Traffic 2\u00a0o'clock, (\d+\.\d)\u00a0km, \+60\u00a0m, (\d+)\u00a0s$/;

describe('a traffic conflict', () => {
  it('shows the soonest on a banner with the count of the others, rings each target by its alert, sounds and vibrates', async () => {
    const { page, sky } = await takeOff('Pilot A', { latitude: 47.25, longitude: 8.5 });
    // Two closing in, 60 m above at 2 o'clock, a minute away, and 60 m below at 10 o'clock,
    // farther; a balloon ahead 200 m above; one flying alongside 1000 m above.
    await Promise.all([
      sky.join('Anna', collisionCourse(60, 1790, 30, OWN.altitudeM + 60)),
      sky.join('Ben', collisionCourse(300, 1200, 15, OWN.altitudeM - 60)),
      sky.join('Balloon', hovering(0, 2500, OWN.altitudeM + 200)),
      sky.join('Dora', formation(135, 2000, OWN.altitudeM + 1000)),
    ]);
    await conflictText(page).waitFor();
    await expect
      .poll(() => alertLevels(page))
      .toEqual({
        own: null,
        Anna: 'conflict',
        Ben: 'conflict',
        Balloon: 'caution',
        Dora: null,
      });

    // Anna is the sooner: closing at 30 m/s, she is 30 m away for each second to go.
    const text = await conflictText(page).textContent();
    expect(text).toMatch(BANNER_TEXT);
    const [, km, seconds] = BANNER_TEXT.exec(text!)!;
    expect(Math.abs(Number(km) - Number(seconds) * 0.03)).toBeLessThanOrEqual(0.1);
    expect(await moreText(page).textContent()).toBe('+1 more');

    // A tone of two beeps on the running audio, and a vibration, for each sound.
    const heard = await signals(page);
    expect(heard.audioRunning).toBe(true);
    expect(heard.vibrations.length).toBeGreaterThanOrEqual(1);
    expect(heard.vibrations[0]).toEqual([200, 100, 200]);
    expect(heard.tones).toBe(2 * heard.vibrations.length);

    // Readable at arm's length, clear of the settings button and the attribution.
    const style = await conflictText(page).evaluate((element) => {
      const computed = getComputedStyle(element);
      return { size: parseFloat(computed.fontSize), weight: Number(computed.fontWeight) };
    });
    expect(style.size).toBeGreaterThanOrEqual(20);
    expect(style.weight).toBeGreaterThanOrEqual(700);
    const settings = page.getByRole('main').getByRole('button', { name: 'Settings' });
    const bannerBox = (await banner(page).boundingBox())!;
    expect(overlaps(bannerBox, (await settings.boundingBox())!)).toBe(false);
    expect(
      overlaps(bannerBox, (await page.getByRole('link', { name: /OpenStreetMap/ }).boundingBox())!),
    ).toBe(false);
    const mute = (await page.getByRole('button', { name: 'Mute alerts' }).boundingBox())!;
    expect([mute.width, mute.height].every((side) => side >= 48)).toBe(true);

    await nextFrames(page);
    await page.screenshot({ path: `${SCREENSHOTS}/alerts-conflict.png` });
    // On a phone turned sideways the banner stands over the map beside the panel.
    await page.setViewportSize({ width: 844, height: 390 });
    await nextFrames(page);
    expect(overlaps((await banner(page).boundingBox())!, (await settings.boundingBox())!)).toBe(false);
    await page.screenshot({ path: `${SCREENSHOTS}/alerts-conflict-844x390.png` });
    expect(sky.failures).toEqual([]);
  });
});

describe('muting the alerts', () => {
  it('silences a new conflict while the note shows, a tap on the note gives the sound back, and the note outlasts the conflicts', async () => {
    // Far from the traffic of the test before, which the server still lists.
    const { page, sky } = await takeOff('Pilot B', { latitude: 46.8, longitude: 7.6 }, { forAxe: true });
    // Slowly closing in, each of these conflicts lasts three minutes.
    await sky.join('Carl', collisionCourse(60, 1800, 15, OWN.altitudeM + 60));
    await conflictText(page).waitFor();
    const first = await signals(page);
    expect(first.vibrations.length).toBeGreaterThanOrEqual(1);

    await tap(page, page.getByRole('button', { name: 'Mute alerts' }));
    await mutedNote(page).waitFor();
    expect(await mutedNote(page).textContent()).toBe('Alerts muted 5 min');
    // The banner stays, its mute button gone while the note shows.
    expect(await banner(page).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Mute alerts' }).count()).toBe(0);
    const muted = await signals(page);
    // White on red and on dark grey, and both buttons named.
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${SCREENSHOTS}/alerts-muted.png` });

    // A new conflict from 3 o'clock would sound; muted it does not.
    await sky.join('Emil', collisionCourse(90, 1800, 15, OWN.altitudeM));
    await expect.poll(() => moreText(page).textContent()).toBe('+1 more');
    expect(await signals(page)).toEqual(muted);

    await tap(page, mutedNote(page));
    await mutedNote(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__corvane!.mapScreen!._alertsMutedUntil)).toBeNull();
    // Overtaking from behind, the next conflict sounds again.
    await sky.join('Fritz', collisionCourse(180, 1800, 15, OWN.altitudeM - 30));
    await expect.poll(() => moreText(page).textContent()).toBe('+2 more');
    const after = await signals(page);
    expect(after.vibrations.length).toBeGreaterThan(muted.vibrations.length);
    expect(after.tones).toBeGreaterThan(muted.tones);

    // Muted again, the note outlasts the conflicts: once the reports stop, their data grows too old to alert.
    await tap(page, page.getByRole('button', { name: 'Mute alerts' }));
    await mutedNote(page).waitFor();
    await sky.stop();
    await banner(page).waitFor({ state: 'detached', timeout: 90_000 });
    expect(await mutedNote(page).isVisible()).toBe(true);
    expect(sky.failures).toEqual([]);
    // Half a minute of it is the reports growing old on the wall clock, which no load shortens.
  }, 240_000);
});
