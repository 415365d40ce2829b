import { rulesXml, setNoBackup } from '../../plugins/without_backup';
import { setProperties } from '../../plugins/with_klaviyo_modules_off';
import { boundPermissions } from '../../plugins/with_bounded_permissions';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { appPermissionProblems, backupProblems, boundedPermissionProblems, gradlePropertyProblems, libraryPermissionProblems, MAVEN, mavenPermissionProblems } from './release_manifest';

const ALLOWLIST = {
  allowedPermissions: { 'android.permission.INTERNET': '', 'android.permission.WAKE_LOCK': '' },
  blockedPermissions: ['android.permission.VIBRATE', 'android.permission.ACCESS_FINE_LOCATION'],
  gradleProperties: { klaviyoIncludeLocation: 'false' },
};

// The real allowlist's blocked permissions, removed as app.config.ts removes them.
const ALLOWLIST_BLOCKED: string[] = require('../../plugins/android_allowlist.json').blockedPermissions;
const uses = (name: string, remove = false) => `<uses-permission android:name="${name}"${remove ? ' tools:node="remove"' : ''}/>`;
const manifest = (...entries: string[]) => `<manifest xmlns:tools="http://schemas.android.com/tools">\n${entries.join('\n')}\n<application/></manifest>`;
const SOUND_APP = manifest(uses('android.permission.INTERNET'), uses('android.permission.VIBRATE', true), uses('android.permission.ACCESS_FINE_LOCATION', true));

