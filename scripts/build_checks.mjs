// The Android build checks: one `expo export` (the Hermes bundle builds) and one `expo prebuild`
// into a scratch copy of the project, with assertions on what prebuild generated, plus the native
// modules autolinking would link and expo-doctor's offline checks. All run with the demo deployment
// values of .env.example, whatever the shell or a local .env holds, and none needs the network.
// A result is [name, ok, detail]: ok true passes, false fails, null is a note that counts neither way.
// The check groups live in scripts/checks/ (plain functions over file contents, unit-tested there).
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import cleartext from './checks/cleartext.js';
import doctor from './checks/doctor.js';
import messagingRules from './checks/messaging_rules.js';
import nativeModules from './checks/native_modules.js';
import phoneSources from './checks/phone_sources.js';
import releaseLook from './checks/release_look.js';
import releaseManifest from './checks/release_manifest.js';
import { ROOT } from './ensure_setup.mjs';

// First eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
/**
 * Compared with paths relative to the project root, so only top-level entries are skipped. A
 * nested folder such as modules/app-system/android has the relative path
 * "modules/app-system/android", does not match "android", and is copied.
 */
const NOT_COPIED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', '.sim-data', 'coverage', 'test-results']);
// app.config.ts's default; the checks run without ANDROID_PACKAGE.
const DEFAULT_PACKAGE = 'com.vantory.app';
const MESSAGING_EVENT = 'com.google.firebase.MESSAGING_EVENT';
/**
 * Services that the libraries' own manifests bring in. The app's manifest must name each with
 * tools:node="remove", so that the merged manifest leaves the messaging event to the app's
 * service.
 */
const LIBRARY_MESSAGING_SERVICES = ['io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService', 'com.klaviyo.pushFcm.KlaviyoPushService'];
const APP_COLOR = '#002157';

/**
 * Reads the NAME=value lines of .env.example and skips comments, blank lines and names with
 * lower-case letters. The split is at the first "=", so A_KEY=x=y gives "x=y"; quotes stay part of
 * the value, and a repeated name keeps its last value.
 */
export function demoEnvironment() {
  const out = {};
  for (const line of readFileSync(join(ROOT, '.env.example'), 'utf8').split(/\r?\n/)) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (m) out[m[1]] = m[2];
  }
  return out;
}

/** Runs a command quietly; its output is shown only when it fails. */
function runQuiet(args, cwd, env) {
  // The promise resolves on every outcome and does not reject: a command that cannot start arrives
  // through "error", and one killed by a signal closes with code null, which is not 0 and so
  // counts as failed. Standard input is ignored, so a prompt cannot hold up the run.
  return new Promise((resolve) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'expo'), args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (e) => resolve({ ok: false, output: `${output}\n${e.message}` }));
    child.on('close', (code) => resolve({ ok: code === 0, output }));
  });
}

function filesUnder(dir) {
  // A folder that was not generated counts as empty, so the checks that use the list report a
  // failure of their own instead of an exception ending the run.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath ?? e.path, e.name));
}

function tail(text, lines = 40) {
  // Trailing blank lines go first, so they do not use up part of the line limit.
  return text.trimEnd().split('\n').slice(-lines).join('\n');
}

// ---- manifest reading: the generated manifest is regular enough for a few patterns.

