// Android hands push events (MESSAGING_EVENT) to one FirebaseMessagingService only, and a
// declaration in the app manifest wins. The marketing SDK's service ignores every message that is
// not its own and keeps new tokens to itself, so the app's token-refresh handling would never run.
// This removes that service wherever it comes from: a plugin's entry in the app manifest is turned
// into a removal, and the removal entry also strikes a library manifest's declaration at merge time.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'com.klaviyo.pushFcm.KlaviyoPushService';

function removeService(manifest) {
  manifest.manifest.$['xmlns:tools'] = manifest.manifest.$['xmlns:tools'] || 'http://schemas.android.com/tools';
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const others = (app.service || []).filter((s) => s.$['android:name'] !== SERVICE);
  app.service = [...others, { $: { 'android:name': SERVICE, 'tools:node': 'remove' } }];
  return manifest;
}

function withoutKlaviyoPushService(config) {
  return withAndroidManifest(config, (c) => {
    c.modResults = removeService(c.modResults);
    return c;
  });
}

module.exports = withoutKlaviyoPushService;
module.exports.removeService = removeService;
