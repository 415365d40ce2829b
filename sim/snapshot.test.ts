/*
 * Runs downloadsFolder on real temporary folders, a new one for each test, to pin its order, its
 * skipping of subfolders and its answer when there is no folder.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { downloadsFolder } from './snapshot';

describe("the Downloads folder as the Files panel lists it", () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'vantory-snap-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('lists the files it holds, newest first, and no folder inside it', () => {
    const dir = join(dataDir, 'Download');
    mkdirSync(join(dir, 'inner'), { recursive: true });
    writeFileSync(join(dir, 'old.pdf'), 'abc');
    writeFileSync(join(dir, 'new.txt'), 'hello');
    // The times are set by hand because two files written in a row can get nearly the same one,
    // and the order under test rests on them.
    utimesSync(join(dir, 'old.pdf'), new Date('2026-12-01T00:00:00Z'), new Date('2026-12-01T00:00:00Z'));
    utimesSync(join(dir, 'new.txt'), new Date('2026-12-20T00:00:00Z'), new Date('2026-12-20T00:00:00Z'));
    expect(downloadsFolder(dataDir)).toEqual([
      { name: 'new.txt', bytes: 5, time: Date.parse('2026-12-20T00:00:00Z') },
      { name: 'old.pdf', bytes: 3, time: Date.parse('2026-12-01T00:00:00Z') },
    ]);
  });

  // The new data folder has no Download folder in it, so the listing fails and the failure must
  // come out as an empty list.
  it('is empty while the phone has no Downloads folder', () => {
    expect(downloadsFolder(dataDir)).toEqual([]);
  });
});
