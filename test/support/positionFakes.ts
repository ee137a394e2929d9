/** Fakes for the positioning modules: the screen fields they work on, without a screen. */
import type { GeoPoint } from '../../maths/geo.ts';
import type { Subscription } from '../../src/platform/LocationProvider.ts';
import type { OwnStatusScreen } from '../../src/positioning/gpsLoss.ts';
import type {
  PositionStreamPlatform,
  PositionStreamScreen,
} from '../../src/positioning/positionAcquisition.ts';
import { startPositionStream } from '../../src/positioning/positionAcquisition.ts';
import { createTestPlatform, settleAll } from './fakes.ts';

/** A camera move the screen was asked for, with the own position and heading at that moment. */
export interface AskedCameraMove {
  readonly move: 'zoomToFitRadius' | 'applyMapMode';
  readonly position: GeoPoint | null;
  readonly heading: number;
}

/**
 * The own-fix fields of a screen as a new one has them, shown; counts the screen's redraws and
 * the status texts' own, and records the camera moves asked for.
 */
export class FakeOwnFixScreen implements PositionStreamScreen, OwnStatusScreen {
  isShown = true;
  _myPosition: GeoPoint | null = null;
  _heading = 0;
  _speed = 0;
  _elevation = 0;
  _gpsText = 'GPS: waiting\u2026';
  _gpsLost = false;
  _lastLiveFix: number | null = null;
  _lastGoodFix: number | null = null;
  _keptFixAt: number | null = null;
  _fixAgeText = 'T \u2014';
  _positionSub: Subscription | null = null;
  readonly redraws = { screen: 0, texts: 0 };
  /** The screen's redraws in whose step the traffic was carried forward. */
  trafficCarriedIn: number[] = [];
  readonly cameraMoves: AskedCameraMove[] = [];
  readonly _statusTexts = {
    update: (change: () => void): void => {
      change();
      this.redraws.texts++;
    },
  };

  update(change: () => void): void {
    change();
    this.redraws.screen++;
  }
  _carryAlerted(): void {
    this.trafficCarriedIn.push(this.redraws.screen + 1);
  }
  _zoomToFitRadius(): void {
    this.#askCamera('zoomToFitRadius');
  }
  _applyMapMode(): void {
    this.#askCamera('applyMapMode');
  }
  #askCamera(move: AskedCameraMove['move']): void {
    this.cameraMoves.push({ move, position: this._myPosition, heading: this._heading });
  }
}

/** The platform fakes, the part of them the position stream takes, and an own-fix screen. */
export function positionStreamSetup() {
  const t = createTestPlatform();
  const { location, log, obtainStore, clock, afterNextFrame } = t.platform;
  const stream: PositionStreamPlatform = { location, log, obtainStore, clock, afterNextFrame };
  return { ...t, stream, screen: new FakeOwnFixScreen() };
}

/** A position stream started on a shown screen that the platform fakes have been set up for first. */
export async function streaming(configure: (t: ReturnType<typeof positionStreamSetup>) => void = () => {}) {
  const t = positionStreamSetup();
  configure(t);
  await startPositionStream(t.stream, t.screen);
  await settleAll();
  return t;
}
