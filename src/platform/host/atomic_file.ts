// Whole-file replacement that a crash cannot tear: the new text goes to a temporary file in the
// same folder, which then replaces the old file in one rename.
import { promises as fsp } from 'node:fs';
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

let sequence = 0;

export async function writeFileAtomic(path: string, text: string, ops: FileOps = nodeFileOps): Promise<void> {
  await ops.mkdir(dirname(path));
  sequence += 1;
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${sequence}.tmp`);
  await ops.writeFile(temp, text);
  try {
    await ops.rename(temp, path);
  } catch (e) {
    await ops.unlink(temp).catch(() => {});
    throw e;
  }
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
