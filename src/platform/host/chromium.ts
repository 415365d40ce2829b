// Finds and launches the Chromium that browser tests and the simulator drive. Never downloads one.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os, { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

import { findChromium } from '../../../scripts/find_chromium.cjs';

export const NO_CHROMIUM_MESSAGE =
  'No Chromium found: set CHROME_PATH or put chromium on PATH (Debian: apt-get install -y chromium).';

/**
 * Folders of this project's runs in the system's temporary folder: `vantory-<kind>-<pid>-<tag>`,
 * the pid being the process that made and removes it. A process killed before it could remove its
 * folder leaves it behind; any later run removes it then, and never one whose process still lives
 * (other simulators and test runs on the same machine).
 */
const RUN_FOLDER = /^vantory-(chromium|e2e)-(\d+)-[0-9a-f]{8}$/;

export type RunFolderKind = 'chromium' | 'e2e';

/** A new, empty folder of this process's own under the system's temporary folder. */
export function makeRunFolder(kind: RunFolderKind, parent: string = tmpdir()): string {
  const dir = join(parent, `vantory-${kind}-${process.pid}-${randomBytes(4).toString('hex')}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function processLives(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it lives, under another user.
    return (e as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Removes the run folders under `parent` whose process is gone; gives their names. */
export function removeAbandonedRunFolders(parent: string = tmpdir(), lives: (pid: number) => boolean = processLives): string[] {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = RUN_FOLDER.exec(name);
    if (!match || lives(Number(match[2]))) continue;
    try {
      rmSync(join(parent, name), { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Another run removing it at the same moment, or not ours to remove: left as it is.
    }
  }
  return removed;
}

let swept = false;
/** One launch at a time: each points the temporary folder at its own while Playwright makes the profile. */
let launching: Promise<unknown> = Promise.resolve();

/**
 * Headless Chromium with the flags that keep it off the network. Fails clearly when none is
 * installed. Its profile, downloads and other files live in a run folder of its own, removed when
 * the browser closes (or by a later run, when this process is killed first).
 */
export async function launchChromium(options: LaunchOptions = {}, extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM_MESSAGE);
  if (!swept) {
    swept = true;
    removeAbandonedRunFolders();
  }
  const launch = launching.then(() => launchInRunFolder(executablePath, options, extraArgs));
  launching = launch.catch(() => {});
  return launch;
}

async function launchInRunFolder(executablePath: string, options: LaunchOptions, extraArgs: readonly string[]): Promise<Browser> {
  const dir = makeRunFolder('chromium');
  const removeDir = () => rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  // Playwright makes the profile in os.tmpdir() and has no option to place it (only a persistent
  // context takes one), so that answers the run folder while this launch makes it. TMPDIR sends
  // Chromium's own temporary files there too.
  const systemTmpdir = os.tmpdir;
  (os as { tmpdir: () => string }).tmpdir = () => dir;
  let browser: Browser;
  try {
    browser = await launchWith(
      executablePath,
      { ...options, env: { ...(options.env ?? process.env), TMPDIR: dir }, artifactsDir: join(dir, 'artifacts') },
      extraArgs,
    );
  } catch (e) {
    removeDir();
    throw e;
  } finally {
    (os as { tmpdir: () => string }).tmpdir = systemTmpdir;
  }
  // Chromium may still be writing there when the connection drops, so the removal retries
  // until it is gone; a close completes once it is.
  let removal: Promise<void> | undefined;
  const removeOnce = () => (removal ??= rm(dir, { recursive: true, force: true, maxRetries: 10 }).catch(() => {}));
  browser.on('disconnected', () => void removeOnce());
  const close = browser.close.bind(browser);
  browser.close = async (closeOptions) => {
    await close(closeOptions);
    await removeOnce();
  };
  return browser;
}

function launchWith(executablePath: string, options: LaunchOptions, extraArgs: readonly string[]): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Belt and braces under the request routing: names other than localhost never resolve,
      // and any connection that is not to loopback goes to a closed local port.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      '--proxy-server=http://127.0.0.1:9',
      // The app's web view plays media without a user gesture; Chromium sets this per browser only.
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
    ...options,
  });
}
