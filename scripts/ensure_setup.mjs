// Brings a fresh checkout to the point where `npm test` and `npm start` can run: installs the
// npm packages when they are missing or older than the lock file, and makes sure a Chromium exists.
// Plain Node without dependencies: it runs before node_modules does.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from './find_chromium.cjs';

export { findChromium };

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args, env = process.env) {
  console.log(`setup: ${command} ${args.join(' ')}`);
  const r = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (r.status !== 0) throw new Error(`setup: "${command} ${args.join(' ')}" failed (exit ${r.status ?? r.signal}).`);
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** npm writes node_modules/.package-lock.json on every install; it is the stamp of the installed tree. */
function packagesStale() {
  const lock = mtime(join(ROOT, 'package-lock.json'));
  const installed = mtime(join(ROOT, 'node_modules', '.package-lock.json')) ?? mtime(join(ROOT, 'node_modules'));
  if (installed === undefined) return 'node_modules is missing';
  if (lock !== undefined && installed < lock) return 'node_modules is older than package-lock.json';
  return undefined;
}

function canAptInstall() {
  return process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
}

export function ensureSetup() {
  const stale = packagesStale();
  if (stale) {
    console.log(`setup: ${stale}; installing packages.`);
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
  if (findChromium()) return;
  if (process.env.CHROME_PATH) {
    throw new Error(`setup: CHROME_PATH=${process.env.CHROME_PATH} is not an executable; point it at a Chromium or unset it.`);
  }
  if (!canAptInstall()) {
    throw new Error(
      'setup: no Chromium found. Install one (Debian/Ubuntu: sudo apt-get install -y chromium) or set CHROME_PATH to its executable.',
    );
  }
  console.log('setup: no Chromium found; installing the Debian package.');
  const apt = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update'], apt);
  run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], apt);
  if (!findChromium()) throw new Error('setup: apt-get installed chromium but no executable is on PATH.');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    ensureSetup();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
