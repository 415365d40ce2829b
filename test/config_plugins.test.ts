import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import withGoogleServices from '../plugins/with_google_services';
import { removeService } from '../plugins/without_klaviyo_push_service';

const KLAVIYO = 'com.klaviyo.pushFcm.KlaviyoPushService';
const RNFB = 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService';

function manifestWith(services: object[]) {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      application: [{ $: { 'android:name': '.MainApplication' }, service: services }],
    },
  };
}

const messagingService = (name: string) => ({
  $: { 'android:name': name, 'android:exported': 'false' },
  'intent-filter': [{ action: [{ $: { 'android:name': 'com.google.firebase.MESSAGING_EVENT' } }] }],
});

describe('removing the marketing push service', () => {
  it.each([
    ['declared by a plugin in the app manifest', [messagingService(RNFB), messagingService(KLAVIYO)]],
    ['only coming from a library manifest', [messagingService(RNFB)]],
  ])('leaves one removal entry when %s and keeps the other services', (_, services) => {
    const out = removeService(manifestWith(services));
    expect(out.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
    const entries = out.manifest.application[0].service;
    expect(entries.filter((s: { $: Record<string, string> }) => s.$['android:name'] === KLAVIYO)).toEqual([
      { $: { 'android:name': KLAVIYO, 'tools:node': 'remove' } },
    ]);
    expect(entries).toContainEqual(messagingService(RNFB));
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
  beforeEach(() => (root = mkdtempSync(join(tmpdir(), 'vantory-gs-'))));
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('writes the file under the project and points googleServicesFile at it', () => {
    const config = withGoogleServices({ name: 'x', slug: 'x', android: { package: 'com.example.perks' }, _internal: { projectRoot: root } }, options);
    expect(config.android.googleServicesFile).toBe('./.expo/google-services.json');
    const json = JSON.parse(readFileSync(join(root, config.android.googleServicesFile), 'utf8'));
    expect(json.project_info).toEqual({ project_number: '1234567890123', project_id: 'vantory-demo', storage_bucket: 'vantory-demo.appspot.com' });
    expect(json.client).toHaveLength(1);
    expect(json.client[0].client_info).toEqual({ mobilesdk_app_id: options.appId, android_client_info: { package_name: 'com.example.perks' } });
    expect(json.client[0].api_key).toEqual([{ current_key: options.apiKey }]);
  });

  it('refuses to run before the package is known (the file must name it)', () => {
    expect(() => withGoogleServices({ name: 'x', slug: 'x', _internal: { projectRoot: root } }, options)).toThrow(/android\.package/);
  });
});
