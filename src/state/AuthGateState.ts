/**
 * The login gate: reads the stored login once, then hands it to the map screen for the rest
 * of the run. Logout asks first, then forgets the stored login; the map screen stays and
 * carries on signed out.
 */
import { type KeyValueStore, type ObtainStore, StoreTypeError } from '../platform/KeyValueStore.ts';
import type { MapScreen } from './MapScreen.ts';
import { Redrawable } from './Redrawable.ts';

export const TOKEN_KEY = 'token';
export const PUBLIC_NAME_KEY = 'publicName';

export class _AuthGateState extends Redrawable {
  /** True until the store has been read; the gate shows only a spinner meanwhile. */
  _loading = true;
  _token: string | null = null;
  _publicName: string | null = null;
  /** True while the "Log out?" question is open; signing in again needs a new link, so it asks first. */
  _askingLogout = false;

  /** The login as the map screen sees it, always the gate's current one. */
  readonly mapScreen: MapScreen;

  constructor(private readonly obtainStore: ObtainStore) {
    super();
    this.mapScreen = new GateLogin(this);
  }

  async _loadSaved(): Promise<void> {
    const store = await this.obtainStore();
    this.update(() => {
      const login = readLogin(store);
      this._token = login?.token ?? null;
      this._publicName = login?.publicName ?? null;
      this._loading = false;
    });
  }

  _askLogout(): void {
    this.update(() => (this._askingLogout = true));
  }

  _cancelLogout(): void {
    this.update(() => (this._askingLogout = false));
  }

  /**
   * Removes the token, then the name, and closes the question. Each held value is dropped as soon as its key is gone,
   * so that no later request goes out under a login that was forgotten.
   */
  async _logout(): Promise<void> {
    const store = await this.obtainStore();
    await store.remove(TOKEN_KEY);
    this._token = null;
    await store.remove(PUBLIC_NAME_KEY);
    this._publicName = null;
    this.update(() => (this._askingLogout = false));
  }
}

/** The stored login; a key of the wrong type was not written by this app, so nobody is signed in. */
function readLogin(store: KeyValueStore): { token: string | null; publicName: string | null } | null {
  try {
    return { token: store.getText(TOKEN_KEY) ?? null, publicName: store.getText(PUBLIC_NAME_KEY) ?? null };
  } catch (error) {
    if (error instanceof StoreTypeError) return null;
    throw error;
  }
}

/** The gate's login as handed to the map screen: it follows the gate, so logout reaches the screen. */
class GateLogin implements MapScreen {
  constructor(private readonly gate: _AuthGateState) {}

  get token(): string {
    return this.gate._token ?? '';
  }

  get publicName(): string | null {
    return this.gate._publicName;
  }

  readonly onLogout = (): void => void this.gate._logout();
}
