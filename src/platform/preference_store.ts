/** The app's persistent string store, loaded once so that reads are immediate. */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Gives the one shared store; the first call loads it. */
export interface PreferenceStoreProvider {
  /**
   * `preload`: keys beyond the app's fixed ones ("customerId", "userEmail", "template_name") that the
   * caller will read, such as the per-customer access-day keys; a store may refuse to read others.
   */
  obtain(preload?: readonly string[]): Promise<PreferenceStore>;
}
