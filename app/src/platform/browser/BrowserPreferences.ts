/*
 * Stores string and boolean preferences under two name prefixes, one for JSON text and one for
 * sealed text. A write picks the prefix by asking protectedKeys, while loadAll goes by the prefix
 * it finds and strips it, so callers see bare keys. Sealing and opening both wait on the same
 * lazily made key. Names outside the two prefixes are neither loaded nor removed.
 */
import { protectedKeys, type PrefValue, type PreferencesPort } from '../PreferencesPort';

const PLAIN = 'velmora.pref.';
const SECURE = 'velmora.secure.';
const DB_NAME = 'velmora-keystore';
const STORE = 'keys';
const KEY_ID = 'prefs-aes-gcm';

export interface BrowserStorageEnv {
  storage: Storage;
  /** Missing in an engine that keeps nothing (some private modes). */
  indexedDB: IDBFactory | undefined;
  crypto: Crypto;
}

/**
 * Plain keys in local storage; credentials AES-GCM encrypted with a non-extractable key
 * that sits in IndexedDB, so the page can use it but never read it out. Where there is no
 * IndexedDB the key lives only as long as the page: the user stays signed in until it closes,
 * and no credential is ever kept readable.
 */
export class BrowserPreferences implements PreferencesPort {
  /**
   * Holds the promise rather than the key, so calls that overlap share one lookup. Without that,
   * two first calls could each find the store empty and make different keys, and text sealed with
   * the overwritten one could not be opened after a reload.
   */
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(private readonly env: BrowserStorageEnv) {}

  async loadAll(): Promise<Map<string, PrefValue>> {
    const out = new Map<string, PrefValue>();
    const { storage } = this.env;
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (!name) continue;
      const raw = storage.getItem(name);
      if (raw === null) continue;
      if (name.startsWith(PLAIN)) {
        const v = decodePlain(raw);
        if (v !== undefined) out.set(name.slice(PLAIN.length), v);
      } else if (name.startsWith(SECURE)) {
        // An entry that cannot be opened is left out of the map instead of failing the whole load,
        // for example one sealed with a key that went with an earlier page.
        const v = await this.decrypt(raw).catch(() => undefined);
        if (v !== undefined) out.set(name.slice(SECURE.length), v);
      }
    }
    return out;
  }

  async write(key: string, value: PrefValue): Promise<void> {
    if (protectedKeys.has(key)) {
      // The sealed copy is stored before the plain one is removed, so a failure while encrypting
      // or storing loses no value.
      this.env.storage.setItem(SECURE + key, await this.encrypt(value));
      this.env.storage.removeItem(PLAIN + key);
    } else {
      this.env.storage.setItem(PLAIN + key, JSON.stringify(value));
    }
  }

  async removeAll(): Promise<void> {
    const { storage } = this.env;
    // Names are gathered first because removal shifts the indexes: taking out entry 0 moves entry
    // 1 to 0, and a loop going on at 1 would miss it. The key in IndexedDB stays.
    const names: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const n = storage.key(i);
      if (n && (n.startsWith(PLAIN) || n.startsWith(SECURE))) names.push(n);
    }
    for (const n of names) storage.removeItem(n);
  }

  private key(): Promise<CryptoKey> {
    return (this.keyPromise ??= this.loadOrCreateKey());
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    if (!this.env.indexedDB) return this.newKey();
    const db = await openDb(this.env.indexedDB);
    try {
      const existing = await request<CryptoKey | undefined>(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
      if (existing) return existing;
      const key = await this.newKey();
      // Needs a transaction of its own: the one used for reading ends by itself while the new key
      // is being generated.
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID));
      return key;
    } finally {
      db.close();
    }
  }

  private newKey(): Promise<CryptoKey> {
    return this.env.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  }

  private async encrypt(value: PrefValue): Promise<string> {
    // Fresh for each value, since AES-GCM must not see the same IV twice under one key.
    const iv = this.env.crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(value));
    const sealed = new Uint8Array(await this.env.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), plain));
    // Layout is IV, then ciphertext with its 16-byte tag. The value true is 4 bytes of JSON, 20
    // sealed, 32 with the IV, and 44 characters in base64.
    const all = new Uint8Array(iv.length + sealed.length);
    all.set(iv);
    all.set(sealed, iv.length);
    return toBase64(all);
  }

  private async decrypt(text: string): Promise<PrefValue | undefined> {
    const all = fromBase64(text);
    const iv = all.slice(0, 12);
    const plain = await this.env.crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await this.key(), all.slice(12));
    return decodePlain(new TextDecoder().decode(plain));
  }
}

/**
 * Anything but a JSON string or boolean gives undefined: true comes back as a boolean, while 5,
 * null or broken JSON is dropped.
 */
function decodePlain(raw: string): PrefValue | undefined {
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'string' || typeof v === 'boolean' ? v : undefined;
  } catch {
    return undefined;
  }
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  // Runs when the database is first created. The store has no key path, so put has to name KEY_ID
  // itself.
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
