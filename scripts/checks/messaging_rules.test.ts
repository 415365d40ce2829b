import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { applyMainApplication } from '../../plugins/with_marketing_start';
import { channelRuleProblems, displayRules, marketingStartProblems } from './messaging_rules';
import { CHANNEL_IMPORTANCE_LEVELS, CHANNEL_KEYS, MAX_CHANNEL_ID_LENGTH } from '../../src/services/notifications/push_display';

const read = (...path: string[]) => readFileSync(join(__dirname, '..', '..', ...path), 'utf8');
const KOTLIN = read('plugins', 'android', 'AppMessagingService.kt');
const DISPLAY = read('src', 'services', 'notifications', 'push_display.ts');

describe('the Kotlin service against the display rules', () => {
  it('reads the display rules as the module exports them', () => {
    expect(displayRules(DISPLAY)).toEqual({
      ...CHANNEL_KEYS,
      maxIdLength: String(MAX_CHANNEL_ID_LENGTH),
      minImportance: String(CHANNEL_IMPORTANCE_LEVELS.min),
      maxImportance: String(CHANNEL_IMPORTANCE_LEVELS.max),
    });
  });

  it('finds the service in step', () => {
    expect(channelRuleProblems(KOTLIN, DISPLAY)).toEqual([]);
  });

  it.each([
    [
      'hands the message over as received',
      (k: string) => k.replace(/KlaviyoNotification\(\w+\(message\)\)/, 'KlaviyoNotification(message)'),
      ['the service hands the marketing SDK the message as received, without the app\'s channel'],
    ],
    ['reads another importance bound', (k: string) => k.replace('MAX_IMPORTANCE = 5', 'MAX_IMPORTANCE = 4'), ['the service\'s channel maxImportance is 4, push_display.ts says 5']],
    ['misspells a key', (k: string) => k.replace('"channel_name"', '"channelName"'), ['the service\'s channel name is channelName, push_display.ts says channel_name']],
    [
      'writes the channel only in a comment',
      (k: string) => k.replace(/out\[CHANNEL_ID_KEY\] = channel/, '// out[CHANNEL_ID_KEY] = channel'),
      ['the service never writes the channel into the message it hands over'],
    ],
  ])('names the drift when the service %s', (_, change, problems) => {
    expect(channelRuleProblems(change(KOTLIN), DISPLAY)).toEqual(problems);
  });
});

describe('the marketing SDK started with the application', () => {
  const TEMPLATE = execFileSync('tar', ['-xzOf', join(__dirname, '..', '..', 'node_modules', 'expo', 'template.tgz'), 'package/android/app/src/main/java/com/helloworld/MainApplication.kt'], {
    encoding: 'utf8',
  });
  const STRINGS = '<resources><string name="app_name">Vantory</string><string name="klaviyo_public_key" translatable="false">Demo01</string></resources>';

  it('accepts what the plugin makes of the template, once or twice applied', () => {
    const once = applyMainApplication(TEMPLATE);
    expect(marketingStartProblems(once, STRINGS, 'Demo01')).toEqual([]);
    expect(applyMainApplication(once)).toBe(once);
  });

  it.each([
    ['the template as it is', TEMPLATE, STRINGS, ['MainApplication.kt does not import the marketing SDK', 'onCreate does not initialise the marketing SDK with a key from the resources']],
    [
      'the call after React Native loads',
      applyMainApplication(TEMPLATE).replace(/(\s*\/\/ Before any service.*\n\s*Klaviyo\.initialize\([^\n]*\n)([\s\S]*?loadReactNative\(this\)\n)/, '\n$2$1'),
      STRINGS,
      ['the marketing SDK is initialised outside the start of onCreate (after super.onCreate, before React Native loads)'],
    ],
    ['another build\'s key', applyMainApplication(TEMPLATE), STRINGS.replace('Demo01', 'Other1'), ['the string resource klaviyo_public_key is not the build\'s public key']],
    ['no MainApplication', undefined, STRINGS, ['MainApplication.kt was not generated']],
  ])('names %s', (_, source, strings, problems) => {
    expect(marketingStartProblems(source, strings, 'Demo01')).toEqual(problems);
  });

  it('refuses a template whose onCreate it cannot find', () => {
    expect(() => applyMainApplication(TEMPLATE.replace('super.onCreate()', 'init()'))).toThrow(/onCreate/);
  });
});
