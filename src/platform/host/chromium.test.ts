// Chromium's profile and artifacts go to a run folder of the process's own in the system's
// temporary folder; folders of runs whose process is gone are removed, those of live runs never.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SLOW_TEST_LIMIT } from '../../../test/support/wait';
import { launchChromium, removeAbandonedRunFolders } from './chromium';

jest.setTimeout(SLOW_TEST_LIMIT);

/** The pid of a process that has already exited. */
function deadPid(): number {
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(r.stdout);
}

const ownRunFolders = () => readdirSync(tmpdir()).filter((n) => n.startsWith(`vantory-chromium-${process.pid}-`));

describe('run folders', () => {
  let parent: string;
  beforeEach(() => (parent = mkdtempSync(join(tmpdir(), 'run-folders-'))));
  afterEach(() => rmSync(parent, { recursive: true, force: true }));

  it('removes only the folders of runs whose process is gone, and nothing that is not a run folder', () => {
    const dead = deadPid();
    const live = process.pid;
    const names: [string, boolean][] = [
      [`vantory-chromium-${dead}-0a1b2c3d`, true],
      [`vantory-e2e-${dead}-89abcdef`, true],
      [`vantory-chromium-${live}-0a1b2c3d`, false],
      [`vantory-e2e-${live}-00000000`, false],
      // Not of this form: another tool's, or this project's other temporary folders.
      ['playwright_chromiumdev_profile-Ab12Cd', false],
      [`vantory-export-${dead}`, false],
      [`vantory-chromium-${dead}-notahex0`, false],
      [`vantory-chromium-${dead}`, false],
    ];
    for (const [name] of names) {
      mkdirSync(join(parent, name, 'Default'), { recursive: true });
      writeFileSync(join(parent, name, 'Default', 'Cookies'), 'x');
    }
    const removed = removeAbandonedRunFolders(parent);
    expect(removed.sort()).toEqual(names.filter(([, gone]) => gone).map(([n]) => n).sort());
    expect(readdirSync(parent).sort()).toEqual(names.filter(([, gone]) => !gone).map(([n]) => n).sort());
  });

  it('gives nothing for a parent folder that is not there', () => {
    expect(removeAbandonedRunFolders(join(parent, 'missing'))).toEqual([]);
  });
});

describe('a launched Chromium', () => {
  it('keeps its profile and downloads in its own run folder, removed when it closes', async () => {
    const before = ownRunFolders();
    const browser = await launchChromium();
    let runDir: string;
    try {
      const [dir] = ownRunFolders().filter((n) => !before.includes(n));
      expect(dir).toMatch(new RegExp(`^vantory-chromium-${process.pid}-[0-9a-f]{8}$`));
      runDir = join(tmpdir(), dir);
      expect(readdirSync(runDir).some((n) => n.startsWith('playwright_chromiumdev_profile-'))).toBe(true);

      const page = await browser.newPage({ acceptDownloads: true });
      await page.setContent('<a id="file" download="ticket.txt" href="data:text/plain,seat%2012F">ticket</a>');
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#file')]);
      expect((await download.path()).startsWith(join(runDir, 'artifacts'))).toBe(true);
    } finally {
      await browser.close();
    }
    expect(existsSync(runDir)).toBe(false);
  });
});
