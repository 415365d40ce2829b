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

module.exports = { channelRuleProblems, displayRules, kotlinRules };
