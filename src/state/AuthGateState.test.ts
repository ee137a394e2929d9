import { describe, expect, it } from 'vitest';
import { FakeStore, settleAll } from '../../test/support/fakes.ts';
import type { KeyValueStore } from '../platform/KeyValueStore.ts';
import { _AuthGateState } from './AuthGateState.ts';
import { fragmentCarriesToken, parseSignInFragment, storeLogin } from './signInLink.ts';

function gateOver(store: FakeStore) {
  let release: () => void = () => {};
  const obtained = new Promise<KeyValueStore>((resolve) => (release = () => resolve(store)));
  const gate = new _AuthGateState(() => obtained);
  let redraws = 0;
  gate.subscribe(() => redraws++);
  return { gate, release, redraws: () => redraws };
}

describe('_AuthGateState', () => {
  it('stays loading until the store has been obtained, however long that takes', async () => {
    const store = new FakeStore();
    await storeLogin(store, { token: 'abc', publicName: 'Anna' });
    const t = gateOver(store);
    void t.gate._loadSaved();
    await settleAll();
    expect(t.gate._loading).toBe(true);
    t.release();
    await settleAll();
    expect(t.gate._loading).toBe(false);
    expect([t.gate.mapScreen.token, t.gate.mapScreen.publicName]).toEqual(['abc', 'Anna']);
    expect(t.redraws()).toBe(1);
  });

  it('hands an empty token and no name to the screen when nobody is signed in', async () => {
    const t = gateOver(new FakeStore());
    t.release();
    await t.gate._loadSaved();
    expect([t.gate.mapScreen.token, t.gate.mapScreen.publicName]).toEqual(['', null]);
  });

  it.each([
    ['a token stored as a number', (s: FakeStore) => s.setInt('token', 5)],
    ['a name stored as a flag', (s: FakeStore) => s.setBool('publicName', true)],
  ])('reads %s as signed out instead of loading for ever', async (_name, write) => {
    const store = new FakeStore();
    await storeLogin(store, { token: 'abc', publicName: 'Anna' });
    await write(store);
    const t = gateOver(store);
    t.release();
    await t.gate._loadSaved();
    expect(t.gate._loading).toBe(false);
    expect([t.gate.mapScreen.token, t.gate.mapScreen.publicName]).toEqual(['', null]);
    expect(t.redraws()).toBe(1);
  });

  it('logs out: both keys gone, the screen signed out at once, and again without error', async () => {
    const store = new FakeStore();
    await storeLogin(store, { token: 'abc', publicName: 'Anna' });
    const t = gateOver(store);
    t.release();
    await t.gate._loadSaved();
    const screen = t.gate.mapScreen;
    await t.gate._logout();
    expect([store.getText('token'), store.getText('publicName')]).toEqual([undefined, undefined]);
    expect([screen.token, screen.publicName]).toEqual(['', null]);
    expect(t.gate._loading).toBe(false);
    await t.gate._logout();
    expect(t.redraws()).toBe(3);
  });

  it('asks before a logout: cancel keeps the login, confirming forgets it and closes the question', async () => {
    const store = new FakeStore();
    await storeLogin(store, { token: 'abc', publicName: 'Anna' });
    const t = gateOver(store);
    t.release();
    await t.gate._loadSaved();
    t.gate._askLogout();
    expect(t.gate._askingLogout).toBe(true);
    t.gate._cancelLogout();
    expect([t.gate._askingLogout, store.getText('token'), t.gate.mapScreen.token]).toEqual([
      false,
      'abc',
      'abc',
    ]);
    t.gate._askLogout();
    await t.gate._logout();
    expect([t.gate._askingLogout, store.getText('token'), t.gate.mapScreen.token]).toEqual([
      false,
      undefined,
      '',
    ]);
    expect(t.redraws()).toBe(5);
  });

  it('stops a logout at a failed removal: the token stays gone, no redraw', async () => {
    const store = new FakeStore();
    await storeLogin(store, { token: 'abc', publicName: 'Anna' });
    const t = gateOver(store);
    t.release();
    await t.gate._loadSaved();
    store.remove = async (key) => {
      if (key === 'publicName') throw new Error('storage locked');
      store.memory.removeItem(key);
    };
    await expect(t.gate._logout()).rejects.toThrow('storage locked');
    expect(store.getText('token')).toBeUndefined();
    expect(store.getText('publicName')).toBe('Anna');
    expect(t.gate.mapScreen.token).toBe('');
    expect(t.redraws()).toBe(1);
  });
});

describe('sign-in links', () => {
  it.each([
    ['#token=abc&name=Anna', { token: 'abc', publicName: 'Anna' }],
    ['#name=Anna%20B%C3%A4r&token=a-b_c', { token: 'a-b_c', publicName: 'Anna Bär' }],
    ['token=abc&name=N%26M', { token: 'abc', publicName: 'N&M' }],
    ['#token=abc', null],
    ['#name=Anna', null],
    ['#token=&name=Anna', null],
    ['#token=abc&name=%20', null],
    ['', null],
  ])('reads %j as %j', (fragment, login) => {
    expect(parseSignInFragment(fragment)).toEqual(login);
  });

  it.each([
    ['#token=abc&name=Anna', true],
    ['#token=abc', true],
    ['#name=Anna', false],
    ['', false],
  ])('knows whether %j carries a token', (fragment, carries) => {
    expect(fragmentCarriesToken(fragment)).toBe(carries);
  });
});
