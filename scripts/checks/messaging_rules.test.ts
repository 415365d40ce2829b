import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { channelRuleProblems, displayRules } from './messaging_rules';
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
