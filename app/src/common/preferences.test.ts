/*
 * Tests Preferences over the browser storage, with MemoryStorage and a fake IndexedDB underneath.
 * A second Preferences.load on the same env plays the part of a reload: it fills its values from
 * storage, so what it reads must have been written there. The tests call load directly and not
 * getInstance, so no instance is shared between them.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { BrowserPreferences, type BrowserStorageEnv } from '../platform/browser/BrowserPreferences';
import { MemoryStorage } from '../../test/nodePlatform';
import { Preferences } from './preferences';

function browserEnv(): BrowserStorageEnv & { storage: MemoryStorage } {
  return { storage: new MemoryStorage(), indexedDB: new IDBFactory(), crypto: globalThis.crypto };
}

describe('preferences store', () => {
  it('starts empty on a fresh install', async () => {
    const prefs = await Preferences.load(new BrowserPreferences(browserEnv()));
    expect(prefs.getKeys()).toEqual([]);
    expect(prefs.getString('user_id')).toBeUndefined();
    expect(prefs.getBool('agree')).toBeUndefined();
  });

  it('shows a write at once and keeps it across a reload', async () => {
    const env = browserEnv();
    const prefs = await Preferences.load(new BrowserPreferences(env));
    const written = prefs.setString('user_id', 'u1');
    // Read before the write is awaited: the value goes into the map before the storage write is
    // queued.
    expect(prefs.getString('user_id')).toBe('u1');
    void prefs.setBool('hasDevice', true);
    void prefs.setString('access_token', '');
    await written;
    // Writes run one after another on a single chain, so awaiting this last one also waits for the
    // two above that nobody awaits.
    await prefs.setString('mobile', '13800000000');
    const again = await Preferences.load(new BrowserPreferences(env));
    expect(again.getString('user_id')).toBe('u1');
    expect(again.getBool('hasDevice')).toBe(true);
    expect(again.getString('access_token')).toBe('');
    expect(again.getString('mobile')).toBe('13800000000');
  });

  it('keeps the kinds apart: a text is not a boolean', async () => {
    const prefs = await Preferences.load(new BrowserPreferences(browserEnv()));
    await prefs.setString('agree', 'true');
    // The key exists, but getBool looks at the type of the stored value and does not convert text.
    expect(prefs.getBool('agree')).toBeUndefined();
  });

  it('removes every key at once, consent and the frame cache included', async () => {
    const env = browserEnv();
    const prefs = await Preferences.load(new BrowserPreferences(env));
    await Promise.all([
      prefs.setBool('agree', true),
      prefs.setString('deviceList', '{"statusCode":200,"data":[]}'),
      prefs.setString('access_token', 'tok'),
      prefs.setString('im_id', 'im'),
    ]);
    await prefs.clear();
    expect(prefs.getKeys()).toEqual([]);
    // The first check sees only the emptied map; loading again shows that storage was emptied too.
    const again = await Preferences.load(new BrowserPreferences(env));
    expect(again.getKeys()).toEqual([]);
  });

  it('never keeps the access token in clear in local storage', async () => {
    const env = browserEnv();
    const prefs = await Preferences.load(new BrowserPreferences(env));
    const token = '8f14e45fceea167a5a36dedd4bea2543';
    await prefs.setString('access_token', token);
    expect(env.storage.dump()).not.toContain(token);
    // Sixteen Base64 characters hold the token's first 12 bytes, so this also catches a token that
    // was merely encoded from its start.
    expect(env.storage.dump()).not.toContain(btoa(token).slice(0, 16));
    // a new key store (another browser profile) cannot read the sealed value
    const stranger = await Preferences.load(
      new BrowserPreferences({ ...env, indexedDB: new IDBFactory() }),
    );
    // The storage is the same but the IndexedDB is new: the load must still succeed, with the
    // token reading as absent.
    expect(stranger.getString('access_token')).toBeUndefined();
    // Loading with the first env again shows that the failed read left the sealed value intact.
    const owner = await Preferences.load(new BrowserPreferences(env));
    expect(owner.getString('access_token')).toBe(token);
  });
});
