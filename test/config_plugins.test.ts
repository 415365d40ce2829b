/*
 * Runs the config plugins without a native build, on small hand-made manifests, Gradle text and
 * Expo configs, and compares constants that Kotlin and TypeScript must spell alike. Several tests
 * feed a plugin its own output, because a repeated run must not add anything twice. Others check
 * that unsuitable options are refused with an error. The Google services tests write a real file,
 * in a temporary directory of their own.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import withGoogleServices from '../plugins/with_google_services';
import { applyBuildGradle, applyManifest, CHANNEL_ID } from '../plugins/with_app_messaging_service';
import { MARKETING_PAYLOAD_KEY } from '../src/services/notifications/push_data';
import { APP_CHANNEL_ID } from '../src/services/notifications/push_display';
import { addQueries } from '../plugins/with_app_queries';
import withCleartextRule, { releaseConfigXml } from '../plugins/with_cleartext_rule';
import withMarketingStart from '../plugins/with_marketing_start';

const KLAVIYO = 'com.klaviyo.pushFcm.KlaviyoPushService';
const RNFB = 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService';

/**
 * The parsed form of an Android manifest: attributes sit under `$`, and child elements are arrays
 * even when there is just one.
 */
function manifestWith(services: object[]) {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      application: [{ $: { 'android:name': '.MainApplication' }, service: services }],
    },
  };
}

/**
 * A service with this intent filter asks for Firebase messages. Firebase hands a message to one
 * service, so a second one would compete with the app's own.
 */
const messagingService = (name: string) => ({
  $: { 'android:name': name, 'android:exported': 'false' },
  'intent-filter': [{ action: [{ $: { 'android:name': 'com.google.firebase.MESSAGING_EVENT' } }] }],
});

const OURS = 'com.vantory.push.AppMessagingService';

