// The simulator runs from a build of its TypeScript (esbuild, the one tsx brings) kept under
// node_modules/.cache, so a start transpiles nothing when nothing changed. A build is used only
// while every file that went into it has the same content and every folder they came from holds the
// same names (an added file could change what an import resolves to); otherwise it is made again.
// Packages stay outside the build and load from node_modules as they are.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, isAbsolute, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);
const CURRENT = 'current.json';
/** Builds kept besides the current one, for simulators still running from them. */
const KEEP_OLD = 3;

function sha1(data) {
  return createHash('sha1').update(data).digest('hex');
}

/** null for a file that is not there: one that comes later is a change too. */
function hashFile(path) {
  try {
    return sha1(readFileSync(path));
  } catch {
    return null;
  }
}

function hashFolder(path) {
  try {
    return sha1(readdirSync(path).sort().join('\n'));
  } catch {
    return null;
  }
}

/** Resolves from where tsx finds its esbuild. */
const besideTsx = createRequire(createRequire(SELF).resolve('tsx/package.json'));

/** What the build depends on besides its inputs: this file (its options), esbuild, Node's version it targets, where the sources are. */
function buildKey(root, esbuildVersion) {
  return sha1([readFileSync(SELF, 'utf8'), esbuildVersion, process.versions.node.split('.')[0], root].join('\0'));
}

/** The build's own files, which must be as it wrote them. */
function hashOutputs(dir) {
  return Object.fromEntries(readdirSync(dir).filter((f) => f.endsWith('.js')).sort().map((f) => [f, hashFile(join(dir, f))]));
}

function readCurrent(cacheDir) {
  try {
    return JSON.parse(readFileSync(join(cacheDir, CURRENT), 'utf8'));
  } catch {
    return undefined;
  }
}

/** The entry of the recorded build if it is still that of the sources; undefined when it is stale or gone. */
function freshBuild(cacheDir, key) {
  const current = readCurrent(cacheDir);
  if (!current || current.key !== key || typeof current.dir !== 'string') return undefined;
  for (const [file, hash] of Object.entries(current.files ?? {})) if (hashFile(file) !== hash) return undefined;
  for (const [folder, hash] of Object.entries(current.folders ?? {})) if (hashFolder(folder) !== hash) return undefined;
  const dir = join(cacheDir, current.dir);
  let outputs;
  try {
    outputs = hashOutputs(dir);
  } catch {
    return undefined;
  }
  if (JSON.stringify(outputs) !== JSON.stringify(current.outputs)) return undefined;
  return join(dir, current.entry);
}

const LOADERS = { '.ts': 'ts', '.tsx': 'tsx', '.mts': 'ts', '.cts': 'ts', '.js': 'js', '.mjs': 'js', '.cjs': 'js', '.jsx': 'jsx', '.json': 'json' };

/**
 * Takes down what the build read: each source's hash from the very bytes it compiled, and each
 * folder an import was looked up in before the lookup. A change during the build thus shows as a
 * change afterwards, and the next start builds again.
 *
 * Also: modules that are entries of their own stay separate files (loaded, and loaded again, by
 * require), and sources name their own folder with __dirname and __filename (static files, worker
 * scripts, modules loaded from source later), which in the build would name the cache.
 */
function recordedSources(entries, files, folders) {
  const separate = new Map(Object.entries(entries).map(([name, path]) => [resolve(path), name]));
  const lookedIn = (folder) => {
    if (!(folder in folders)) folders[folder] = hashFolder(folder);
  };
  return {
    name: 'recorded-sources',
    setup(build) {
      build.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === 'entry-point') {
          lookedIn(dirname(resolve(args.path)));
          return undefined;
        }
        if (!args.path.startsWith('.')) return undefined;
        const target = resolve(args.resolveDir, args.path);
        lookedIn(dirname(target));
        lookedIn(target);
        for (const ext of ['', '.ts', '.tsx']) {
          const name = separate.get(target + ext);
          if (name !== undefined) return { path: `./${name}`, external: true };
        }
        return undefined;
      });
      build.onLoad({ filter: /.*/ }, (args) => {
        const loader = LOADERS[extname(args.path)];
        if (loader === undefined || args.path.split(sep).includes('node_modules')) return undefined;
        const bytes = readFileSync(args.path);
        files[args.path] = sha1(bytes);
        let text = bytes.toString('utf8');
        // On the first line, so the source map's lines still match.
        if (loader !== 'json' && /\b__(dirname|filename)\b/.test(text)) {
          text = `var __dirname = ${JSON.stringify(dirname(args.path))}, __filename = ${JSON.stringify(args.path)}; ${text}`;
        }
        return { contents: text, loader };
      });
    },
  };
}