describe('permissions', () => {
  it.each([
    ['the sound app manifest', SOUND_APP, []],
    [
      'a template permission left in',
      manifest(uses('android.permission.INTERNET'), uses('android.permission.SYSTEM_ALERT_WINDOW'), uses('android.permission.VIBRATE', true), uses('android.permission.ACCESS_FINE_LOCATION', true)),
      ['android.permission.SYSTEM_ALERT_WINDOW is declared by the app manifest and not in plugins/android_allowlist.json'],
    ],
    [
      'a blocked permission whose removal is only in a comment',
      manifest(uses('android.permission.INTERNET'), uses('android.permission.VIBRATE', true), `<!-- ${uses('android.permission.ACCESS_FINE_LOCATION', true)} -->`),
      ['android.permission.ACCESS_FINE_LOCATION is blocked in plugins/android_allowlist.json but the app manifest does not remove it'],
    ],
  ])('app manifest: %s', (_, xml, problems) => {
    expect(appPermissionProblems(xml, ALLOWLIST)).toEqual(problems);
  });

  it('names a library permission that would reach the merged manifest, and only that one', () => {
    const libraries = [
      { name: 'messaging', file: 'node_modules/messaging/android/src/main/AndroidManifest.xml', xml: manifest(uses('android.permission.WAKE_LOCK')) },
      { name: 'geo', file: 'node_modules/geo/android/src/main/AndroidManifest.xml', xml: manifest(uses('android.permission.ACCESS_FINE_LOCATION')) },
      { name: 'alarm', file: 'node_modules/alarm/android/src/main/AndroidManifestNew.xml', xml: manifest('<uses-permission-sdk-23 android:name="android.permission.SCHEDULE_EXACT_ALARM" />') },
    ];
    expect(libraryPermissionProblems(libraries, SOUND_APP, ALLOWLIST)).toEqual([
      'android.permission.SCHEDULE_EXACT_ALARM comes from alarm (node_modules/alarm/android/src/main/AndroidManifestNew.xml) and is neither allowed nor removed',
    ]);
  });

  describe('the Maven libraries\' permissions', () => {
    const PROPS = 'node_modules/sdk/android/gradle.properties';
    const PKG = 'node_modules/fcm/package.json';
    const files: Record<string, string> = { [PROPS]: 'sdkVersion=4.5.1\n', [PKG]: JSON.stringify({ sdkVersions: { android: { firebase: '35.0.2' } } }) };
    const lib = (permissions: string[], version = '4.5.1') => ({
      coordinates: 'com.example:core',
      pin: { file: PROPS, property: 'sdkVersion' },
      version,
      permissions,
    });
    const bom = { coordinates: 'com.example:messaging', pin: { file: PKG, json: 'sdkVersions.android.firebase' }, version: '35.0.2', permissions: ['android.permission.WAKE_LOCK'] };
    const withEffects = { ...ALLOWLIST, blockedEffects: { 'android.permission.VIBRATE': 'no buzz with a push' } };

    it.each([
      ['all decided, at the pinned versions', [lib(['android.permission.INTERNET', 'android.permission.VIBRATE']), bom], withEffects, []],
      [
        'a new permission in a library',
        [lib(['android.permission.CHANGE_NETWORK_STATE'])],
        withEffects,
        ['android.permission.CHANGE_NETWORK_STATE comes from com.example:core (Maven) and is neither allowed nor removed'],
      ],
      [
        'a blocked permission without its effect',
        [lib(['android.permission.VIBRATE'])],
        ALLOWLIST,
        ['android.permission.VIBRATE from com.example:core is blocked without saying what stops working (blockedEffects)'],
      ],
      [
        'a library read at an older version than the build fetches',
        [lib([], '4.4.0')],
        withEffects,
        [`com.example:core was read at 4.4.0 but ${PROPS} now pins 4.5.1: read its manifest again and update plugins/android_maven_permissions.json`],
      ],
      [
        'a pin that no longer names a version',
        [{ ...bom, pin: { file: PKG, json: 'sdkVersions.android.bom' } }],
        withEffects,
        [`com.example:messaging was read at 35.0.2 but ${PKG} now pins nothing: read its manifest again and update plugins/android_maven_permissions.json`],
      ],
    ])('%s', (_, libraries, allowlist, problems) => {
      expect(mavenPermissionProblems({ libraries }, SOUND_APP, (f) => files[f], allowlist)).toEqual(problems);
    });

    it('the kept list is decided and current for this checkout', () => {
      const read = (rel: string) => {
        try {
          return readFileSync(join(__dirname, '..', '..', rel), 'utf8');
        } catch {
          return undefined;
        }
      };
      const declared = MAVEN.libraries.flatMap((l: { permissions: string[] }) => l.permissions);
      expect(declared).toEqual(expect.arrayContaining(['android.permission.CHANGE_NETWORK_STATE', 'android.permission.FOREGROUND_SERVICE']));
      const removedBlocked = manifest(...ALLOWLIST_BLOCKED.map((p) => uses(p, true)));
      expect(mavenPermissionProblems(MAVEN, removedBlocked, read)).toEqual([]);
    });
  });

  describe('a permission needed only up to API 28', () => {
    const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
    const BOUNDS = { maxSdkVersion: { [STORAGE]: 28 } };
    const declared = (attrs: string) => `<uses-permission android:name="${STORAGE}" ${attrs}/>`;
    const library = (attrs: string) => [{ name: 'files', file: 'node_modules/files/android/src/main/AndroidManifest.xml', xml: manifest(declared(attrs)) }];
    // What the plugin writes over the template's own declaration (maxSdkVersion 32).
    const written = (() => {
      const m = { manifest: { $: {}, 'uses-permission': [{ $: { 'android:name': STORAGE, 'android:maxSdkVersion': '32' } }, { $: { 'android:name': 'android.permission.INTERNET' } }] } };
      const out = boundPermissions(m, BOUNDS.maxSdkVersion).manifest['uses-permission'];
      return manifest(...out.map((p: { $: Record<string, string> }) => `<uses-permission ${Object.entries(p.$).map(([k, v]) => `${k}="${v}"`).join(' ')}/>`));
    })();

    it.each([
      ['as the plugin writes it, over a library bound of 32', written, library('android:maxSdkVersion="32"'), []],
      [
        'left at the template\'s bound',
        manifest(declared('android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"')),
        [],
        [`${STORAGE} is not declared by the app manifest with android:maxSdkVersion="28" replacing other bounds`],
      ],
      [
        'bounded, but a library declares it on every version',
        written,
        library(''),
        [`${STORAGE} is declared without android:maxSdkVersion by files (node_modules/files/android/src/main/AndroidManifest.xml); the merged manifest would ask for it on every Android version`],
      ],
    ])('%s', (_, app, libraries, problems) => {
      expect(boundedPermissionProblems(app, libraries, BOUNDS)).toEqual(problems);
    });
  });

  const LIBRARY_GRADLE = "def includeLocation = rootProject.hasProperty('klaviyoIncludeLocation')";
  it.each([
    ['switched off', 'klaviyoIncludeLocation=false\n', [LIBRARY_GRADLE], []],
    ['not set', 'newArchEnabled=true\n', [LIBRARY_GRADLE], ['gradle.properties: klaviyoIncludeLocation is not set, must be false']],
    ['switched on', 'klaviyoIncludeLocation = true\n', [LIBRARY_GRADLE], ['gradle.properties: klaviyoIncludeLocation is "true", must be false']],
    ['no longer read by the library', 'klaviyoIncludeLocation=false\n', ["rootProject.hasProperty('klaviyoLocation')"], ["no linked library's build.gradle reads the Gradle property klaviyoIncludeLocation any more"]],
  ])('module switch %s', (_, properties, gradle, problems) => {
    expect(gradlePropertyProblems(properties, gradle, ALLOWLIST)).toEqual(problems);
  });

  it('the module switch plugin replaces a value already there and keeps the other properties', () => {
    const out = setProperties([
      { type: 'comment', value: 'x' },
      { type: 'property', key: 'klaviyoIncludeLocation', value: 'true' },
      { type: 'property', key: 'hermesEnabled', value: 'true' },
    ]);
    const text = out.map((i: { type: string; key?: string; value: string }) => (i.type === 'property' ? `${i.key}=${i.value}` : `# ${i.value}`)).join('\n');
    expect(gradlePropertyProblems(text, ["'klaviyoIncludeLocation' 'klaviyoIncludeForms'"])).toEqual([]);
    expect(text).toContain('hermesEnabled=true');
    expect(text.match(/klaviyoIncludeLocation/g)).toHaveLength(1);
  });
});

