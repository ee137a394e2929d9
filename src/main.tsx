// Latin and Latin Extended only: they cover the names of European pilots and keep the
// precached shell small; other scripts fall back to the system's sans-serif. The weights are the
// ones the app writes in: 400 (text, the labels' details), 500 (titles, buttons), 700 (bold).
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-ext-500.css';
import '@fontsource/roboto/latin-ext-700.css';
import { createRoot } from 'react-dom/client';
import type { FeedEndpoints } from './feeds/TrafficSource.ts';
import { OlCameraController } from './map/ol/OlCameraController.ts';
import { BrowserAlertSignal } from './platform/browser/browserAlertSignal.ts';
import { browserBackAction } from './platform/browser/browserBackAction.ts';
import { browserDebugLog } from './platform/browser/browserDebugLog.ts';
import { BottomMessages } from './platform/browser/bottomMessages.ts';
import { browserAfterNextFrame } from './platform/browser/browserFrame.ts';
import { browserHttp } from './platform/browser/browserHttp.ts';
import { BrowserPageVisibility } from './platform/browser/browserPageVisibility.ts';
import { BrowserLocationProvider } from './platform/browser/browserLocation.ts';
import { BrowserSpeech } from './platform/browser/browserSpeech.ts';
import { browserObtainStore } from './platform/browser/browserStore.ts';
import { BrowserWakeLock } from './platform/browser/browserWakeLock.ts';
import type { ObtainStore } from './platform/KeyValueStore.ts';
import type { LocationProvider } from './platform/LocationProvider.ts';
import { intervalTimers, systemClock } from './platform/timing.ts';
import type { MapScreenPlatform } from './state/MapScreenPlatform.ts';
import { fragmentCarriesToken, parseSignInFragment, storeLogin } from './state/signInLink.ts';
import { CorvaneApp } from './ui/CorvaneApp.tsx';
import { InsecureContextNotice } from './ui/InsecureContextNotice.tsx';
import { registerServiceWorker } from './platform/browser/serviceWorker.ts';
import { buildSettings } from './config.ts';

/** A platform part that could not be registered: start-up goes on, and each use of it fails. */
function unavailable(what: string, error: unknown): Error {
  console.error(`${what} failed to register: ${String(error)}`);
  return error instanceof Error ? error : new Error(String(error));
}

function registerStore(): ObtainStore {
  try {
    // Reading localStorage throws where the browser forbids storage for this page.
    return browserObtainStore(window.localStorage);
  } catch (error) {
    const failure = unavailable('Key-value store', error);
    return () => Promise.reject(failure);
  }
}

function registerLocation(): LocationProvider {
  try {
    if (!('geolocation' in navigator)) throw new Error('this browser has no Geolocation API');
    return new BrowserLocationProvider(navigator.geolocation);
  } catch (error) {
    const failure = unavailable('Location provider', error);
    const fail = () => Promise.reject(failure);
    return {
      checkPermission: fail,
      requestPermission: fail,
      lastKnownPosition: fail,
      watchPosition: () => {
        throw failure;
      },
    };
  }
}

/** Takes the fragment, and any sign-in token in it, out of the address bar and the history. */
function dropFragment(): void {
  window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
}

/**
 * A sign-in link stores its login before the gate reads the store, and only then leaves the
 * address bar and the history, so neither keeps the token.
 */
function withSignInLink(obtainStore: ObtainStore): ObtainStore {
  const fragment = window.location.hash;
  if (!fragmentCarriesToken(fragment)) return obtainStore;
  const login = parseSignInFragment(fragment);
  const signedIn = obtainStore().then(async (store) => {
    if (login !== null) await storeLogin(store, login);
    dropFragment();
    return store;
  });
  return () => signedIn;
}

/** The browser's side of every platform interface the map screen reaches, with `camera` as the screen's camera. */
function browserPlatform(messages: BottomMessages, camera: OlCameraController): MapScreenPlatform {
  return {
    obtainStore: withSignInLink(registerStore()),
    location: registerLocation(),
    wakeLock: new BrowserWakeLock(document),
    timers: intervalTimers,
    clock: systemClock,
    log: browserDebugLog(window.location.search),
    afterNextFrame: browserAfterNextFrame,
    message: messages,
    backAction: browserBackAction(window),
    createCamera: () => camera,
    http: browserHttp,
    alertSignal: new BrowserAlertSignal(window),
    speech: new BrowserSpeech(window),
    endpoints: browserEndpoints(),
    visibility: new BrowserPageVisibility(document),
  };
}

function browserEndpoints(): FeedEndpoints {
  // An empty setting means the tracking server that serves the app.
  const trackingServer = buildSettings.trackingServerUrl || window.location.origin;
  return {
    trackingServer,
    adsbService: buildSettings.adsbServiceUrl || window.location.origin,
    ognService: trackingServer,
  };
}

const root = document.getElementById('root');
if (root === null) throw new Error('index.html has no #root element');
// Location, the service worker and the wake lock exist only in a secure context.
if (window.isSecureContext) {
  registerServiceWorker(buildSettings.tileServiceUrl);
  const messages = new BottomMessages();
  // One camera for the platform to hand the screen and for the map view to attach its view to.
  const camera = new OlCameraController();
  createRoot(root).render(
    <CorvaneApp platform={browserPlatform(messages, camera)} messages={messages} camera={camera} />,
  );
} else {
  // A sign-in link opened here is not used: its token stays off the screen and out of the history.
  dropFragment();
  createRoot(root).render(<InsecureContextNotice address={window.location.href} />);
}
