import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { stateVector } from '../standins/adsbService.ts';
import { FAST_POLL, keepScreenshots, SCREENSHOTS } from '../support/browser.ts';
import { CdpTab } from '../support/cdpTab.ts';
import { HERE, near } from '../support/here.ts';
import { useTestApp } from '../support/useTestApp.ts';

// The app asks the stand-in itself, at the 5-s pace of the stored periods.
const testApp = useTestApp({ adsbDirect: true });

/** Counts the map's renders and the uploads of the own position, the page's own view of its work. */
const COUNTING_SCRIPT = `
  window.testUploads = 0;
  const fetchBefore = window.fetch;
  window.fetch = (input, init) => {
    if (init?.method === 'POST' && String(input).endsWith('/location')) window.testUploads++;
    return fetchBefore(input, init);
  };
`;

type CountedWindow = Window & {
  testUploads?: number;
  testRenders?: number;
  testBuilds?: number;
  firstFrameLabels?: Promise<string[]>;
};

/** Aircraft a few kilometres around HERE, at 1500 m, named as given. */
const aircraft = (names: readonly string[]) =>
  names.map((name, i) => {
    const at = near(4000 * Math.cos(i * 2), 4000 * Math.sin(i * 2));
    return stateVector(name, at.latitude, at.longitude, { altitude: 1500, icao24: `ab00${i}${name.length}` });
  });

const counts = (tab: CdpTab) =>
  tab.evaluate(() => {
    const counted = window as CountedWindow;
    return { renders: counted.testRenders!, builds: counted.testBuilds!, uploads: counted.testUploads! };
  });

describe('with the screen off', () => {
  it('draws no map frame and builds no marker, keeps uploading and polling, and draws the traffic of now in its first frame once shown', async () => {
    const { adsb, app, browser } = testApp;
    adsb.setStates(aircraft(['SEEN1', 'SEEN2']));
    const tab = await CdpTab.open(browser, { ...HERE, accuracy: 5 }, COUNTING_SCRIPT);
    try {
      await tab.goto(`${app.url}/build-settings.json`);
      await tab.evaluate(
        (stored) => {
          for (const [key, value] of Object.entries(stored))
            window.localStorage.setItem(`corvane.${key}`, JSON.stringify(value));
        },
        {
          ...FAST_POLL,
          useAppLocation: { type: 'bool', value: true },
          useAdsb: { type: 'bool', value: true },
        },
      );
      await tab.goto(app.addUser('Screen off'));
      await tab.waitFor(
        () => window.__corvane?.mapScreen?._others.some((u) => u.publicName === 'SEEN2') ?? false,
      );
      await tab.evaluate(() => {
        const counted = window as CountedWindow;
        counted.testRenders = 0;
        window.__corvane!.map!.on('postrender', () => counted.testRenders!++);
        // The map view builds the markers at each of its redraws.
        counted.testBuilds = 0;
        const builder = window.__corvane!.markerBuilder!;
        const build = builder.build.bind(builder);
        builder.build = (...args) => {
          counted.testBuilds!++;
          return build(...args);
        };
      });

      await tab.hide();
      const hidden = await counts(tab);
      const queriesBefore = adsb.queries.length;
      adsb.setStates(aircraft(['NEW1', 'NEW2', 'NEW3']));
      // The feeds go on: the new aircraft come in, and two more uploads go out.
      await tab.waitFor((uploads) => {
        const s = window.__corvane!.mapScreen!;
        const names = s._others.map((u) => u.publicName).sort();
        return (window as CountedWindow).testUploads! >= uploads + 2 && names.join() === 'NEW1,NEW2,NEW3';
      }, hidden.uploads);
      const after = await counts(tab);
      expect([after.renders, after.builds]).toEqual([hidden.renders, hidden.builds]);
      expect(adsb.queries.length).toBeGreaterThan(queriesBefore);
      expect(await tab.evaluate(() => document.visibilityState)).toBe('hidden');

      await tab.evaluate(() => {
        const counted = window as CountedWindow;
        counted.firstFrameLabels = new Promise((resolve) =>
          window.__corvane!.map!.once('postrender', () =>
            resolve(window.__corvane!.drawnMarks!().labels.map((label) => label.title)),
          ),
        );
      });
      await tab.show();
      const firstFrame = await tab.evaluate(() => (window as CountedWindow).firstFrameLabels!);
      expect(firstFrame.filter((title) => /^(SEEN|NEW)/.test(title)).sort()).toEqual([
        'NEW1',
        'NEW2',
        'NEW3',
      ]);
      keepScreenshots();
      writeFileSync(`${SCREENSHOTS}/screen-off-shown-again.png`, await tab.screenshot());
    } finally {
      await tab.close();
    }
  });
});