describe('backup', () => {
  const app = (attrs: string) => `<manifest><application android:name=".MainApplication" ${attrs}/></manifest>`;
  const rules = (xml: string | undefined) => (rel: string) => (rel === 'xml/data_extraction_rules.xml' ? xml : undefined);
  const NO_BACKUP = 'android:allowBackup="false" android:dataExtractionRules="@xml/data_extraction_rules"';

  it("accepts what the backup plugin writes", () => {
    const generated = setNoBackup({ manifest: { $: {}, application: [{ $: { 'android:name': '.MainApplication', 'android:allowBackup': 'true' } }] } });
    const attrs = Object.entries(generated.manifest.application[0].$ as Record<string, string>).map(([k, v]) => `${k}="${v}"`).join(' ');
    expect(backupProblems(app(attrs), rules(rulesXml()))).toEqual([]);
  });

  it.each([
    ['backup left on', app('android:allowBackup="true" android:dataExtractionRules="@xml/data_extraction_rules"'), rulesXml(), ['android:allowBackup is true, must be false']],
    ['no extraction rules (Android 12+ still transfers)', app('android:allowBackup="false"'), undefined, ['android:dataExtractionRules is not set: Android 12+ would still transfer the app data to a new phone']],
    ['rules file missing', app(NO_BACKUP), undefined, ['res/xml/data_extraction_rules.xml (the data extraction rules) was not generated']],
    [
      'device transfer keeps the preference database',
      app(NO_BACKUP),
      rulesXml().replace(/(<device-transfer>[\s\S]*?)<exclude domain="database" \/>/, '$1<include domain="database" path="." />'),
      ['data extraction rules include data in <device-transfer>', 'data extraction rules do not exclude database from <device-transfer>'],
    ],
  ])('names %s', (_, xml, rulesText, problems) => {
    expect(backupProblems(xml, rules(rulesText))).toEqual(problems);
  });
});
