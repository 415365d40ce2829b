/** The app's persistent string store, loaded once so that reads are immediate. */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Gives the one shared store; the first call loads it. */
export interface PreferenceStoreProvider {
  obtain(): Promise<PreferenceStore>;
}
