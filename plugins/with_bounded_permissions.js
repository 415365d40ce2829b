// Permissions the app needs only up to some Android version (plugins/android_allowlist.json,
// "maxSdkVersion"). The app manifest declares each with its bound and replaces the bound of any
// library's or the template's declaration, which would otherwise clash at merge. Expo's Gradle
// step drops a bound wherever one declaration lacks it, so no declaration here ever does.
const { withAndroidManifest } = require('expo/config-plugins');

const ALLOWLIST = require('./android_allowlist.json');

/** The manifest with one bounded declaration per entry of `bounds` ({ permission: maxSdk }). */
function boundPermissions(manifest, bounds = ALLOWLIST.maxSdkVersion) {
  manifest.manifest.$['xmlns:tools'] = manifest.manifest.$['xmlns:tools'] || 'http://schemas.android.com/tools';
  const names = new Set(Object.keys(bounds));
  manifest.manifest['uses-permission'] = [
    ...(manifest.manifest['uses-permission'] ?? []).filter((p) => !names.has(p.$['android:name'])),
    ...Object.entries(bounds).map(([name, maxSdk]) => ({
      $: { 'android:name': name, 'android:maxSdkVersion': String(maxSdk), 'tools:replace': 'android:maxSdkVersion' },
    })),
  ];
  return manifest;
}

function withBoundedPermissions(config) {
  return withAndroidManifest(config, (c) => {
    c.modResults = boundPermissions(c.modResults);
    return c;
  });
}

module.exports = withBoundedPermissions;
module.exports.boundPermissions = boundPermissions;
