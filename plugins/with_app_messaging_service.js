// The app's own Firebase messaging service and what its notifications look like.
//
// Android hands push events (MESSAGING_EVENT) to one FirebaseMessagingService only. React
// Native Firebase's draws nothing; the marketing SDK's draws its own pushes but keeps new tokens
// to itself. So both are removed and ours (plugins/android/AppMessagingService.kt, copied into
// the generated project) takes their place. It also brings the notification icon, colour and the
// default channel, which FCM, the marketing SDK and our service all read from the manifest.
const { readFileSync } = require('node:fs');
const { copyFile, mkdir, writeFile } = require('node:fs/promises');
const { join } = require('node:path');

const {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withStringsXml,
} = require('expo/config-plugins');

const KOTLIN_SOURCE = require.resolve('./android/AppMessagingService.kt');
const ICON_SOURCE = require.resolve('../assets/notification_icon.png');

const MESSAGING_EVENT = 'com.google.firebase.MESSAGING_EVENT';
const LIBRARY_SERVICES = [
  'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService',
  'com.klaviyo.pushFcm.KlaviyoPushService',
];
const ICON_RESOURCE = 'notification_icon';
const COLOR_RESOURCE = 'notification_icon_color';
const CHANNEL_NAME_RESOURCE = 'notification_channel_name';
// The same id as APP_CHANNEL_ID in src/services/notifications/push_display.ts and the fallback of
// AppNotifications.kt (modules/app-system), which creates the channel.
const CHANNEL_ID = 'offers';
const DEPENDENCY_MARK = '// The app messaging service compiles against FCM itself.';

/** The package the Kotlin source declares, and so the folder it has to live in. */
function kotlinPackage(source) {
  const m = /^package\s+([\w.]+)/m.exec(source);
  if (!m) throw new Error(`${KOTLIN_SOURCE} declares no package`);
  return m[1];
}

function serviceClass(source) {
  const m = /^class\s+(\w+)\s*:/m.exec(source);
  if (!m) throw new Error(`${KOTLIN_SOURCE} declares no class`);
  return `${kotlinPackage(source)}.${m[1]}`;
}

function metaData(name, attrs) {
  return { $: { 'android:name': name, ...attrs } };
}

/** The manifest entries; `service` is the full class name of our messaging service. */
function applyManifest(manifest, service) {
  manifest.manifest.$['xmlns:tools'] = manifest.manifest.$['xmlns:tools'] || 'http://schemas.android.com/tools';
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const replaced = new Set([service, ...LIBRARY_SERVICES]);
  app.service = [
    ...(app.service || []).filter((s) => !replaced.has(s.$['android:name'])),
    // The removal entry also strikes the declaration in the library's manifest at merge time.
    ...LIBRARY_SERVICES.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
    {
      $: { 'android:name': service, 'android:exported': 'false' },
      'intent-filter': [{ action: [{ $: { 'android:name': MESSAGING_EVENT } }] }],
    },
  ];
  const ours = [
    metaData('com.google.firebase.messaging.default_notification_icon', { 'android:resource': `@drawable/${ICON_RESOURCE}` }),
    // React Native Firebase's library manifest sets these two from firebase.json; ours win.
    metaData('com.google.firebase.messaging.default_notification_color', {
      'android:resource': `@color/${COLOR_RESOURCE}`,
      'tools:replace': 'android:resource',
    }),
    metaData('com.google.firebase.messaging.default_notification_channel_id', {
      'android:value': CHANNEL_ID,
      'tools:replace': 'android:value',
    }),
    // Tokens reach the marketing client only through the app's own rule.
    metaData('com.klaviyo.push.automatic_push_token_forwarding', { 'android:value': 'false' }),
    metaData('com.klaviyo.push.automatic_push_open_tracking', { 'android:value': 'true' }),
  ];
  const names = new Set(ours.map((m) => m.$['android:name']));
  app['meta-data'] = [...(app['meta-data'] || []).filter((m) => !names.has(m.$['android:name'])), ...ours];
  return manifest;
}

function firebaseBomVersion(projectRoot) {
  const pkg = JSON.parse(readFileSync(require.resolve('@react-native-firebase/app/package.json', { paths: [projectRoot] }), 'utf8'));
  return pkg.sdkVersions.android.firebase;
}

function applyBuildGradle(gradle, bomVersion) {
  if (gradle.includes(DEPENDENCY_MARK)) return gradle;
  const lines = [
    `    ${DEPENDENCY_MARK}`,
    `    implementation platform("com.google.firebase:firebase-bom:${bomVersion}")`,
    '    implementation "com.google.firebase:firebase-messaging"',
  ].join('\n');
  const out = gradle.replace(/^dependencies\s*\{\s*$/m, (m) => `${m}\n${lines}`);
  if (out === gradle) throw new Error('app/build.gradle has no dependencies block for the messaging service');
  return out;
}

function withAppMessagingService(config, props = {}) {
  const color = props.color;
  const channelName = props.channelName;
  if (!/^#[0-9a-fA-F]{6}$/.test(color ?? '')) throw new Error('with_app_messaging_service: color must be #RRGGBB');
  if (typeof channelName !== 'string' || channelName.trim() === '') throw new Error('with_app_messaging_service: channelName is required');
  const source = readFileSync(KOTLIN_SOURCE, 'utf8');
  const service = serviceClass(source);

  config = withAndroidManifest(config, (c) => {
    c.modResults = applyManifest(c.modResults, service);
    return c;
  });
  config = withAndroidColors(config, (c) => {
    c.modResults = AndroidConfig.Colors.assignColorValue(c.modResults, { name: COLOR_RESOURCE, value: color });
    return c;
  });
  config = withStringsXml(config, (c) => {
    c.modResults = AndroidConfig.Strings.setStringItem(
      [{ $: { name: CHANNEL_NAME_RESOURCE }, _: channelName }],
      c.modResults,
    );
    return c;
  });
  config = withAppBuildGradle(config, (c) => {
    c.modResults.contents = applyBuildGradle(c.modResults.contents, firebaseBomVersion(c.modRequest.projectRoot));
    return c;
  });
  return withDangerousMod(config, [
    'android',
    async (c) => {
      const main = join(c.modRequest.platformProjectRoot, 'app', 'src', 'main');
      const dir = join(main, 'java', ...kotlinPackage(source).split('.'));
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'AppMessagingService.kt'), source);
      // One large icon: Android scales it down for the lower densities.
      const drawable = join(main, 'res', 'drawable-xxxhdpi');
      await mkdir(drawable, { recursive: true });
      await copyFile(ICON_SOURCE, join(drawable, `${ICON_RESOURCE}.png`));
      return c;
    },
  ]);
}

module.exports = withAppMessagingService;
module.exports.applyManifest = applyManifest;
module.exports.applyBuildGradle = applyBuildGradle;
module.exports.LIBRARY_SERVICES = LIBRARY_SERVICES;
module.exports.CHANNEL_ID = CHANNEL_ID;
