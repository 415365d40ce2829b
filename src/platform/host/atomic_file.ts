// Whole-file replacement that a crash cannot tear: the new text goes to a temporary file in the
// same folder, which then replaces the old file in one rename. A crash between the two leaves the
// temporary file behind; the next start removes it (it may hold a member's data).
import { randomBytes } from 'node:crypto';
import { mkdirSync, promises as fsp, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The file operations used; tests swap one to simulate a crash at that point. */
export interface FileOps {
  readFile(path: string): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
}

export const nodeFileOps: FileOps = {
  readFile: (path) => fsp.readFile(path, 'utf8'),
  writeFile: (path, text) => fsp.writeFile(path, text, 'utf8'),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
  mkdir: async (path) => {
    await fsp.mkdir(path, { recursive: true });
  },
};

// The tag tells this process's temporary files (which may still be renamed) from those of a process
// that is gone; a pid alone would not, since pids are reused.
const PROCESS_TAG = `${process.pid}-${randomBytes(4).toString('hex')}`;
let sequence = 0;

function tempPathFor(path: string): string {
  sequence += 1;
  return join(dirname(path), `.${basename(path)}.${PROCESS_TAG}.${sequence}.tmp`);
}

/** Temporary files of this writer, and those of the single-suffix form used before. */
const TEMP_NAME = /^(\..+\.\d+-[0-9a-f]+\.\d+|\..+\.\d+\.\d+|.+\.\d+)\.tmp$/;

export async function writeFileAtomic(path: string, text: string, ops: FileOps = nodeFileOps): Promise<void> {
  await ops.mkdir(dirname(path));
  const temp = tempPathFor(path);
  try {
    await ops.writeFile(temp, text);
    await ops.rename(temp, path);
  } catch (e) {
    await ops.unlink(temp).catch(() => {});
    throw e;
  }
}

/** The same, for writers that cannot wait (a stand-in answering a request). */
export function writeFileAtomicSync(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = tempPathFor(path);
  try {
    writeFileSync(temp, text);
    renameSync(temp, path);
  } catch (e) {
    try {
      unlinkSync(temp);
    } catch {
      // never written
    }
    throw e;
  }
}

/** Removes what atomic writes of earlier processes left in `dir`; gives the names removed. */
export async function removeStaleTemps(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const stale = names.filter((n) => TEMP_NAME.test(n) && !n.includes(`.${PROCESS_TAG}.`));
  await Promise.all(stale.map((n) => fsp.unlink(join(dir, n)).catch(() => {})));
  return stale;
}

/** The file's text, or undefined when it does not exist. */
export async function readFileIfPresent(path: string, ops: FileOps = nodeFileOps): Promise<string | undefined> {
  try {
    return await ops.readFile(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}
