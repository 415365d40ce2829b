// Android 11+ shows an app only the apps its manifest names in <queries>: without them the
// package manager answers "no app" for the dialler, maps, the store and messengers the site
// links to. One view intent per scheme, kept beside whatever <queries> other plugins add.
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';
const BROWSABLE = 'android.intent.category.BROWSABLE';

function viewIntent(scheme) {
  return {
    action: [{ $: { 'android:name': VIEW } }],
    category: [{ $: { 'android:name': BROWSABLE } }],
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

function intentScheme(intent) {
  return intent.data?.[0]?.$?.['android:scheme'];
}

function addQueries(manifest, schemes) {
  const queries = manifest.manifest.queries?.[0] ?? {};
  const intents = queries.intent ?? [];
  const have = new Set(intents.filter((i) => i.action?.[0]?.$?.['android:name'] === VIEW).map(intentScheme));
  for (const scheme of schemes) if (!have.has(scheme)) intents.push(viewIntent(scheme));
  manifest.manifest.queries = [{ ...queries, intent: intents }, ...(manifest.manifest.queries?.slice(1) ?? [])];
  return manifest;
}

function withAppQueries(config, { schemes } = {}) {
  if (!Array.isArray(schemes) || schemes.length === 0) throw new Error('with_app_queries: give the schemes to declare');
  return withAndroidManifest(config, (c) => {
    c.modResults = addQueries(c.modResults, schemes);
    return c;
  });
}

module.exports = withAppQueries;
module.exports.addQueries = addQueries;
