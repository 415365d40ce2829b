// The Android build checks: one `expo export` (the Hermes bundle builds) and one `expo prebuild`
// into a scratch copy of the project, with assertions on what prebuild generated. Both run with
// the demo deployment values of .env.example, whatever the shell or a local .env holds.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ROOT } from './ensure_setup.mjs';

// First eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
const NOT_COPIED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', '.sim-data', 'coverage', 'test-results']);
// app.config.ts's default; the checks run without ANDROID_PACKAGE.
const DEFAULT_PACKAGE = 'com.vantory.app';
const KLAVIYO_PUSH_SERVICE = 'com.klaviyo.pushFcm.KlaviyoPushService';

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
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath ?? e.path, e.name));
}

function tail(text, lines = 40) {
  return text.trimEnd().split('\n').slice(-lines).join('\n');
}

// ---- manifest reading: the generated manifest is regular enough for a few patterns.

function attributes(tag) {
  const out = {};
  for (const m of tag.matchAll(/([\w:.-]+)="([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

function intentFilters(manifest) {
  return [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map((m) => ({
    attrs: attributes(m[1]),
    actions: [...m[2].matchAll(/<action\b[^>]*>/g)].map((a) => attributes(a[0])['android:name']),
    categories: [...m[2].matchAll(/<category\b[^>]*>/g)].map((c) => attributes(c[0])['android:name']),
    data: [...m[2].matchAll(/<data\b[^>]*>/g)].map((d) => attributes(d[0])),
  }));
}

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
  const services = [...manifest.matchAll(/<service\b[^>]*>/g)].map((s) => attributes(s[0]));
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
    [
      'manifest: the marketing SDK\'s push service is not registered',
      services.filter((s) => s['android:name'] === KLAVIYO_PUSH_SERVICE).every((s) => s['tools:node'] === 'remove'),
    ],
  ];
}

export function googleServicesChecks(projectDir, env, packageName) {
  const file = join(projectDir, 'android', 'app', 'google-services.json');
  let json;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [['google-services.json generated', false]];
  }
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

async function exportChecks(env) {
  const dir = mkdtempSync(join(tmpdir(), 'vantory-export-'));
  try {
    const r = await runQuiet(['export', '--platform', 'android', '--output-dir', join(dir, 'dist')], ROOT, env);
    if (!r.ok) return [['expo export --platform android', false, tail(r.output)]];
    const bundles = filesUnder(join(dir, 'dist')).filter((f) => f.endsWith('.hbc'));
    const hermes = bundles.some((f) => readFileSync(f).subarray(0, 8).equals(HERMES_MAGIC));
    return [
      ['expo export --platform android', true],
      ['export: a Hermes bytecode bundle (.hbc) was produced', hermes, bundles.length ? `found ${bundles.map((f) => relative(dir, f)).join(', ')}` : 'no .hbc file'],
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function prebuildChecks(env) {
  const dir = mkdtempSync(join(tmpdir(), 'vantory-prebuild-'));
  try {
    cpSync(ROOT, dir, { recursive: true, filter: (src) => src === ROOT || !NOT_COPIED.has(relative(ROOT, src)) });
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    const r = await runQuiet(['prebuild', '--platform', 'android', '--no-install'], dir, env);
    if (!r.ok) return [['expo prebuild --platform android', false, tail(r.output)]];
    const manifestPath = join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(manifestPath)) return [['expo prebuild --platform android', false, 'no AndroidManifest.xml was generated']];
    return [
      ['expo prebuild --platform android', true],
      ...manifestChecks(readFileSync(manifestPath, 'utf8'), env),
      ...googleServicesChecks(dir, env, DEFAULT_PACKAGE),
      // The Firebase modules run only on the new architecture.
      ['gradle.properties: new architecture enabled', /^newArchEnabled=true$/m.test(readFileSync(join(dir, 'android', 'gradle.properties'), 'utf8'))],
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Prints one line per check; resolves to the counts. */
export async function runBuildChecks() {
  const demo = demoEnvironment();
  const env = { ...process.env, ...demo, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_DOTENV: '1', FORCE_COLOR: '0' };
  delete env.ANDROID_PACKAGE;
  const results = (await Promise.all([exportChecks(env), prebuildChecks(env)])).flat();
  let passed = 0;
  let failed = 0;
  for (const [name, ok, detail] of results) {
    if (ok) passed += 1;
    else failed += 1;
    console.log(`build check ${ok ? 'ok  ' : 'FAIL'} ${name}`);
    if (!ok && detail) console.log(detail.replace(/^/gm, '    '));
  }
  return { passed, failed };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { failed } = await runBuildChecks();
  process.exit(failed > 0 ? 1 : 0);
}