function attributes(tag) {
  const out = {};
  // Reads only double-quoted attributes and keeps the namespace prefix, so lookups use keys such
  // as 'android:name'. XML entities are not decoded, and a repeated attribute keeps its last
  // value.
  for (const m of tag.matchAll(/([\w:.-]+)="([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

function intentFilters(manifest) {
  // The body match is lazy, so it stops at the first closing tag and neighbouring filters stay
  // apart. The attributes of the filter tag itself are kept because autoVerify sits there and not
  // on a child.
  return [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map((m) => ({
    attrs: attributes(m[1]),
    actions: [...m[2].matchAll(/<action\b[^>]*>/g)].map((a) => attributes(a[0])['android:name']),
    categories: [...m[2].matchAll(/<category\b[^>]*>/g)].map((c) => attributes(c[0])['android:name']),
    data: [...m[2].matchAll(/<data\b[^>]*>/g)].map((d) => attributes(d[0])),
  }));
}

/**
 * A link tapped in a browser reaches the app only if one filter holds the action and both
 * categories. They are therefore tested on the same filter and not across the manifest.
 */
function isViewFilter(f) {
  return (
    f.actions.includes('android.intent.action.VIEW') &&
    f.categories.includes('android.intent.category.BROWSABLE') &&
    f.categories.includes('android.intent.category.DEFAULT')
  );
}

export function manifestChecks(manifest, env) {
  const filters = intentFilters(manifest);
  const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((p) => attributes(p[0])['android:name']);
  // Scheme and host may come from different data tags, because Android combines the data tags of
  // one filter. A filter with one tag for https and another for the host therefore passes, but the
  // two split over two filters do not.
  const appLink = (host) =>
    filters.some(
      (f) =>
        isViewFilter(f) &&
        f.attrs['android:autoVerify'] === 'true' &&
        f.data.some((d) => d['android:scheme'] === 'https') &&
        f.data.some((d) => d['android:host'] === host),
    );
  const homeHost = `www.${env.HOME_BARE_DOMAIN}`;
  return [
    ['manifest: "vantoryapp" scheme opens the app', filters.some((f) => isViewFilter(f) && f.data.some((d) => d['android:scheme'] === 'vantoryapp'))],
    [`manifest: App Link with autoVerify for https://${homeHost}`, appLink(homeHost)],
    [`manifest: App Link with autoVerify for https://${env.HOME_BARE_DOMAIN}`, appLink(env.HOME_BARE_DOMAIN)],
    ['manifest: INTERNET permission', permissions.includes('android.permission.INTERNET')],
    ['manifest: POST_NOTIFICATIONS permission', permissions.includes('android.permission.POST_NOTIFICATIONS')],
  ];
}

// ---- the app's own messaging service and its notifications

function serviceEntries(manifest) {
  // The self-closing form is a branch of its own. Without it, a service with no body would run on
  // to the next closing tag and take over that service's actions. It leaves the third group
  // undefined, which becomes an empty action list.
  return [...manifest.matchAll(/<service\b([^>]*?)(\/>|>([\s\S]*?)<\/service>)/g)].map((m) => ({
    attrs: attributes(m[1]),
    actions: [...(m[3] ?? '').matchAll(/<action\b[^>]*>/g)].map((a) => attributes(a[0])['android:name']),
  }));
}

function metaDataEntries(manifest) {
  // Keyed by android:name with the whole attribute set as the value, because callers need
  // android:value, android:resource or tools:replace depending on the entry. If a name occurs
  // twice, the later entry wins.
  return Object.fromEntries([...manifest.matchAll(/<meta-data\b[^>]*>/g)].map((m) => attributes(m[0])).map((a) => [a['android:name'], a]));
}

/**
 * Any read error gives the fallback, not just a missing file. A check over the text then fails
 * with its own line while the other checks still run.
 */
function readOr(file, fallback = '') {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
}

export function messagingServiceChecks(projectDir, manifest, env) {
  const source = readFileSync(join(ROOT, 'plugins', 'android', 'AppMessagingService.kt'), 'utf8');
  const pkg = /^package\s+([\w.]+)/m.exec(source)?.[1] ?? '';
  // The expected service name comes from the Kotlin source, so renaming the class or package there
  // moves the check with it: package a.b with class C gives a.b.C.
  const ours = `${pkg}.${/^class\s+(\w+)/m.exec(source)?.[1] ?? ''}`;
  const services = serviceEntries(manifest);
  // Removal entries are left out before counting. They exist only to cancel a library's service in
  // the merge, and counting one that names the event would make the single-handler check fail.
  const handlers = services.filter((s) => s.actions.includes(MESSAGING_EVENT) && s.attrs['tools:node'] !== 'remove');
  const meta = metaDataEntries(manifest);
  const main = join(projectDir, 'android', 'app', 'src', 'main');
  // Kotlin sources are looked up by package, so package a.b means the folder java/a/b. The text
  // found there is later compared whole with the plugin's source, so an edited or stale copy
  // fails.
  const generated = readOr(join(main, 'java', ...pkg.split('.'), 'AppMessagingService.kt'), undefined);
  const icon = join(main, 'res', 'drawable-xxxhdpi', 'notification_icon.png');
  const colors = readOr(join(main, 'res', 'values', 'colors.xml'));
  const strings = readOr(join(main, 'res', 'values', 'strings.xml'));
  const gradle = readOr(join(projectDir, 'android', 'app', 'build.gradle'));
  // Both the value and tools:replace are checked on this entry. When a library declares the same
  // meta-data name with another value, the manifest merger stops on the conflict unless the app's
  // entry says which attribute it replaces.
  const channel = meta['com.google.firebase.messaging.default_notification_channel_id'];
  return [
    [`manifest: exactly one ${MESSAGING_EVENT} service, ${ours}`, handlers.length === 1 && handlers[0].attrs['android:name'] === ours, `found ${handlers.map((h) => h.attrs['android:name']).join(', ') || 'none'}`],
    [
      'manifest: both library messaging services carry the removal entry',
      LIBRARY_MESSAGING_SERVICES.every((name) => services.some((s) => s.attrs['android:name'] === name && s.attrs['tools:node'] === 'remove')),
    ],
    ['manifest: the marketing SDK forwards no tokens itself', meta['com.klaviyo.push.automatic_push_token_forwarding']?.['android:value'] === 'false'],
    ['manifest: the marketing SDK tracks push opens', meta['com.klaviyo.push.automatic_push_open_tracking']?.['android:value'] === 'true'],
    ['manifest: FCM\'s default channel is the app\'s, over the library\'s value', channel?.['android:value'] === 'offers' && channel?.['tools:replace'] === 'android:value'],
    [
      'manifest: FCM\'s default small icon and colour are the app\'s',
      meta['com.google.firebase.messaging.default_notification_icon']?.['android:resource'] === '@drawable/notification_icon' &&
        meta['com.google.firebase.messaging.default_notification_color']?.['android:resource'] === '@color/notification_icon_color',
    ],
    [`messaging service source in the project at the path of package ${pkg}`, generated === source],
    ...problemResults(
      'messaging service: marketing pushes drawn in the app\'s channel unless they name a good one of their own (push_display.ts\'s rule)',
      messagingRules.channelRuleProblems(generated ?? '', readFileSync(join(ROOT, 'src', 'services', 'notifications', 'push_display.ts'), 'utf8')),
    ),
    ['notification icon drawable generated', existsSync(icon) && readFileSync(icon).subarray(1, 4).toString('ascii') === 'PNG'],
    [`notification colour is the app's colour ${APP_COLOR}`, new RegExp(`<color name="notification_icon_color">${APP_COLOR}</color>`, 'i').test(colors)],
    ['the default channel has a name members can read', /<string name="notification_channel_name"[^>]*>[^<]*\w[^<]*<\/string>/.test(strings)],
    ...problemResults(
      'MainApplication: the marketing SDK has its key before the first push of a killed process',
      messagingRules.marketingStartProblems(
        filesUnder(join(main, 'java')).filter((f) => f.endsWith('MainApplication.kt')).map((f) => readFileSync(f, 'utf8'))[0],
        strings,
        env.KLAVIYO_PUBLIC_KEY,
      ),
    ),
    ['app/build.gradle: the service compiles against firebase-messaging', /implementation "com\.google\.firebase:firebase-messaging"/.test(gradle)],
  ];
}

// Links the site hands to other apps; Android 11+ must find these apps through <queries>.
const OTHER_APP_SCHEMES = ['market', 'whatsapp', 'geo', 'sms', 'tel', 'mailto'];

export function appQueriesChecks(manifest) {
  const queries = [...manifest.matchAll(/<queries>([\s\S]*?)<\/queries>/g)].map((m) => m[1]).join('\n');
  // Only intents with the VIEW action contribute schemes. A scheme listed under another action,
  // such as SENDTO, does not make a VIEW link to it visible, so it must not satisfy the check.
  const viewSchemes = new Set(
    [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)]
      .filter((m) => /<action\b[^>]*android:name="android\.intent\.action\.VIEW"/.test(m[1]))
      .flatMap((m) => [...m[1].matchAll(/<data\b[^>]*>/g)].map((d) => attributes(d[0])['android:scheme'])),
  );
  return OTHER_APP_SCHEMES.map((scheme) => [`manifest: <queries> finds apps for ${scheme}: links`, viewSchemes.has(scheme)]);
}

export function googleServicesChecks(projectDir, env, packageName) {
  const file = join(projectDir, 'android', 'app', 'google-services.json');
  let json;
  try {
    // A missing file and invalid JSON end the same way, in one failed result, and the checks on
    // the contents are left out because they would have nothing to compare.
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [['google-services.json generated', false]];
  }
  // Only the first client entry is looked at, so the app's package has to be the first in the
  // file. The empty object lets a file without clients fail the comparisons instead of throwing.
  const client = json.client?.[0] ?? {};
  const gradle = readFileSync(join(projectDir, 'android', 'app', 'build.gradle'), 'utf8');
  return [
    ['google-services.json generated', true],
    ['google-services.json: project id and sender id', json.project_info?.project_id === env.FIREBASE_PROJECT_ID && json.project_info?.project_number === env.FIREBASE_MESSAGING_SENDER_ID],
    ['google-services.json: app id and api key', client.client_info?.mobilesdk_app_id === env.FIREBASE_APP_ID && client.api_key?.[0]?.current_key === env.FIREBASE_API_KEY],
    ['google-services.json: client for the app\'s package', client.client_info?.android_client_info?.package_name === packageName],
    ['google-services Gradle plugin applied', /com\.google\.gms\.google-services/.test(gradle)],
  ];
}

/** One result per problem, or one passing result when there is none. */
function problemResults(name, problems) {
  // For the name "backup", the problems a and b give "backup: a" and "backup: b", both failed; an
  // empty list gives a single passing "backup". Callers spread the result, since its length
  // varies.
  return problems.length ? problems.map((p) => [`${name}: ${p}`, false]) : [[name, true]];
}

/** The bar ships its own cut font: no icon font, and no icon set's glyph map, in the bundle. */
function iconFontChecks(distDir, bundles) {
  const metadata = JSON.parse(readFileSync(join(distDir, 'metadata.json'), 'utf8'));
  const fonts = (metadata.fileMetadata?.android?.assets ?? []).filter((a) => /^(ttf|otf)$/i.test(a.ext));
  // Searches the raw bytes of each bundle, so the bytecode need not be decoded. The match is
  // case-sensitive.
  const iconSet = bundles.filter((f) => readFileSync(f).includes('ionicons'));
  return [
    ['export: no font file among the bundled assets', fonts.length === 0, fonts.map((a) => a.path).join(', ')],
    ['export: the bundle carries no icon set (its glyph map or font)', iconSet.length === 0, iconSet.join(', ')],
  ];
}

async function exportChecks(env) {
  const dir = mkdtempSync(join(tmpdir(), 'vantory-export-'));
  try {
    // Source maps are requested because the check for misplaced code reads its list of sources
    // from them. The output goes to a scratch folder, which leaves the project's own dist alone.
    const r = await runQuiet(['export', '--platform', 'android', '--source-maps', '--output-dir', join(dir, 'dist')], ROOT, env);
    if (!r.ok) return [['expo export --platform android', false, tail(r.output)]];
    const bundles = filesUnder(join(dir, 'dist')).filter((f) => f.endsWith('.hbc'));
    // A bundle without a map adds no sources. An empty list would also show no misplaced code,
    // which is why the results include a separate check that the list is not empty.
    const sources = bundles.flatMap((f) => (existsSync(`${f}.map`) ? JSON.parse(readFileSync(`${f}.map`, 'utf8')).sources : []));
    const misplaced = phoneSources.misplacedSources(sources, ROOT);
    const hermes = bundles.some((f) => readFileSync(f).subarray(0, 8).equals(HERMES_MAGIC));
    return [
      ['expo export --platform android', true],
      ['export: a Hermes bytecode bundle (.hbc) was produced', hermes, bundles.length ? `found ${bundles.map((f) => relative(dir, f)).join(', ')}` : 'no .hbc file'],
      ...iconFontChecks(join(dir, 'dist'), bundles),
      ['export: source maps name the bundle\'s sources', sources.length > 0],
      ['export: no simulator, host platform, test, build-time or development-only code in the phone bundle', misplaced.length === 0, misplaced.join('\n')],
    ];
  } finally {
    // Runs after the early return and after exceptions too, so a failed export leaves no scratch
    // folder behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Permissions, module switches and backup of the generated project, against plugins/android_allowlist.json. */
function releaseManifestChecks(dir, manifest, linked) {
  const main = join(dir, 'android', 'app', 'src', 'main');
  // One linked module can have several Android folders, and those without a build.gradle are
  // skipped. The texts are passed on together with the generated gradle.properties, so the
  // switches can be judged against the scripts that read them.
  const libraryGradle = linked.flatMap((m) => m.androidDirs.map((d) => join(d, 'build.gradle')).filter(existsSync).map((f) => readFileSync(f, 'utf8')));
  // An absent resource gives undefined and an empty one gives empty text, which keeps the two
  // cases apart for backupProblems.
  const readResource = (rel) => (existsSync(join(main, 'res', rel)) ? readFileSync(join(main, 'res', rel), 'utf8') : undefined);
  return [
    ...problemResults('permissions: the app manifest asks only for allowed ones', releaseManifest.appPermissionProblems(manifest)),
    ...problemResults(
      'permissions: the linked libraries\' manifests add none beyond the allowlist',
      releaseManifest.libraryPermissionProblems(releaseManifest.libraryManifests(linked, ROOT), manifest),
    ),
    ...problemResults(
      'permissions: the Maven libraries\' permissions (android_maven_permissions.json) are each decided, at the versions the build fetches',
      releaseManifest.mavenPermissionProblems(releaseManifest.MAVEN, manifest, (rel) => readOr(join(ROOT, rel), undefined)),
    ),
    ...problemResults(
      'permissions: storage only up to Android 9, over every library\'s bound',
      releaseManifest.boundedPermissionProblems(manifest, releaseManifest.libraryManifests(linked, ROOT)),
    ),
    ...problemResults(
      'gradle.properties: the marketing SDK\'s location and forms modules are off',
      releaseManifest.gradlePropertyProblems(readFileSync(join(dir, 'android', 'gradle.properties'), 'utf8'), libraryGradle),
    ),
    ...problemResults('backup: no cloud backup or device transfer of the app data', releaseManifest.backupProblems(manifest, readResource)),
  ];
}

/** Plain http only for affiliate clicks in the release build; development builds keep theirs. */
function cleartextChecks(dir, manifest, env) {
  const src = join(dir, 'android', 'app', 'src');
  const name = 'network_security_config';
  const read = (set) => readOr(join(src, set, 'res', 'xml', `${name}.xml`), undefined);
  // The hosts are split at commas without trimming, so .env.example must list them without spaces:
  // "a.com,b.com" gives two hosts, while a space after the comma would become part of the second.
  const deployment = {
    clickHosts: env.AFFILIATE_CLICK_HOSTS.split(','),
    trackingSuffix: env.AFFILIATE_TRACKING_SUFFIX,
    homeBareDomain: env.HOME_BARE_DOMAIN,
  };
  // Only the development source sets that prebuild generated are examined. The result also
  // requires at least one, because every() on an empty list is true.
  const development = ['debug', 'debugOptimized'].filter((set) => existsSync(join(src, set)));
  return [
    ...problemResults('cleartext: the manifest uses the network security config', cleartext.manifestCleartextProblems(manifest, name)),
    ...problemResults('cleartext: release allows http only to the affiliate click hosts and tracking domain', cleartext.cleartextProblems(read('main'), deployment)),
    [
      'cleartext: development builds still reach the development server over http',
      development.length > 0 && development.every((set) => read(set) !== undefined && cleartext.permitsCleartext(read(set), '10.0.2.2')),
      `development source sets: ${development.join(', ') || 'none'}`,
    ],
  ];
}

function releaseLookChecks(dir, linked) {
  const main = join(dir, 'android', 'app', 'src', 'main');
  // The colour is read from the app's source text, so this pattern depends on how the constant is
  // written there: single quotes and six hex digits. Anything else yields "unknown", which is no
  // colour.
  const stripColor = /TOP_STRIP_COLOR = '(#[0-9A-Fa-f]{6})'/.exec(readFileSync(join(ROOT, 'src', 'ui', 'app_colors.ts'), 'utf8'))?.[1] ?? 'unknown';
  const template = releaseLook.tarFiles(join(ROOT, 'node_modules', 'expo', 'template.tgz'), 'package/android/app/src/main/');
  // Read without an encoding, so the checks get raw bytes and images are not damaged by text
  // decoding.
  const read = (rel) => (existsSync(join(main, rel)) ? readFileSync(join(main, rel)) : undefined);
  return releaseLook
    .lookChecks({ read, template, stripColor, linked: linked.map((m) => m.name) })
    .flatMap(([name, problems]) => problemResults(name, problems));
}

// ---- the app's own native module (modules/app-system), which Gradle builds from source

export function ownModuleChecks(moduleDir) {
  // A missing config reads as an empty object and so names no classes. The class check demands at
  // least one, so the missing file shows up as a failure there.
  const config = JSON.parse(readOr(join(moduleDir, 'expo-module.config.json'), '{}'));
  const classes = config.android?.modules ?? [];
  const java = join(moduleDir, 'android', 'src', 'main', 'java');
  // A class name maps to its file by package: a.b.C is looked for at a/b/C.kt.
  const sources = classes.map((c) => readOr(join(java, ...c.split('.')) + '.kt', undefined));
  const manifest = readOr(join(moduleDir, 'android', 'src', 'main', 'AndroidManifest.xml'));
  const provider = [...manifest.matchAll(/<provider\b[^>]*>/g)].map((m) => attributes(m[0]))[0] ?? {};
  const pathsName = /android:resource="@xml\/(\w+)"/.exec(manifest)?.[1] ?? '';
  // XML comments are removed first, so a path element that is commented out does not count as a
  // shared folder.
  const paths = readOr(join(moduleDir, 'android', 'src', 'main', 'res', 'xml', `${pathsName}.xml`)).replace(/<!--[\s\S]*?-->/g, '');
  const shared = [...paths.matchAll(/<([\w-]+-path)\b[^>]*>/g)].map((m) => ({ kind: m[1], ...attributes(m[0]) }));
  // Keeps only the suffix: "${applicationId}.files" gives ".files". The Kotlin builds the same
  // authority from context.packageName, so the suffix is what both sides must share; if they
  // differ, the provider is not found at run time.
  const authority = /^\$\{applicationId\}(\.\w+)$/.exec(provider['android:authorities'] ?? '')?.[1];
  // What expo-doctor checks for local modules, where its own check cannot run (Node 20).
  const ignored = spawnSync('git', ['check-ignore', '--no-index', ...filesUnder(moduleDir)], { cwd: ROOT, encoding: 'utf8' });
  // git check-ignore exits with 1 when no path is ignored and 0 when at least one is, so 1 is the
  // passing status here. If git cannot run, the status is null and the check fails as well.
  return [
    ['own module: none of its files is gitignored', ignored.status === 1, (ignored.stdout || ignored.stderr || '').trim()],
    ['own module: each Kotlin module class named in expo-module.config.json is at its package path', classes.length > 0 && sources.every((t, i) => t !== undefined && new RegExp(`class ${classes[i].split('.').pop()}\\b`).test(t))],
    ['own module: its file provider is private and grants reads per file', provider['android:exported'] === 'false' && provider['android:grantUriPermissions'] === 'true'],
    [
      'own module: the Kotlin asks for the authority its manifest declares',
      authority !== undefined && sources.some((t) => t?.includes(`"\${context.packageName}${authority}"`)),
      `manifest: ${provider['android:authorities'] ?? 'no provider'}`,
    ],
    [
      'own module: the provider shares the public Downloads folder and nothing else',
      shared.length === 1 && shared[0].kind === 'external-path' && shared[0].path === 'Download/',
      shared.map((p) => `${p.kind} ${p.path}`).join(', '),
    ],
  ];
}

function nativeModuleChecks() {
  let inputs;
  try {
    inputs = nativeModules.nativeModuleInputs(ROOT);
  } catch (e) {
    // The empty list lets the prebuild checks go on when autolinking fails, while the failed
    // result still makes the whole run fail.
    return { linked: [], results: [['native modules: autolinking lists what it links', false, e.message]] };
  }
  const problems = nativeModules.nativeModuleProblems(inputs);
  // Only the major number is shown in the passing line, so 12.3.4 would appear as 12.
  const sdk = inputs.sdk.split('.')[0];
  return {
    linked: inputs.linked,
    results: problems.length
      ? problems.map((p) => [`native module: ${p}`, false])
      : [[`native modules: ${inputs.linked.length} linked, each library at Expo SDK ${sdk}'s version and installed once, the app's own from modules/`, true]],
  };
}

async function prebuildChecks(env, linked) {
  const assets = releaseLook.sourceAssetProblems(ROOT);
  // Problems in the source images end this group before the copy and the slow prebuild, so none of
  // the manifest checks are reported in that case.
  if (assets.length) return assets.map((p) => [`assets: ${p}`, false]);
  const dir = mkdtempSync(join(tmpdir(), 'vantory-prebuild-'));
  try {
    cpSync(ROOT, dir, { recursive: true, filter: (src) => src === ROOT || !NOT_COPIED.has(relative(ROOT, src)) });
    // The copy leaves node_modules out and links to the project's own instead, which saves a large
    // copy and, with --no-install, any download. What prebuild writes to android lands in the
    // scratch copy.
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    const r = await runQuiet(['prebuild', '--platform', 'android', '--no-install'], dir, env);
    if (!r.ok) return [['expo prebuild --platform android', false, tail(r.output)]];
    const manifestPath = join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    // The command can exit with 0 and still leave no manifest; this is reported as a failed
    // prebuild, since the checks below all start from that text.
    if (!existsSync(manifestPath)) return [['expo prebuild --platform android', false, 'no AndroidManifest.xml was generated']];
    const manifest = readFileSync(manifestPath, 'utf8');
    return [
      ['expo prebuild --platform android', true],
      ...manifestChecks(manifest, env),
      ...releaseManifestChecks(dir, manifest, linked),
      ...cleartextChecks(dir, manifest, env),
      ...releaseLookChecks(dir, linked),
      ...messagingServiceChecks(dir, manifest, env),
      ...appQueriesChecks(manifest),
      ...googleServicesChecks(dir, env, DEFAULT_PACKAGE),
      // The Firebase modules run only on the new architecture.
      ['gradle.properties: new architecture enabled', /^newArchEnabled=true$/m.test(readFileSync(join(dir, 'android', 'gradle.properties'), 'utf8'))],
    ];
  } finally {
    // Removing the folder deletes the node_modules link itself and does not follow it, so the
    // project's installed packages stay.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Prints one line per check; resolves to the counts. */
export async function runBuildChecks() {
  const demo = demoEnvironment();
  // Later spreads win: the demo values override the shell's, and the fixed switches override both.
  // EXPO_NO_DOTENV keeps Expo from loading a local .env over them.
  const env = { ...process.env, ...demo, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_DOTENV: '1', FORCE_COLOR: '0' };
  // The shell's value would change the generated package name, and the comparison with
  // DEFAULT_PACKAGE would then fail.
  delete env.ANDROID_PACKAGE;
  // Runs before the other groups because prebuildChecks needs its list of linked modules.
  const modules = nativeModuleChecks();
  // The three groups run side by side. Export works in the project and prebuild in its own copy,
  // each with its own scratch folder, so neither sees the other's output. An exception in one
  // rejects the whole run, while a failed expo command becomes an ordinary result.
  const groups = await Promise.all([
    exportChecks(env),
    prebuildChecks(env, modules.linked),
    doctor.runDoctor(ROOT, env).then(doctor.doctorResults),
  ]);
  const results = [...modules.results, ...ownModuleChecks(join(ROOT, 'modules', 'app-system')), ...groups.flat()];
  let passed = 0;
  let failed = 0;
  for (const [name, ok, detail] of results) {
    // Compared with null exactly and before the truth test, since null is falsy and a note would
    // otherwise be counted as a failure.
    if (ok === null) {
      console.log(`build check note ${name}`);
      continue;
    }
    if (ok) passed += 1;
    else failed += 1;
    console.log(`build check ${ok ? 'ok  ' : 'FAIL'} ${name}`);
    // The detail is shown only for failures, and the multi-line pattern indents each of its lines
    // under the check's name.
    if (!ok && detail) console.log(detail.replace(/^/gm, '    '));
  }
  return { passed, failed };
}

// Runs the checks only when the script is started directly. Importing it for its exported check
// functions starts no export and does not exit the process.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { failed } = await runBuildChecks();
  process.exit(failed > 0 ? 1 : 0);
}