function prune(cacheDir, keep) {
  let dirs;
  try {
    dirs = readdirSync(cacheDir, { withFileTypes: true }).filter((d) => d.isDirectory() && d.name !== keep && !d.name.startsWith('.'));
  } catch {
    return;
  }
  const aged = dirs.map((d) => ({ name: d.name, time: statSync(join(cacheDir, d.name)).mtimeMs })).sort((a, b) => b.time - a.time);
  for (const d of aged.slice(KEEP_OLD)) rmSync(join(cacheDir, d.name), { recursive: true, force: true });
}

/**
 * Builds `entries` (name to source file; `entry` is the one to run) into a new folder of cacheDir
 * and records it as the current build. Two starts building at once each make and run their own.
 */
export async function build({ root, cacheDir, entries, entry }) {
  const esbuild = besideTsx('esbuild');
  const key = buildKey(root, esbuild.version);
  mkdirSync(cacheDir, { recursive: true });
  const dir = `build-${process.pid}-${Date.now().toString(36)}`;
  const temp = join(cacheDir, `.${dir}`);
  const files = {};
  const folders = {};
  for (const config of ['package.json', 'tsconfig.json']) files[join(root, config)] = hashFile(join(root, config));
  let result;
  try {
    result = await esbuild.build({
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
      plugins: [recordedSources(entries, files, folders)],
    });
  } catch (e) {
    rmSync(temp, { recursive: true, force: true });
    throw e;
  }
  // Anything read past the plugin is taken down now.
  for (const input of Object.keys(result.metafile.inputs)) {
    const path = isAbsolute(input) ? input : join(root, input);
    files[path] ??= hashFile(path);
  }
  const entryFile = `${entry}.js`;
  renameSync(temp, join(cacheDir, dir));
  const record = { key, dir, entry: entryFile, outputs: hashOutputs(join(cacheDir, dir)), files, folders };
  const recordTemp = join(cacheDir, `.${CURRENT}.${process.pid}`);
  writeFileSync(recordTemp, JSON.stringify(record));
  renameSync(recordTemp, join(cacheDir, CURRENT));
  prune(cacheDir, dir);
  return join(cacheDir, dir, entryFile);
}

/** The entry of `options`' current build, made first when there is none or its sources changed since. */
export async function ensureBuild(options) {
  // esbuild itself loads only for a build.
  const fresh = freshBuild(options.cacheDir, buildKey(options.root, besideTsx('esbuild/package.json').version));
  return fresh === undefined ? { entry: await build(options), built: true } : { entry: fresh, built: false };
}

/**
 * The simulator's entry to run. Its folder also holds `background_worker.js`, the thread a
 * background push message runs in, so that thread loads plain JavaScript as the simulator does.
 */
export async function simulatorEntry(root) {
  const entries = {
    main: join(root, 'sim', 'main.ts'),
    app_core: join(root, 'sim', 'app_core.ts'),
    background_worker: join(root, 'src', 'platform', 'host', 'background_worker.ts'),
  };
  return (await ensureBuild({ root, cacheDir: join(root, 'node_modules', '.cache', 'simulator'), entries, entry: 'main' })).entry;
}

// `node scripts/sim_build.mjs`: brings the build up to date and prints its entry, for code that
// runs from the sources (tests) and needs the build's files.
if (process.argv[1] && resolve(process.argv[1]) === SELF) {
  try {
    console.log(await simulatorEntry(join(dirname(SELF), '..')));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
