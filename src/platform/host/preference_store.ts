// The simulator's preference store: one JSON object of texts in the data folder, loaded once on
// the first obtain. Reads come from memory; each change is written as a whole new file, one
// write at a time, so the file on disk is always a complete earlier or later state.
import { join } from 'node:path';

import { errorText, log } from '../../core/log';
import type { PreferenceStore, PreferenceStoreProvider } from '../preference_store';
import { nodeFileOps, readFileIfPresent, writeFileAtomic, type FileOps } from './atomic_file';

export const PREFERENCES_FILE = 'preferences.json';

class FilePreferenceStore implements PreferenceStore {
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _path: string,
    private readonly _values: Map<string, string>,
    private readonly _ops: FileOps,
  ) {}

  getString(key: string): string | undefined {
    return this._values.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return this._persist();
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._persist();
  }

  // Each write takes the state as it is when its turn comes; a failed write fails its caller
  // and leaves the previous file in place, later writes still run.
  private _persist(): Promise<void> {
    const write = this._writes.then(() =>
      writeFileAtomic(this._path, `${JSON.stringify(Object.fromEntries(this._values), null, 2)}\n`, this._ops),
    );
    this._writes = write.catch(() => {});
    return write;
  }
}

export class FilePreferenceStoreProvider implements PreferenceStoreProvider {
  private _store: Promise<PreferenceStore> | undefined;

  constructor(
    private readonly _dataDir: string,
    private readonly _ops: FileOps = nodeFileOps,
  ) {}

  get path(): string {
    return join(this._dataDir, PREFERENCES_FILE);
  }

  obtain(): Promise<PreferenceStore> {
    this._store ??= this._load();
    // A failed load is not cached: the next obtain tries the file again.
    this._store.catch(() => (this._store = undefined));
    return this._store;
  }

  private async _load(): Promise<PreferenceStore> {
    const text = await readFileIfPresent(this.path, this._ops);
    return new FilePreferenceStore(this.path, text === undefined ? new Map() : await this._parse(text), this._ops);
  }

  // A damaged file is kept aside under another name rather than overwritten by the next write.
  private async _parse(text: string): Promise<Map<string, string>> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      const aside = `${this.path}.damaged-${Date.now()}`;
      await this._ops.rename(this.path, aside);
      log.warning(`Preferences file was not valid JSON (${errorText(e)}); kept as ${aside}, starting empty`);
      return new Map();
    }
    const values = new Map<string, string>();
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      const aside = `${this.path}.damaged-${Date.now()}`;
      await this._ops.rename(this.path, aside);
      log.warning(`Preferences file did not hold an object; kept as ${aside}, starting empty`);
      return values;
    }
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === 'string') values.set(k, v);
      else log.warning(`Preferences file: value of ${k} is not a text; ignored`);
    }
    return values;
  }
}
