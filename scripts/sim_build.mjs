// The simulator runs from a build of its TypeScript (esbuild, the one tsx brings) kept under
// node_modules/.cache, so a start transpiles nothing when nothing changed. A build is used only
// while every file that went into it has the same content and every folder they came from holds the
// same names (an added file could change what an import resolves to); otherwise it is made again.
// Packages stay outside the build and load from node_modules as they are.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);
const CURRENT = 'current.json';
/** Builds kept besides the current one, for simulators still running from them. */
const KEEP_OLD = 3;

function sha1(data) {
  return createHash('sha1').update(data).digest('hex');
}

function hashFile(path) {
  try {
    return sha1(readFileSync(path));
  } catch {
    return undefined;
  }
}

function hashFolder(path) {
  try {
    return sha1(readdirSync(path).sort().join('\n'));
  } catch {
    return undefined;
  }
}

/** Resolves from where tsx finds its esbuild. */
function besideTsx(root) {
  return createRequire(createRequire(join(root, 'package.json')).resolve('tsx/package.json'));
}

/** What the build depends on besides its inputs: this file (its options), esbuild, where the sources are. */
function buildKey(root, esbuildVersion) {
  return sha1([readFileSync(SELF, 'utf8'), esbuildVersion, root].join('\0'));
}

function readCurrent(cacheDir) {
  try {
    return JSON.parse(readFileSync(join(cacheDir, CURRENT), 'utf8'));
  } catch {
    return undefined;
  }
}

/** The entry of the recorded build if it is still that of the sources; undefined when it is stale or gone. */
export function freshBuild(cacheDir, key) {
  const current = readCurrent(cacheDir);
  if (!current || current.key !== key || typeof current.dir !== 'string') return undefined;
  for (const [file, hash] of Object.entries(current.files ?? {})) if (hashFile(file) !== hash) return undefined;
  for (const [folder, hash] of Object.entries(current.folders ?? {})) if (hashFolder(folder) !== hash) return undefined;
  const entry = join(cacheDir, current.dir, current.entry);
  if (hashFile(entry) !== current.entryHash) return undefined;
  return entry;
}

/**
 * Source files name their own folder with __dirname and __filename (static files, worker scripts,
 * modules loaded from source later); in the build those would name the cache.
 */
function ownPaths() {
  return {
    name: 'own-paths',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, (args) => {
        if (args.path.split(sep).includes('node_modules')) return undefined;
        const text = readFileSync(args.path, 'utf8');
        if (!/\b__(dirname|filename)\b/.test(text)) return undefined;
        // On the first line, so the source map's lines still match.
        const prefix = `var __dirname = ${JSON.stringify(dirname(args.path))}, __filename = ${JSON.stringify(args.path)}; `;
        const ext = args.path.slice(args.path.lastIndexOf('.') + 1);
        return { contents: prefix + text, loader: ext.replace(/^[cm]/, '') };
      });
    },
  };
}

/** Modules that are entries of their own stay separate files, loaded (and loaded again) by require. */
function separateEntries(entries) {
  const byPath = new Map(Object.entries(entries).map(([name, path]) => [resolve(path), name]));
  return {
    name: 'separate-entries',
    setup(build) {
      build.onResolve({ filter: /^\./ }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        for (const ext of ['', '.ts', '.tsx']) {
          const name = byPath.get(resolve(args.resolveDir, args.path + ext));
          if (name !== undefined) return { path: `./${name}`, external: true };
        }
        return undefined;
      });
    },
  };
}

function prune(cacheDir, keep) {
  let dirs;
  try {
    dirs = readdirSync(cacheDir, { withFileTypes: true }).filter((d) => d.isDirectory() && d.name !== keep);
  } catch {
    return;
  }
  const aged = dirs.map((d) => ({ name: d.name, time: statSync(join(cacheDir, d.name)).mtimeMs })).sort((a, b) => b.time - a.time);
  for (const d of aged.slice(KEEP_OLD)) rmSync(join(cacheDir, d.name), { recursive: true, force: true });
}

/**
 * Builds `entries` (name to source file; `entry` is the one to run) into a folder of cacheDir and
 * records it as the current build. Two starts building at once each make a whole folder; the later
 * rename loses to the earlier one, which has the same content.
 */
export async function build({ root, cacheDir, entries, entry }) {
  const esbuild = besideTsx(root)('esbuild');
  const key = buildKey(root, esbuild.version);
  mkdirSync(cacheDir, { recursive: true });
  const temp = join(cacheDir, `.building-${process.pid}-${Date.now()}`);
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: entries,
    outdir: temp,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'silent',
    plugins: [ownPaths(), separateEntries(entries)],
  });
  const files = {};
  const folders = {};
  for (const input of Object.keys(result.metafile.inputs)) {
    const path = isAbsolute(input) ? input : join(root, input);
    files[path] = hashFile(path);
    folders[dirname(path)] = hashFolder(dirname(path));
  }
  for (const config of ['package.json', 'tsconfig.json']) files[join(root, config)] = hashFile(join(root, config));
  const entryFile = `${entry}.js`;
  const dir = sha1(JSON.stringify([key, files, folders])).slice(0, 16);
  try {
    renameSync(temp, join(cacheDir, dir));
  } catch {
    rmSync(temp, { recursive: true, force: true });
  }
  const record = { key, dir, entry: entryFile, entryHash: hashFile(join(cacheDir, dir, entryFile)), files, folders };
  const recordTemp = join(cacheDir, `.${CURRENT}.${process.pid}`);
  writeFileSync(recordTemp, JSON.stringify(record));
  renameSync(recordTemp, join(cacheDir, CURRENT));
  prune(cacheDir, dir);
  return join(cacheDir, dir, entryFile);
}

/** The simulator's entry to run: the current build, made first when the sources changed since. */
export async function simulatorEntry(root) {
  const cacheDir = join(root, 'node_modules', '.cache', 'simulator');
  const options = { root, cacheDir, entries: { main: join(root, 'sim', 'main.ts'), app_core: join(root, 'sim', 'app_core.ts') }, entry: 'main' };
  // esbuild itself loads only for a build.
  const version = besideTsx(root)('esbuild/package.json').version;
  return freshBuild(cacheDir, buildKey(root, version)) ?? (await build(options));
}
