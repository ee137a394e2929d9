import type { FeedEndpoints } from '../feeds/TrafficSource.ts';
import type { AlertSignal } from '../platform/AlertSignal.ts';
import type { BackAction } from '../platform/BackAction.ts';
import type { BottomMessage } from '../platform/BottomMessage.ts';
import type { CameraController } from '../platform/CameraController.ts';
import type { DebugLog } from '../platform/DebugLog.ts';
import type { HttpClient } from '../platform/HttpClient.ts';
import type { ObtainStore } from '../platform/KeyValueStore.ts';
import type { LocationProvider } from '../platform/LocationProvider.ts';
import type { PageVisibility } from '../platform/PageVisibility.ts';
import type { Speech } from '../platform/Speech.ts';
import type { AfterNextFrame, Clock, PeriodicTimers } from '../platform/timing.ts';
import type { WakeLock } from '../platform/WakeLock.ts';

/** Everything the map screen reaches outside itself. */
export interface MapScreenPlatform {
  readonly obtainStore: ObtainStore;
  readonly location: LocationProvider;
  readonly wakeLock: WakeLock;
  readonly timers: PeriodicTimers;
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly afterNextFrame: AfterNextFrame;
  readonly message: BottomMessage;
  /** Closes the open dialog, as the back action does for a modal dialog. */
  readonly backAction: BackAction;
  readonly createCamera: () => CameraController;
  readonly http: HttpClient;
  readonly alertSignal: AlertSignal;
  readonly speech: Speech;
  /** Base addresses of the services the traffic sources ask, without a trailing slash. */
  readonly endpoints: FeedEndpoints;
  /** Whether the page is on the screen: nothing is drawn while it is not. */
  readonly visibility: PageVisibility;
}
