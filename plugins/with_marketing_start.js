// The marketing SDK initialised in Application.onCreate with the build's public key.
//
// Only JavaScript called Klaviyo.initialize, after React Native had started. A push that starts a
// killed process reaches our messaging service before any JavaScript runs, and the SDK registers
// its configuration (key, application context, lifecycle callbacks, state) only in initialize;
// its calls made before are dropped, bar the queued push-open event. Application.onCreate runs
// before any service or activity of the process, so initialising there gives the SDK its
// configuration for the first push and sees the first activity (the tapped notification's) too.
// The SDK's key-less registerForLifecycleCallbacks would give it a context but no key, so its
// events of that process would still wait for JavaScript. The JavaScript initialize stays: the
// SDK takes a second call with the same key.
const { AndroidConfig, withMainApplication, withStringsXml } = require('expo/config-plugins');

const KEY_RESOURCE = 'klaviyo_public_key';
const IMPORT = 'import com.klaviyo.analytics.Klaviyo';
const CALL = `Klaviyo.initialize(getString(R.string.${KEY_RESOURCE}), applicationContext)`;
// The marketing SDK's public API keys: six letters and digits.
const PUBLIC_KEY = /^[A-Za-z0-9]{6}$/;

/** MainApplication.kt with the import and, first in onCreate after the parent's, the initialise call. */
function applyMainApplication(source) {
  if (source.includes(CALL)) return source;
  const withImport = source.replace(/^(package [\w.]+[ \t]*\n)\n?/m, `$1\n${IMPORT}\n`);
  const out = withImport.replace(
    /(override fun onCreate\(\)\s*\{\s*\n(\s*)super\.onCreate\(\)\s*\n)/,
    `$1$2// Before any service of the process: a push may be what started it.\n$2${CALL}\n`,
  );
  if (withImport === source || out === withImport) throw new Error('with_marketing_start: MainApplication.kt has no package line or no onCreate calling super.onCreate()');
  return out;
}

function withMarketingStart(config, props = {}) {
  const key = props.publicKey;
  if (typeof key !== 'string' || !PUBLIC_KEY.test(key)) throw new Error('with_marketing_start: publicKey must be the six-character public API key');
  config = withStringsXml(config, (c) => {
    c.modResults = AndroidConfig.Strings.setStringItem([{ $: { name: KEY_RESOURCE, translatable: 'false' }, _: key }], c.modResults);
    return c;
  });
  return withMainApplication(config, (c) => {
    if (c.modResults.language !== 'kt') throw new Error('with_marketing_start: MainApplication is not Kotlin');
    c.modResults.contents = applyMainApplication(c.modResults.contents);
    return c;
  });
}

module.exports = withMarketingStart;
module.exports.applyMainApplication = applyMainApplication;
module.exports.KEY_RESOURCE = KEY_RESOURCE;
