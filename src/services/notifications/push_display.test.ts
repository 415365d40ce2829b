/*
 * Checks the rules that decide how a push is shown: who handles the message, which channel it is
 * drawn in, what the notification contains and which tapped links reach the app. The functions are
 * called with plain values and their results compared, so no fake platform is needed. Three sample
 * messages, one per kind, are shared by the tests and varied where a rule needs it.
 */
import type { PushMessage } from '../../platform/push_messaging';
import { APP_CHANNEL_ID, marketingChannel, notificationFor, serviceDecision, type AppPresence } from './push_display';
import { linkReachesApp } from './tap_link';

/**
 * A valid payload without any link, so the link expected for the marketing sample can only come
 * from its `url` field.
 */
const K = JSON.stringify({ m: '01J', 'Message Name': 'Winter' });
/**
 * Title and body sit in the data and there is no `notification` part, unlike the next sample.
 */
const marketing: PushMessage = { data: { _k: K, title: 'Winter sale', body: 'Up to 40%', url: 'https://www.vantory.example/offers' } };
const notification: PushMessage = { data: { url: 'vantoryapp://travel' }, notification: { title: 'Trips', body: 'Book now' } };
const silent: PushMessage = { data: { refresh: 'offers' } };

// Text under "_k" makes a message marketing, even when it isn't JSON and even beside a
// notification; null under "_k" does not. A `notification` part is enough for 'app', even when it
// is empty.
describe('what the messaging service does with a message', () => {
  it.each<[string, PushMessage, ReturnType<typeof serviceDecision>]>([
    ['a marketing message', marketing, 'marketing'],
    ['a marketing message whose "_k" is not JSON', { data: { _k: '{oops', title: 't' } }, 'marketing'],
    ['a marketing message that also has a notification', { ...notification, data: { _k: K } }, 'marketing'],
    ['a notification message', notification, 'app'],
    ['a notification message with neither title nor body', { data: {}, notification: {} }, 'app'],
    ['a silent data message', silent, 'none'],
    ['a data map with "_k" null', { data: { _k: null } }, 'none'],
  ])('%s', (_what, message, expected) => {
    expect(serviceDecision(message)).toBe(expected);
  });
});

describe('the channel a marketing push is drawn in', () => {
  // 1001 characters, which the table expects to be refused as too long.
  const longId = 'x'.repeat(1001);
  // One bad field discards the whole request: 'flash_sales' is a usable id, but with level '6' the
  // push goes to the app's channel and the problem is named. Levels run from 0 to 5 and may be
  // text or a JSON number, so '4' and 2 pass while ' 3' fails for its space.
  it.each<[string, Record<string, unknown>, string, string | undefined]>([
    ['names none', {}, APP_CHANNEL_ID, undefined],
    ['names null', { channel_id: null }, APP_CHANNEL_ID, undefined],
    ['names its own', { channel_id: 'flash_sales' }, 'flash_sales', undefined],
    ['names its own with a name and a level', { channel_id: 'flash_sales', channel_name: 'Flash sales', channel_importance: '4' }, 'flash_sales', undefined],
    ['names the app\'s', { channel_id: APP_CHANNEL_ID, channel_name: 'Default' }, APP_CHANNEL_ID, undefined],
    ['names a level of silence', { channel_id: 'quiet', channel_importance: '0' }, 'quiet', undefined],
    ['names a level as a JSON number', { channel_id: 'quiet', channel_importance: 2 }, 'quiet', undefined],
    ['names an empty id', { channel_id: ' ' }, APP_CHANNEL_ID, 'channel_id is empty'],
    ['names an id Android would cut', { channel_id: longId }, APP_CHANNEL_ID, 'channel_id is too long'],
    ['names an empty channel name', { channel_id: 'flash_sales', channel_name: '' }, APP_CHANNEL_ID, 'channel_name is empty'],
    ['names a level in words', { channel_id: 'flash_sales', channel_importance: 'high' }, APP_CHANNEL_ID, 'channel_importance is not a level from 0 to 5'],
    ['names a level with spaces', { channel_id: 'flash_sales', channel_importance: ' 3' }, APP_CHANNEL_ID, 'channel_importance is not a level from 0 to 5'],
    ['names a level above the highest', { channel_id: 'flash_sales', channel_importance: '6' }, APP_CHANNEL_ID, 'channel_importance is not a level from 0 to 5'],
    ['names a negative level', { channel_id: 'flash_sales', channel_importance: '-1000' }, APP_CHANNEL_ID, 'channel_importance is not a level from 0 to 5'],
  ])('when it %s', (_what, channel, id, problem) => {
    expect(marketingChannel({ _k: K, body: 'b', ...channel })).toEqual({ id, problem });
    // A bad channel must not cost the member the message: the push is still drawn, in the fallback
    // channel. The body is needed here, as a marketing push with neither title nor body isn't
    // drawn.
    expect(notificationFor({ data: { _k: K, body: 'b', ...channel } }, 'background', true)?.channel).toBe(id);
  });

  // The empty name and the level 'high' are both reported in the table above, where an id is
  // present. Without an id they aren't a problem.
  it('uses the app\'s channel without an id, whatever the other channel fields say', () => {
    expect(marketingChannel({ channel_name: '', channel_importance: 'high' })).toEqual({ id: APP_CHANNEL_ID, problem: undefined });
  });
});

