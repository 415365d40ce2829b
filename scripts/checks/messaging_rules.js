// The Kotlin messaging service follows the display rules of
// src/services/notifications/push_display.ts, which the simulator runs and the tests check; the
// Kotlin cannot run here, so its constants and its hand-over to the marketing SDK are read from
// the source the build compiles.

/** The channel rule's constants as push_display.ts writes them. */
function displayRules(ts) {
  const keys = /CHANNEL_KEYS = \{([\s\S]*?)\}/.exec(ts)?.[1] ?? '';
  const key = (name) => new RegExp(`\\b${name}: '([^']*)'`).exec(keys)?.[1];
  const levels = /CHANNEL_IMPORTANCE_LEVELS = \{ min: (-?\d+), max: (-?\d+) \}/.exec(ts);
  return {
    id: key('id'),
    name: key('name'),
    description: key('description'),
    importance: key('importance'),
    maxIdLength: /MAX_CHANNEL_ID_LENGTH = (\d+)/.exec(ts)?.[1],
    minImportance: levels?.[1],
    maxImportance: levels?.[2],
  };
}

function kotlinRules(kt) {
  const text = (name) => new RegExp(`const val ${name} = "([^"]*)"`).exec(kt)?.[1];
  const number = (name) => new RegExp(`const val ${name} = (-?\\d+)`).exec(kt)?.[1];
  return {
    id: text('CHANNEL_ID_KEY'),
    name: text('CHANNEL_NAME_KEY'),
    description: text('CHANNEL_DESCRIPTION_KEY'),
    importance: text('CHANNEL_IMPORTANCE_KEY'),
    maxIdLength: number('MAX_CHANNEL_ID_LENGTH'),
    minImportance: number('MIN_IMPORTANCE'),
    maxImportance: number('MAX_IMPORTANCE'),
  };
}

/**
 * @param {string} kotlin the messaging service's source
 * @param {string} display push_display.ts
 */
function channelRuleProblems(kotlin, display) {
  const code = kotlin.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
  const ours = kotlinRules(code);
  const theirs = displayRules(display);
  const problems = [];
  for (const [name, want] of Object.entries(theirs)) {
    if (want === undefined) problems.push(`push_display.ts no longer states the channel rule's ${name}`);
    else if (ours[name] !== want) problems.push(`the service's channel ${name} is ${ours[name] ?? 'missing'}, push_display.ts says ${want}`);
  }
  const handedOver = [...code.matchAll(/KlaviyoNotification\(([^()]*(?:\([^()]*\))?)\)\s*\.displayNotification/g)].map((m) => m[1].trim());
  if (handedOver.length === 0) problems.push('the service never hands a message to the marketing SDK\'s display');
  if (handedOver.includes('message')) problems.push('the service hands the marketing SDK the message as received, without the app\'s channel');
  if (!/\[CHANNEL_ID_KEY\]\s*=/.test(code)) problems.push('the service never writes the channel into the message it hands over');
  return problems;
}

/** The text between the braces of the function that `head` opens (matched braces), or ''. */
function functionBody(code, head) {
  const m = head.exec(code);
  if (!m) return '';
  let depth = 1;
  for (let i = m.index + m[0].length; i < code.length; i++) {
    if (code[i] === '{') depth += 1;
    else if (code[i] === '}' && --depth === 0) return code.slice(m.index + m[0].length, i);
  }
  return '';
}

/**
 * The generated MainApplication.kt initialises the marketing SDK with the build's key first in
 * onCreate, before React Native loads (a push-started process runs no JavaScript before its push).
 * @param {string | undefined} mainApplication
 * @param {string} strings res/values/strings.xml
 * @param {string} publicKey the build's KLAVIYO_PUBLIC_KEY
 */
function marketingStartProblems(mainApplication, strings, publicKey) {
  if (mainApplication === undefined) return ['MainApplication.kt was not generated'];
  const code = mainApplication.replace(/\/\/.*$/gm, '');
  const problems = [];
  if (!/^import com\.klaviyo\.analytics\.Klaviyo$/m.test(code)) problems.push('MainApplication.kt does not import the marketing SDK');
  const onCreate = functionBody(code, /override fun onCreate\(\)\s*\{/);
  const call = /Klaviyo\.initialize\(getString\(R\.string\.(\w+)\), applicationContext\)/.exec(onCreate);
  if (!call) problems.push('onCreate does not initialise the marketing SDK with a key from the resources');
  else {
    const at = onCreate.indexOf(call[0]);
    if (at < onCreate.indexOf('super.onCreate()') || (onCreate.includes('loadReactNative(') && at > onCreate.indexOf('loadReactNative('))) {
      problems.push('the marketing SDK is initialised outside the start of onCreate (after super.onCreate, before React Native loads)');
    }
    const value = new RegExp(`<string name="${call[1]}"[^>]*>([^<]*)</string>`).exec(strings)?.[1];
    if (value !== publicKey) problems.push(`the string resource ${call[1]} is ${value === undefined ? 'missing' : 'not the build\'s public key'}`);
  }
  return problems;
}

module.exports = { channelRuleProblems, displayRules, kotlinRules, marketingStartProblems };
