import AsyncStorage from '@react-native-async-storage/async-storage';

import { installFakePlatform } from '../../../test/support/fakes';
import { NetSuiteLogger } from '../../services/netsuite_logger';
import { installPlatform } from '../platform';
import { AsyncStoragePreferences, type KeyValueStorage } from './preference_store';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const storage = AsyncStorage as jest.Mocked<typeof AsyncStorage>;

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('AsyncStoragePreferences', () => {
  it("reads the app's keys immediately after obtain, absent as undefined", async () => {
    await AsyncStorage.setItem('customerId', '1234');
    await AsyncStorage.setItem('template_name', 'gold');
    const store = await new AsyncStoragePreferences().obtain();
    expect([store.getString('customerId'), store.getString('userEmail'), store.getString('template_name')]).toEqual([
      '1234',
      undefined,
      'gold',
    ]);
  });

  it('refuses to guess a key that was never loaded, and loads it when named', async () => {
    await AsyncStorage.setItem('last_app_access_7', '1/1/2026');
    const provider = new AsyncStoragePreferences();
    const store = await provider.obtain();
    expect(() => store.getString('last_app_access_7')).toThrow(/last_app_access_7.*obtain/);
    const same = await provider.obtain(['last_app_access_7', 'first_app_access_7']);
    expect(same).toBe(store);
    expect([store.getString('last_app_access_7'), store.getString('first_app_access_7')]).toEqual(['1/1/2026', undefined]);
  });

  it('reads a stored empty text as empty, not as absent', async () => {
    // Present but empty still means "first access recorded". (The library's Jest mock turns "" into null.)
    const values = new Map([['first_app_access_7', '']]);
    const storage: KeyValueStorage = {
      getItem: async (key) => values.get(key) ?? null,
      setItem: async (key, value) => void values.set(key, value),
      removeItem: async (key) => void values.delete(key),
    };
    const store = await new AsyncStoragePreferences(storage).obtain(['first_app_access_7']);
    expect(store.getString('first_app_access_7')).toBe('');
  });

  it('writes and removals reach the storage and the cache once they completed', async () => {
    const store = await new AsyncStoragePreferences().obtain();
    await store.setString('customerId', '42');
    await store.setString('last_app_access_42', '2/2/2026');
    expect(await AsyncStorage.getItem('customerId')).toBe('42');
    expect(store.getString('last_app_access_42')).toBe('2/2/2026');
    await store.remove('customerId');
    expect(await AsyncStorage.getItem('customerId')).toBeNull();
    expect(store.getString('customerId')).toBeUndefined();
  });

  it('a failed write or removal leaves the cache as the storage is', async () => {
    await AsyncStorage.setItem('userEmail', 'old@example.test');
    const store = await new AsyncStoragePreferences().obtain();
    storage.setItem.mockRejectedValueOnce(new Error('disk full'));
    await expect(store.setString('userEmail', 'new@example.test')).rejects.toThrow('disk full');
    storage.removeItem.mockRejectedValueOnce(new Error('disk full'));
    await expect(store.remove('userEmail')).rejects.toThrow('disk full');
    expect(store.getString('userEmail')).toBe('old@example.test');
  });

  it('a failed load fails obtain, and the next obtain tries again', async () => {
    await AsyncStorage.setItem('customerId', '1234');
    const provider = new AsyncStoragePreferences();
    storage.getItem.mockRejectedValueOnce(new Error('storage locked'));
    await expect(provider.obtain()).rejects.toThrow('storage locked');
    const store = await provider.obtain();
    expect(store.getString('customerId')).toBe('1234');
  });

  it('a write that finishes while a load of the same key is under way wins over the stale read', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: KeyValueStorage = {
      getItem: async (key) => {
        const value = await AsyncStorage.getItem(key);
        if (key === 'last_app_access_1') await gate;
        return value;
      },
      setItem: (key, value) => AsyncStorage.setItem(key, value),
      removeItem: (key) => AsyncStorage.removeItem(key),
    };
    const provider = new AsyncStoragePreferences(slow);
    const store = await provider.obtain();
    const loading = provider.obtain(['last_app_access_1']);
    await store.setString('last_app_access_1', '5/5/2026');
    release();
    await loading;
    expect(store.getString('last_app_access_1')).toBe('5/5/2026');
  });
});

describe('NetSuiteLogger on the phone store', () => {
  /** The fake platform with the AsyncStorage preferences in place of the in-memory ones. */
  function withPhoneStore() {
    const p = installFakePlatform();
    installPlatform({ ...p, preferences: new AsyncStoragePreferences() });
    return p;
  }

  it('sees the day already recorded in storage and sends nothing', async () => {
    const today = NetSuiteLogger._dmy(new Date());
    await AsyncStorage.setItem('last_app_access_1234', today);
    await AsyncStorage.setItem('first_app_access_1234', '1/1/2020');
    const p = withPhoneStore();
    await NetSuiteLogger.recordAccess('1234');
    expect(p.http.requests).toEqual([]);
  });

  it('keeps a first day that is only in storage', async () => {
    await AsyncStorage.setItem('first_app_access_1234', '1/1/2020');
    const p = withPhoneStore();
    await NetSuiteLogger.recordAccess('1234');
    expect(p.http.requests[0].url).not.toContain('custentity_vty_first_app_access');
    expect(await AsyncStorage.getItem('first_app_access_1234')).toBe('1/1/2020');
  });
});
