import { afterAll, beforeAll } from 'vitest';
import { keepScreenshots } from './browser.ts';
import { startTestApp, type RunningTestApp, type TestApp, type TestAppOptions } from './startTestApp.ts';

/**
 * For one test file (or suite): the test app started before its tests and stopped after them.
 * Its parts are there from the first test on; the screenshot folder too.
 */
export function useTestApp(options: TestAppOptions = {}): TestApp {
  let running: RunningTestApp | undefined;
  beforeAll(async () => {
    running = await startTestApp(options);
    keepScreenshots();
  });
  afterAll(() => running?.stop());
  const started = (): TestApp => {
    if (running === undefined) throw new Error('the test app is not running yet');
    return running;
  };
  return {
    get app() {
      return started().app;
    },
    get browser() {
      return started().browser;
    },
    get tiles() {
      return started().tiles;
    },
    get adsb() {
      return started().adsb;
    },
    get distDir() {
      return started().distDir;
    },
    get ognNetwork() {
      return started().ognNetwork;
    },
  };
}
