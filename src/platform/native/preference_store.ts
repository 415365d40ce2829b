// PreferenceStore over AsyncStorage (getItem/setItem/removeItem only, which every major version has).
// AsyncStorage reads are asynchronous while the port's getString is immediate, so the provider keeps a
// cache: obtain() loads the app's fixed keys plus any the caller names, and getString answers from it.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore, PreferenceStoreProvider } from '../preference_store';

/** The keys every obtain() makes readable; the per-customer access keys are named by their reader. */
const APP_PREFERENCE_KEYS: readonly string[] = ['customerId', 'userEmail', 'template_name'];

/** Failures reject, never throw: AsyncStorage checks its arguments inside the promise it returns. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

class CachedPreferenceStore implements PreferenceStore {
  /** Loaded keys only; undefined marks a key known to be absent. */
  private readonly _values = new Map<string, string | undefined>();
  private readonly _loading = new Map<string, Promise<void>>();

  constructor(private readonly _storage: KeyValueStorage) {}

  /** Resolves to the store once every key is readable. */
  async load(keys: readonly string[]): Promise<this> {
    await Promise.all(keys.map((key) => this._load(key)));
    return this;
  }

  private _load(key: string): Promise<void> {
    if (this._values.has(key)) return Promise.resolve();
    let pending = this._loading.get(key);
    if (pending === undefined) {
      pending = this._read(key);
      this._loading.set(key, pending);
    }
    return pending;
  }

  private async _read(key: string): Promise<void> {
    try {
      const value = await this._storage.getItem(key);
      // A write that finished while this read was under way knows better.
      if (!this._values.has(key)) this._values.set(key, value ?? undefined);
    } finally {
      this._loading.delete(key);
    }
  }

  getString(key: string): string | undefined {
    // Answering "absent" for a key never read could overwrite a stored day; fail loudly instead.
    if (!this._values.has(key)) throw new Error(`Preference "${key}" was read before it was loaded: name it in obtain()`);
    return this._values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    await this._storage.setItem(key, value);
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._storage.removeItem(key);
    this._values.set(key, undefined);
  }
}

export class AsyncStoragePreferences implements PreferenceStoreProvider {
  private _store: CachedPreferenceStore | undefined;

  constructor(private readonly _storage: KeyValueStorage = AsyncStorage) {}

  obtain(preload: readonly string[] = []): Promise<PreferenceStore> {
    const store = (this._store ??= new CachedPreferenceStore(this._storage));
    // A failed load leaves its keys unloaded, so the next obtain tries them again.
    return store.load([...APP_PREFERENCE_KEYS, ...preload]);
  }
}
