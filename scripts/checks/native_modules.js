// Which native modules an Android build links, and whether each is the one version Expo's SDK was
// built and tested with. Autolinking links whatever copy it finds first, so a second copy, or a copy
// a library's open peer range pulled in, compiles against the wrong SDK.
const { spawnSync } = require('child_process');
const fs = require('fs');
const path = require('path');
const semver = require('semver');

function autolinking(root, args) {
  const bin = path.join(root, 'node_modules', '.bin', 'expo-modules-autolinking');
  const r = spawnSync(bin, [...args, '--platform', 'android', '--json'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`expo-modules-autolinking ${args[0]} failed: ${(r.stderr || r.stdout || '').trim().split('\n').pop()}`);
  return JSON.parse(r.stdout);
}

// The app's own modules, in modules/ (autolinking's default folder for them): each is accepted by
// name, and only from its own folder.
const LOCAL_MODULES = { 'app-system': 'modules/app-system' };

function readJson(file) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** Expo modules and React Native community modules that autolinking would link, one entry per package. */
function linkedModules(root) {
  const out = new Map();
  for (const m of autolinking(root, ['resolve']).modules) {
    const androidDirs = (m.projects ?? []).map((p) => p.sourceDir);
    out.set(m.packageName, { name: m.packageName, version: m.packageVersion, androidDirs });
  }
  const community = autolinking(root, ['react-native-config']).dependencies;
  for (const [name, dep] of Object.entries(community)) {
    if (out.has(name) || !dep.platforms?.android) continue;
    const version = readJson(path.join(dep.root, 'package.json')).version;
    out.set(name, { name, version, androidDirs: [dep.platforms.android.sourceDir] });
  }
  return [...out.values()];
}

/** Every installed copy of the named packages, found by walking the node_modules folders. */
function installedCopies(root, names) {
  const wanted = new Set(names);
  const copies = {};
  const walk = (nodeModules) => {
    let entries;
    try {
      entries = fs.readdirSync(nodeModules, { withFileTypes: true });
    } catch {
      return;
    }
    const packages = entries.flatMap((e) => {
      if (!e.isDirectory() || e.name.startsWith('.')) return [];
      if (!e.name.startsWith('@')) return [e.name];
      try {
        return fs.readdirSync(path.join(nodeModules, e.name)).map((n) => `${e.name}/${n}`);
      } catch {
        return [];
      }
    });
    for (const name of packages) {
      const dir = path.join(nodeModules, name);
      if (wanted.has(name)) {
        try {
          (copies[name] ??= []).push({ version: readJson(path.join(dir, 'package.json')).version, where: path.relative(root, dir) });
        } catch {
          // A folder without a readable package.json is no installed copy.
        }
      }
      walk(path.join(dir, 'node_modules'));
    }
  };
  walk(path.join(root, 'node_modules'));
  return copies;
}

/** Everything the pure check needs, read from an installed project. */
function nativeModuleInputs(root) {
  const pkg = readJson(path.join(root, 'package.json'));
  const expoPkg = readJson(path.join(root, 'node_modules', 'expo', 'package.json'));
  const linked = linkedModules(root);
  return {
    linked,
    bundled: readJson(path.join(root, 'node_modules', 'expo', 'bundledNativeModules.json')),
    direct: pkg.dependencies ?? {},
    expoDependencies: expoPkg.dependencies ?? {},
    sdk: expoPkg.version,
    local: Object.fromEntries(Object.entries(LOCAL_MODULES).map(([name, dir]) => [name, path.join(root, dir, 'android')])),
    copies: installedCopies(
      root,
      linked.map((m) => m.name),
    ),
  };
}

/**
 * @typedef {object} NativeModuleInputs
 * @property {{ name: string, version: string, androidDirs?: string[] }[]} linked
 * @property {Record<string, string>} bundled Expo's bundledNativeModules.json
 * @property {Record<string, string>} direct the app's dependencies
 * @property {Record<string, string>} expoDependencies the expo package's own dependencies
 * @property {string} sdk the expo package's version
 * @property {Record<string, string>} local the app's own modules: name, and the Android folder it must be linked from
 * @property {Record<string, { version: string, where: string }[]>} copies
 */

/**
 * One problem line per linked module that is not the version the SDK expects, not a dependency of
 * the app or of expo itself, or installed more than once.
 * @param {NativeModuleInputs} inputs
 * @returns {string[]}
 */
function nativeModuleProblems(inputs) {
  const { linked, bundled, direct, expoDependencies, sdk, copies, local } = inputs;
  const problems = [];
  const sdkMajor = semver.major(sdk);
  for (const [name, dir] of Object.entries(local)) {
    const m = linked.find((l) => l.name === name);
    if (m === undefined) problems.push(`${name}, the app's own module, is not linked`);
    else if ((m.androidDirs ?? []).join() !== dir) problems.push(`${name} is linked from ${(m.androidDirs ?? []).join(', ') || 'nowhere'}, not from the app's own ${dir}`);
  }
  for (const m of linked) {
    if (m.name === 'expo' || local[m.name] !== undefined) continue;
    const installed = copies[m.name] ?? [];
    if (installed.length > 1) {
      problems.push(`${m.name} is installed ${installed.length} times (${installed.map((c) => `${c.version} at ${c.where}`).join(', ')}); autolinking links only one`);
    }
    const expected = bundled[m.name] ?? expoDependencies[m.name];
    if (expected !== undefined) {
      if (!semver.satisfies(m.version, expected)) {
        problems.push(`${m.name} ${m.version} is linked, Expo SDK ${sdkMajor} expects ${expected}`);
      } else if (direct[m.name] === undefined && expoDependencies[m.name] === undefined) {
        problems.push(`${m.name} is linked but is not a dependency in package.json (add ${m.name}@${expected})`);
      }
      continue;
    }
    // Not one Expo knows: the app pins it, and the pinned version is the one installed.
    const pinned = direct[m.name];
    if (pinned === undefined) problems.push(`${m.name} ${m.version} is linked but is not a dependency in package.json`);
    else if (!semver.valid(pinned)) problems.push(`${m.name} is not pinned to one version in package.json ("${pinned}")`);
    else if (pinned !== m.version) problems.push(`${m.name} ${m.version} is linked, package.json pins ${pinned}`);
  }
  return problems;
}

module.exports = { nativeModuleInputs, nativeModuleProblems, linkedModules, installedCopies, LOCAL_MODULES };