describe('what the phone shows', () => {
  // The third argument says whether the notification permission is granted. The result is the same
  // in both presences, unlike for a notification message, whose drawer changes.
  it.each<AppPresence>(['foreground', 'background'])('draws a marketing push in the %s, its tap taking the link road and recording the open', (presence) => {
    expect(notificationFor(marketing, presence, true)).toEqual({
      drawer: 'marketing',
      channel: APP_CHANNEL_ID,
      title: 'Winter sale',
      body: 'Up to 40%',
      tap: { kind: 'link', link: 'https://www.vantory.example/offers' },
      tracksOpen: true,
    });
  });

  // Null counts as missing, so neither row leaves any text to show.
  it.each<[string, PushMessage]>([
    ['without title and body', { data: { _k: K, url: 'https://www.vantory.example/x' } }],
    ['with title and body null', { data: { _k: K, title: null, body: null } }],
  ])('draws no marketing push %s', (_what, message) => {
    expect(notificationFor(message, 'foreground', true)).toBeUndefined();
  });

  // A payload that isn't JSON doesn't stop the drawing, and a body alone is enough. The tap keeps
  // the kind 'link' with an undefined link.
  it('draws a marketing push with only a body and no link; its tap just opens the app', () => {
    expect(notificationFor({ data: { _k: 'not json', body: 'Hi', channel_id: 'news' } }, 'background', true)).toEqual(
      expect.objectContaining({ title: undefined, body: 'Hi', channel: 'news', tap: { kind: 'link', link: undefined } }),
    );
  });

  // The drawer depends on the presence, so that the message appears once: the system draws it in
  // the background and the app in the foreground. The tap carries no link, and no open is
  // recorded.
  it.each<[AppPresence, string]>([
    ['background', 'system'],
    ['foreground', 'app'],
  ])('draws a notification message in the %s once, by %s, on the default channel, with the opened-app road', (presence, drawer) => {
    expect(notificationFor(notification, presence, true)).toEqual({
      drawer,
      channel: APP_CHANNEL_ID,
      title: 'Trips',
      body: 'Book now',
      tap: { kind: 'opened-app' },
      tracksOpen: false,
    });
  });

  it('keeps a notification\'s own channel only when the app has it', () => {
    const asked: PushMessage = { data: {}, notification: { title: 't', channelId: 'news' } };
    // Without the fourth argument 'news' isn't taken as an existing channel, so the app's own is
    // used.
    expect(notificationFor(asked, 'foreground', true)?.channel).toBe(APP_CHANNEL_ID);
    expect(notificationFor(asked, 'foreground', true, (id) => id === 'news')?.channel).toBe('news');
  });

  // The same mix gives 'marketing' in `serviceDecision`, but that only applies when the service
  // receives the message. In the background the notification part decides.
  it('lets FCM draw a background notification that also carries "_k": the service never sees it', () => {
    expect(notificationFor({ data: { _k: K }, notification: { title: 'x' } }, 'background', true)?.drawer).toBe('system');
  });

  it.each<AppPresence>(['foreground', 'background'])('draws nothing for a silent data message in the %s', (presence) => {
    expect(notificationFor(silent, presence, true)).toBeUndefined();
  });

  // Checked for both kinds and both presences, as the drawer differs between them.
  it.each([marketing, notification])('draws nothing without the notification permission', (message) => {
    expect(notificationFor(message, 'foreground', false)).toBeUndefined();
    expect(notificationFor(message, 'background', false)).toBeUndefined();
  });
});

describe('which tapped links reach the app', () => {
  // The app's scheme matches in any letter case. For web links both the scheme and the host count:
  // https with the bare or the www host passes, while http or another subdomain doesn't. Text that
  // is no link gives false instead of throwing.
  it.each<[string, boolean]>([
    ['vantoryapp://travel', true],
    ['VANTORYAPP://travel', true],
    ['https://www.vantory.example/offers', true],
    ['https://vantory.example/offers', true],
    ['http://www.vantory.example/offers', false],
    ['https://elsewhere.example/offers', false],
    ['https://shop.vantory.example/offers', false],
    ['not a link', false],
    ['http://[broken', false],
  ])('%s: %s', (link, reaches) => {
    expect(linkReachesApp(link)).toBe(reaches);
  });
});
