// What a release build's merged manifest will hold: the permissions a member is asked for, and no
// backup of the app's data. Without Gradle the merge itself cannot run, so these checks read each of
// its inputs that is on disk: the generated app manifest, the linked libraries' own manifests and the
// Gradle properties that switch library modules (and with them their manifests) off.
const fs = require('fs');
const path = require('path');

const ALLOWLIST = require('../../plugins/android_allowlist.json');
const MAVEN = require('../../plugins/android_maven_permissions.json');
const { DOMAINS: BACKUP_DOMAINS } = require('../../plugins/without_backup');

/** @typedef {{ allowedPermissions: Record<string, string>, blockedPermissions: string[], gradleProperties: Record<string, string> }} Allowlist */

function attributes(tag) {
  const out = {};
  for (const m of tag.matchAll(/([\w:.-]+)="([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

function tags(xml, name) {
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...body.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => attributes(m[0]));
}

/** Declared and removed permissions of one manifest (uses-permission-sdk-23 counts as well). */
function permissionsOf(xml) {
  const entries = [...tags(xml, 'uses-permission'), ...tags(xml, 'uses-permission-sdk-23'), ...tags(xml, 'permission')];
  const declared = new Set();
  const removed = new Set();
  for (const e of entries) {
    const name = e['android:name'];
    if (!name) continue;
    if (e['tools:node'] === 'remove') removed.add(name);
    else declared.add(name);
  }
  return { declared, removed };
}

function allowed(allowlist) {
  return new Set(Object.keys(allowlist.allowedPermissions));
}

/**
 * The generated app manifest asks only for allowed permissions and removes every blocked one.
 * @param {string} manifest
 * @param {Allowlist} [allowlist]
 */
function appPermissionProblems(manifest, allowlist = ALLOWLIST) {
  const { declared, removed } = permissionsOf(manifest);
  const ok = allowed(allowlist);
  return [
    ...[...declared].filter((p) => !ok.has(p)).map((p) => `${p} is declared by the app manifest and not in plugins/android_allowlist.json`),
    ...allowlist.blockedPermissions.filter((p) => !removed.has(p)).map((p) => `${p} is blocked in plugins/android_allowlist.json but the app manifest does not remove it`),
  ];
}

/**
 * A library's permission reaches the merged manifest unless it is allowed or the app manifest removes it.
 * @param {{ name: string, file: string, xml: string }[]} libraries
 * @param {string} appManifest
 * @param {Allowlist} [allowlist]
 */
function libraryPermissionProblems(libraries, appManifest, allowlist = ALLOWLIST) {
  const { removed } = permissionsOf(appManifest);
  const ok = allowed(allowlist);
  const problems = [];
  for (const { name, file, xml } of libraries) {
    for (const p of permissionsOf(xml).declared) {
      if (!ok.has(p) && !removed.has(p)) problems.push(`${p} comes from ${name} (${file}) and is neither allowed nor removed`);
    }
  }
  return problems;
}

/** The version a pin names today: a Gradle property, or a dotted path into a JSON file. */
function pinnedVersion(pin, readFile) {
  const text = readFile(pin.file);
  if (text === undefined) return undefined;
  if (pin.property !== undefined) return gradleProperties(text)[pin.property];
  try {
    let value = JSON.parse(text);
    for (const key of pin.json.split('.')) value = value?.[key];
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The Maven libraries' permissions (plugins/android_maven_permissions.json) reach the merged
 * manifest like an on-disk library's: each must be allowed or removed by the app manifest, and a
 * blocked one must say what stops working. An entry whose pin has moved was read at another
 * version and has to be read again.
 * @param {{ libraries: { coordinates: string, pin: { file: string, property?: string, json?: string }, version: string, permissions: string[] }[] }} maven
 * @param {string} appManifest
 * @param {(file: string) => string | undefined} readFile a file by its path from the project root
 * @param {Allowlist & { blockedEffects?: Record<string, string> }} [allowlist]
 */
function mavenPermissionProblems(maven, appManifest, readFile, allowlist = ALLOWLIST) {
  const { removed } = permissionsOf(appManifest);
  const ok = allowed(allowlist);
  const problems = [];
  for (const lib of maven.libraries) {
    const now = pinnedVersion(lib.pin, readFile);
    if (now !== lib.version) {
      problems.push(`${lib.coordinates} was read at ${lib.version} but ${lib.pin.file} now pins ${now ?? 'nothing'}: read its manifest again and update plugins/android_maven_permissions.json`);
    }
    for (const p of lib.permissions) {
      if (ok.has(p)) continue;
      if (!removed.has(p)) problems.push(`${p} comes from ${lib.coordinates} (Maven) and is neither allowed nor removed`);
      else if (!allowlist.blockedEffects?.[p]) problems.push(`${p} from ${lib.coordinates} is blocked without saying what stops working (blockedEffects)`);
    }
  }
  return problems;
}

/**
 * Each permission the allowlist bounds is declared by the app manifest with that maxSdkVersion,
 * replacing any other bound at merge, and no manifest declares it unbounded: Expo's Gradle step
 * drops the bound from the merged manifest wherever one declaration lacks it.
 * @param {string} appManifest
 * @param {{ name: string, file: string, xml: string }[]} libraries
 * @param {{ maxSdkVersion?: Record<string, number> }} [allowlist]
 */
function boundedPermissionProblems(appManifest, libraries, allowlist = ALLOWLIST) {
  const problems = [];
  const sources = [{ name: 'the app', file: 'the app manifest', xml: appManifest }, ...libraries];
  for (const [permission, maxSdk] of Object.entries(allowlist.maxSdkVersion ?? {})) {
    const own = tags(appManifest, 'uses-permission').filter((t) => t['android:name'] === permission && t['tools:node'] !== 'remove');
    const bound = own.some((t) => t['android:maxSdkVersion'] === String(maxSdk) && (t['tools:replace'] ?? '').split(',').map((a) => a.trim()).includes('android:maxSdkVersion'));
    if (!bound) problems.push(`${permission} is not declared by the app manifest with android:maxSdkVersion="${maxSdk}" replacing other bounds`);
    for (const { name, file, xml } of sources) {
      const unbounded = tags(xml, 'uses-permission').some((t) => t['android:name'] === permission && t['tools:node'] !== 'remove' && t['android:maxSdkVersion'] === undefined);
      if (unbounded) problems.push(`${permission} is declared without android:maxSdkVersion by ${name} (${file}); the merged manifest would ask for it on every Android version`);
    }
  }
  return problems;
}

/** Every AndroidManifest*.xml a linked module builds with (its test and debug ones aside). */
function libraryManifests(linked, root) {
  const out = [];
  for (const m of linked) {
    for (const dir of m.androidDirs) {
      const src = path.join(dir, 'src');
      if (!fs.existsSync(src)) continue;
      for (const e of fs.readdirSync(src, { withFileTypes: true, recursive: true })) {
        const file = path.join(e.parentPath ?? e.path, e.name);
        const rel = path.relative(src, file).split(path.sep);
        if (!e.isFile() || !/^AndroidManifest.*\.xml$/.test(e.name) || /^(test|androidTest|debug)$/.test(rel[0])) continue;
        out.push({ name: m.name, file: path.relative(root, file), xml: fs.readFileSync(file, 'utf8') });
      }
    }
  }
  return out;
}

function gradleProperties(text) {
  const out = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([^#!\s=][^=\s]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (m) out[m[1]] = m[2];
  }
  return out;
}

/**
 * The module switches are set, and the library still reads them under those names: a renamed
 * property would be ignored without a word and the modules would come back.
 * @param {string} propertiesText
 * @param {string[]} libraryGradleTexts
 * @param {Allowlist} [allowlist]
 */
function gradlePropertyProblems(propertiesText, libraryGradleTexts, allowlist = ALLOWLIST) {
  const props = gradleProperties(propertiesText);
  const problems = [];
  for (const [key, value] of Object.entries(allowlist.gradleProperties)) {
    if (props[key] !== value) problems.push(`gradle.properties: ${key} is ${props[key] === undefined ? 'not set' : `"${props[key]}"`}, must be ${value}`);
    if (!libraryGradleTexts.some((t) => t.includes(`'${key}'`) || t.includes(`"${key}"`))) {
      problems.push(`no linked library's build.gradle reads the Gradle property ${key} any more`);
    }
  }
  return problems;
}

/**
 * No cloud backup and no device-to-device transfer of any of the app's data.
 * @param {string} manifest
 * @param {(rel: string) => string | undefined} readResource a file under res/
 */
function backupProblems(manifest, readResource) {
  const app = tags(manifest, 'application')[0] ?? {};
  const problems = [];
  if (app['android:allowBackup'] !== 'false') problems.push(`android:allowBackup is ${app['android:allowBackup'] ?? 'unset (true)'}, must be false`);
  const rules = /^@xml\/(\w+)$/.exec(app['android:dataExtractionRules'] ?? '');
  if (!rules) return [...problems, 'android:dataExtractionRules is not set: Android 12+ would still transfer the app data to a new phone'];
  const xml = readResource(`xml/${rules[1]}.xml`);
  if (xml === undefined) return [...problems, `res/xml/${rules[1]}.xml (the data extraction rules) was not generated`];
  for (const kind of ['cloud-backup', 'device-transfer']) {
    const section = new RegExp(`<${kind}\\b[^>]*>([\\s\\S]*?)</${kind}>`).exec(xml)?.[1];
    if (section === undefined) {
      problems.push(`data extraction rules have no <${kind}> section`);
      continue;
    }
    if (/<include\b/.test(section)) problems.push(`data extraction rules include data in <${kind}>`);
    const excluded = new Set(tags(section, 'exclude').map((e) => e.domain));
    const missing = BACKUP_DOMAINS.filter((d) => !excluded.has(d));
    if (missing.length) problems.push(`data extraction rules do not exclude ${missing.join(', ')} from <${kind}>`);
  }
  return problems;
}

module.exports = {
  ALLOWLIST,
  MAVEN,
  mavenPermissionProblems,
  appPermissionProblems,
  libraryPermissionProblems,
  boundedPermissionProblems,
  libraryManifests,
  gradlePropertyProblems,
  backupProblems,
  permissionsOf,
  tags,
};