describe('the app\'s own messaging service in the manifest', () => {
  // An entry counts as a handler when it has an intent filter and is not marked for removal from
  // the merged manifest.
  const handlers = (entries: { $: Record<string, string>; 'intent-filter'?: unknown[] }[]) =>
    entries.filter((s) => s['intent-filter'] !== undefined && s.$['tools:node'] !== 'remove').map((s) => s.$['android:name']);

  // The row without services matters because library manifests are merged in later by the build,
  // so the removal markers are needed even when the app manifest names neither library. The last
  // row already holds one marker: that one must not be doubled and the other must be added.
  it.each([
    ['both library services declared in the app manifest', [messagingService(RNFB), messagingService(KLAVIYO)]],
    ['the libraries\' services only in their own manifests', []],
    ['a second run over its own output', [messagingService(OURS), { $: { 'android:name': KLAVIYO, 'tools:node': 'remove' } }]],
  ])('leaves ours the one handler and removes both library services with %s', (_, services) => {
    const out = applyManifest(manifestWith(services), OURS);
    // Without this namespace the `tools:` prefix on the removal markers would be undeclared.
    expect(out.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
    const entries = out.manifest.application[0].service;
    expect(handlers(entries)).toEqual([OURS]);
    for (const name of [RNFB, KLAVIYO]) {
      // Comparing the whole list catches a doubled marker as well as an original entry left beside
      // it.
      expect(entries.filter((s: { $: Record<string, string> }) => s.$['android:name'] === name)).toEqual([{ $: { 'android:name': name, 'tools:node': 'remove' } }]);
    }
  });

  it('sets each meta-data switch once, over a value already there', () => {
    const manifest = manifestWith([]);
    // One entry starts with the opposite value and must be overwritten; the other must not end up
    // listed twice.
    (manifest.manifest.application[0] as Record<string, unknown>)['meta-data'] = [
      { $: { 'android:name': 'com.klaviyo.push.automatic_push_token_forwarding', 'android:value': 'true' } },
      { $: { 'android:name': 'expo.modules.updates.ENABLED', 'android:value': 'false' } },
    ];
    const meta = applyManifest(manifest, OURS).manifest.application[0]['meta-data'];
    // Returns the attributes of all entries with that name, so a duplicate fails the comparison
    // just as a wrong value does.
    const value = (name: string) => meta.filter((m: { $: Record<string, string> }) => m.$['android:name'] === name).map((m: { $: Record<string, string> }) => m.$);
    expect(value('com.klaviyo.push.automatic_push_token_forwarding')).toEqual([{ 'android:name': 'com.klaviyo.push.automatic_push_token_forwarding', 'android:value': 'false' }]);
    expect(value('com.klaviyo.push.automatic_push_open_tracking')).toEqual([expect.objectContaining({ 'android:value': 'true' })]);
    // `tools:replace` lets the app's value win when a library declares the same name with another
    // value; the manifest merger would otherwise stop on the conflict.
    expect(value('com.google.firebase.messaging.default_notification_channel_id')).toEqual([expect.objectContaining({ 'android:value': 'offers', 'tools:replace': 'android:value' })]);
    expect(value('expo.modules.updates.ENABLED')).toHaveLength(1);
  });

  it('adds the FCM dependency to the app module once', () => {
    const gradle = 'android {\n}\n\ndependencies {\n    implementation("com.facebook.react:react-android")\n}\n';
    const once = applyBuildGradle(gradle, '35.0.2');
    // The messaging line has no version of its own, because the platform line above it supplies
    // one.
    expect(once).toContain('implementation platform("com.google.firebase:firebase-bom:35.0.2")\n    implementation "com.google.firebase:firebase-messaging"');
    // The second run must return the very same text.
    expect(applyBuildGradle(once, '35.0.2')).toBe(once);
    // With no dependencies block there is nowhere to insert the lines, so the plugin throws
    // instead of leaving them out silently.
    expect(() => applyBuildGradle('android {}\n', '35.0.2')).toThrow(/dependencies/);
  });
});

describe('the Kotlin service and the rules it follows', () => {
  const read = (...path: string[]) => readFileSync(join(__dirname, '..', ...path), 'utf8');
  const kotlin = read('plugins', 'android', 'AppMessagingService.kt');
  // The channel, icon and colour helpers the service shares with the app's downloads module.
  const shared = read('modules', 'app-system', 'android', 'src', 'main', 'java', 'com', 'vantory', 'notifications', 'AppNotifications.kt');
  // Reads a `const val` out of the Kotlin source as text. A constant that was renamed or removed
  // gives undefined and so fails the comparison.
  const constant = (source: string, name: string) => new RegExp(`const val ${name} = "([^"]*)"`).exec(source)?.[1];

  it('names the same marketing key and default channel as the display rules and the plugin', () => {
    // Kotlin cannot import the TypeScript constants, so comparing the source text is what keeps
    // the two sides in step.
    expect(constant(kotlin, 'MARKETING_PAYLOAD_KEY')).toBe(MARKETING_PAYLOAD_KEY);
    expect(constant(shared, 'FALLBACK_CHANNEL_ID')).toBe(APP_CHANNEL_ID);
    expect(CHANNEL_ID).toBe(APP_CHANNEL_ID);
  });
});

describe('google-services.json from the Firebase values', () => {
  const options = {
    apiKey: 'demo-firebase-api-key-00000000000000000',
    appId: '1:1234567890123:android:0123456789abcdef012345',
    messagingSenderId: '1234567890123',
    projectId: 'vantory-demo',
    storageBucket: 'vantory-demo.appspot.com',
  };
  let root: string;
  // A fresh directory for each test, so no file from an earlier one can satisfy a check.
  beforeEach(() => (root = mkdtempSync(join(tmpdir(), 'vantory-gs-'))));
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('writes the file under the project and points googleServicesFile at it', () => {
    const config = withGoogleServices({ name: 'x', slug: 'x', android: { package: 'com.example.perks' }, _internal: { projectRoot: root } }, options);
    expect(config.android.googleServicesFile).toBe('./.expo/google-services.json');
    // The configured path is relative to the project, so it is joined to the root before reading.
    const json = JSON.parse(readFileSync(join(root, config.android.googleServicesFile), 'utf8'));
    expect(json.project_info).toEqual({ project_number: '1234567890123', project_id: 'vantory-demo', storage_bucket: 'vantory-demo.appspot.com' });
    expect(json.client).toHaveLength(1);
    // The app id comes from the options and the package name from the Expo config, so the file
    // depends on both.
    expect(json.client[0].client_info).toEqual({ mobilesdk_app_id: options.appId, android_client_info: { package_name: 'com.example.perks' } });
    expect(json.client[0].api_key).toEqual([{ current_key: options.apiKey }]);
  });

  it('refuses to run before the package is known (the file must name it)', () => {
    // This config has no `android` section, so there is no package to write into the file.
    expect(() => withGoogleServices({ name: 'x', slug: 'x', _internal: { projectRoot: root } }, options)).toThrow(/android\.package/);
  });
});

describe('<queries> for other apps', () => {
  const schemeOf = (i: { data: { $: Record<string, string> }[] }) => i.data[0].$['android:scheme'];

  it('adds one view intent per scheme once, keeping the queries already there', () => {
    const packageQuery = { $: { 'android:name': 'com.example.other' } };
    const manifest = { manifest: { $: {}, queries: [{ package: [packageQuery], intent: [] as object[] }] } };
    // The first call adds tel and geo; the second is asked for both again plus market and must add
    // market alone, at the end.
    const once = addQueries(manifest, ['tel', 'geo']);
    const twice = addQueries(once, ['tel', 'geo', 'market']);
    const queries = twice.manifest.queries;
    // The existing element is extended, not joined by a second one.
    expect(queries).toHaveLength(1);
    expect(queries[0].package).toEqual([packageQuery]);
    expect(queries[0].intent.map(schemeOf)).toEqual(['tel', 'geo', 'market']);
    expect(queries[0].intent[0].action).toEqual([{ $: { 'android:name': 'android.intent.action.VIEW' } }]);
  });
});

describe('plugin options that would build a wrong app are refused', () => {
  const config = { name: 'Vantory', slug: 'vantory' };
  // The calls are wrapped in functions so that they throw inside the expectation and not while the
  // table is being built.
  it.each([
    ['a cleartext rule with an upper-case host', () => withCleartextRule(config, { hosts: ['Click.Example'], domains: [] })],
    ['a cleartext rule with a markup-breaking host', () => withCleartextRule(config, { hosts: ['a</domain><domain>b'], domains: [] })],
    ['a cleartext rule without its lists', () => withCleartextRule(config, {})],
    ['a marketing start without the key', () => withMarketingStart(config, {})],
    ['a marketing start with a private-looking key', () => withMarketingStart(config, { publicKey: 'pk_0123456789abcdef' })],
  ])('%s', (_, apply) => {
    // The message starts with the plugin's name, so a failed build tells which options to look at.
    expect(apply).toThrow(/with_(cleartext_rule|marketing_start): /);
  });

  it('writes an empty allowance when the rule names nothing, and refuses all cleartext then', () => {
    const xml = releaseConfigXml({ hosts: [], domains: [] });
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    // Android expects a `domain-config` to hold at least one domain, so with empty lists the
    // element is left out altogether.
    expect(xml).not.toContain('domain-config');
  });
});
