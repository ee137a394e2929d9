/**
 * Signing in by link: the tracking server hands out addresses whose fragment carries the
 * login, "#token=T&name=N" (URL-encoded), so the token never reaches a server log.
 */
import type { KeyValueStore } from '../platform/KeyValueStore.ts';
import { PUBLIC_NAME_KEY, TOKEN_KEY } from './AuthGateState.ts';

interface Login {
  readonly token: string;
  readonly publicName: string;
}

/** The login in an address fragment, or null unless it holds both values. */
export function parseSignInFragment(fragment: string): Login | null {
  const params = fragmentParams(fragment);
  const token = params.get('token');
  const publicName = params.get('name');
  if (token === null || token === '' || publicName === null || publicName.trim() === '') return null;
  return { token, publicName };
}

export async function storeLogin(store: KeyValueStore, login: Login): Promise<void> {
  await store.setText(TOKEN_KEY, login.token);
  await store.setText(PUBLIC_NAME_KEY, login.publicName);
}

/** Whether a fragment carries a token at all, whole login or not: such a fragment must leave the address bar. */
export function fragmentCarriesToken(fragment: string): boolean {
  return fragmentParams(fragment).has('token');
}

function fragmentParams(fragment: string): URLSearchParams {
  return new URLSearchParams(fragment.startsWith('#') ? fragment.slice(1) : fragment);
}
