/*
 * Checks how the sign-in store keeps its reactive state and the platform storage in step, and
 * where the two may differ: at start-up and after a direct write to storage. A second group checks
 * the configuration built from device and settings. Each store test builds its own memory
 * platform, so no record carries over.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index';
import { createStore } from './store';
import { appid, createConfig } from './config';

describe('store', () => {
  // `createStore` does not read storage: the old record stays there untouched while the state
  // begins at '' and false.
  it('starts signed out even when a record from an earlier run is stored', () => {
    const platform = createMemoryPlatform({ storage: { userData: { userId: 1, accessToken: 'a' } } });
    const store = createStore(platform.storage);
    expect(store.state).toEqual({ userData: '', hasLogin: false });
    expect(platform.storage.get('userData')).toEqual({ userId: 1, accessToken: 'a' });
  });

  it('a second sign-in replaces the record; sign-out clears state and storage', () => {
    const platform = createMemoryPlatform();
    const store = createStore(platform.storage);
    store.setUserData({ userId: 1, accessToken: 'a' });
    store.setUserData({ userId: 2, accessToken: 'b' });
    expect(store.state).toEqual({ userData: { userId: 2, accessToken: 'b' }, hasLogin: true });
    expect(platform.storage.get('userData')).toEqual({ userId: 2, accessToken: 'b' });

    store.logout();
    // The signed-out state is {} here, not the '' of a fresh store, so a test for "signed out"
    // must allow for both or use `hasLogin`.
    expect(store.state).toEqual({ userData: {}, hasLogin: false });
    expect(platform.storage.dump()).not.toHaveProperty('userData');
    expect(() => store.logout()).not.toThrow();
  });

  it('a stored record patched later does not change the in-memory one', () => {
    const platform = createMemoryPlatform();
    const store = createStore(platform.storage);
    store.setUserData({ userId: 1, nickname: 'old' });
    // Writes past the store, as the avatar change does when it patches the stored record; the
    // state keeps the record given at sign-in.
    platform.storage.set('userData', { userId: 1, nickname: 'new' });
    expect(store.state.userData).toEqual({ userId: 1, nickname: 'old' });
  });
});

describe('configuration', () => {
  it('takes the version from the platform and the address from the settings', () => {
    const platform = createMemoryPlatform();
    expect(createConfig(platform.device, { server: 'http://s/api/' })).toEqual({
      server: 'http://s/api/',
      appName: 'Quobel',
      version: '1.0.0',
      varsionCode: '100',
      author: '',
      company: '',
      companyEN: '',
    });
    expect(typeof appid.appid).toBe('string');
    expect(appid.appid).not.toBe('');
  });
});
