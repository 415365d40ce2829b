/*
 * Drives a NotificationService over a fake platform and compares what reaches Klaviyo, the link
 * handler, the preference store and the log. Most tests first set state on the fake (stored
 * preferences, the device token, a failure for a named operation), then call the service or emit
 * on one of the messaging streams. The three streams have listeners only after `init` has
 * finished, so tests that emit await it first. Link extraction, the start-up token check and the
 * launch link are called directly and need no `init`.
 */
import { type FakePlatform, installFakePlatform } from '../../../test/support/fakes';
import type { Uri } from '../../core/uri';
import type { AppleNotification, PushMessage } from '../../platform/push_messaging';
import { captureLog, Level, type CapturedLog } from '../../../test/support/log_capture';
import { HANDED_TOKEN_KEY, type TokenCheck } from './handed_token';
import { NotificationService } from './notification_service';

/**
 * Replaced before each test, so preferences, recorded calls and opened links don't carry over from
 * one test to the next.
 */
let p: FakePlatform;
let service: NotificationService;
let opened: string[];

// The fake platform itself serves as the service's ports. A test can therefore change `p` after
// the service is built and the service sees the change.
beforeEach(() => {
  p = installFakePlatform();
  service = new NotificationService(p);
  opened = [];
});

/**
 * Keeps links as text so that expectations can compare plain strings. `void` drops the number that
 * `push` returns, leaving the handler without a result.
 */
const onLink = async (url: Uri) => void opened.push(url.toString());
/**
 * The service decodes "_k" only when it is text, so payloads have to be written as JSON first. The
 * row with a bare object under "_k" shows the other case: it is ignored.
 */
const k = (payload: unknown) => JSON.stringify(payload);
/**
 * Returns only the `notification` part, so spreading it beside a `data` entry leaves that entry
 * alone.
 */
const apple = (part: AppleNotification): Pick<PushMessage, 'notification'> => ({ notification: { apple: part } });

// The search runs through the data keys, then the "_k" payload, then the Apple texts, and stops at
// the first value that is text, not blank and parsable. Rows that add an Apple subtitle '/s' show
// whether the search got past "_k": '/s' means it did, undefined means it ended there.
describe('_extractDeepLink', () => {
  // Two rules of the payload are easy to break. The spaced spelling is asked only when the
  // underscored one is null or missing: `deep_link: 5` is neither, so 'deep link' is never read
  // and the result is undefined. A "Message URL" that is text ends the search even when empty or
  // unparsable, while the number 3 lets it go on to '/s'.
  it.each<[string, Partial<PushMessage>, string | undefined]>([
    ['"url" before "link"', { data: { link: '/l', url: 'https://www.vantory.example/u' } }, 'https://www.vantory.example/u'],
    ['the keys in their order', { data: { target: '/t', iOSLink: '/i', openUrl: '/o' } }, '/o'],
    ['a later key when only it is present', { data: { target: '/t' } }, '/t'],
    ['a blank value passed over', { data: { url: '   ', deep_link: '/d' } }, '/d'],
    ['an empty value passed over', { data: { url: '', deeplink: '/d' } }, '/d'],
    ['a number passed over', { data: { url: 42, link: '/l' } }, '/l'],
    ['objects, lists and flags passed over', { data: { url: { a: 1 }, deep_link: ['/x'], deeplink: true, link: '/l' } }, '/l'],
    ['surrounding white space removed', { data: { url: ' \n https://www.vantory.example/x\t ' } }, 'https://www.vantory.example/x'],
    ['Unicode white space removed', { data: { url: '\u0085\u00a0https://www.vantory.example/x\u3000\u0085' } }, 'https://www.vantory.example/x'],
    ['"_k" "Message URL" Unicode white space removed', { data: { _k: k({ 'Message URL': '\u0085/m\u2028' }) } }, '/m'],
    ['an unparsable value passed over', { data: { url: 'http://[bad', link: '/l' } }, '/l'],
    ['data keys before "_k"', { data: { link: '/l', _k: k({ url: '/k' }) } }, '/l'],
    ['"_k" key written with a space', { data: { _k: k({ 'deep link': '/dl' }) } }, '/dl'],
    ['"_k" null value falls back to the spaced key', { data: { _k: k({ open_url: null, 'open url': '/ou' }) } }, '/ou'],
    ['"_k" underscored key preferred', { data: { _k: k({ ios_link: '/u', 'ios link': '/s' }) } }, '/u'],
    ['"_k" non-text value gets no fallback', { data: { _k: k({ deep_link: 5, 'deep link': '/dl' }) } }, undefined],
    ['"_k" blank value passed over', { data: { _k: k({ url: ' ', target: '/t' }) } }, '/t'],
    ['"_k" link keys before "Message URL"', { data: { _k: k({ 'Message URL': '/m', url: '/u' }) } }, '/u'],
    ['"_k" "Message URL" trimmed', { data: { _k: k({ 'Message URL': '  /m ' }) } }, '/m'],
    ['"_k" empty "Message URL" ends the search', { data: { _k: k({ 'Message URL': '' }) }, ...apple({ subtitle: '/s' }) }, undefined],
    ['"_k" unparsable "Message URL" ends the search', { data: { _k: k({ 'Message URL': 'http://[x' }) }, ...apple({ subtitle: '/s' }) }, undefined],
    ['"_k" non-text "Message URL" goes on', { data: { _k: k({ 'Message URL': 3 }) }, ...apple({ subtitle: '/s' }) }, '/s'],
    ['non-JSON "_k" ignored', { data: { _k: '{url: /u' }, ...apple({ subtitle: '/s' }) }, '/s'],
    ['JSON array "_k" ignored', { data: { _k: k(['/u']) }, ...apple({ subtitle: '/s' }) }, '/s'],
    ['JSON text "_k" ignored', { data: { _k: k('/u') }, ...apple({ subtitle: '/s' }) }, '/s'],
    ['empty "_k" ignored', { data: { _k: '' }, ...apple({ subtitle: '/s' }) }, '/s'],
    ['"_k" as an object, not text, ignored', { data: { _k: { url: '/u' } }, ...apple({ subtitle: '/s' }) }, '/s'],
    ['Apple image URL first', apple({ imageUrl: '/img', subtitle: '/s', subtitleLocKey: '/key' }), '/img'],
    ['Apple subtitle before loc key', apple({ subtitle: '/s', subtitleLocKey: '/key' }), '/s'],
    ['Apple loc key before arguments', apple({ subtitleLocKey: '/key', subtitleLocArgs: ['/a'] }), '/key'],
    ['Apple second loc argument', apple({ subtitle: '  ', subtitleLocArgs: [' ', ' https://www.vantory.example/second '] }), 'https://www.vantory.example/second'],
    ['notification title and body are not links', { data: {}, notification: { title: '/t', body: '/b' } }, undefined],
    ['nothing found', { data: { other: '/o', title: '/t' } }, undefined],
  ])('%s', (_name, message, expected) => {
    // Rows with only Apple texts get an empty data map. A row with its own `data` replaces that
    // map whole, as the spread comes later.
    const full: PushMessage = { data: {}, ...message };
    // The optional call turns "no link" into undefined, so one expectation serves both kinds of
    // row.
    expect(service._extractDeepLink(full)?.toString()).toBe(expected);
  });
});

describe('init', () => {
  it('asks for alert, badge and sound only, sets the presentation options, then subscribes', async () => {
    await service.init(onLink);
    // The exact list also fixes the order: the permission is awaited before the presentation
    // options are set.
    expect(p.messaging.calls).toEqual(['requestPermission', 'setForegroundNotificationPresentationOptions']);
    // The whole request is compared, so switching on another permission, such as `criticalAlert`,
    // fails here.
    expect(p.messaging.permissionRequests).toEqual([
      {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
        providesAppNotificationSettings: false,
      },
    ]);
    expect(p.messaging.presentationOptions).toEqual([{ alert: true, badge: true, sound: true }]);
    expect([p.messaging.onMessage, p.messaging.onMessageOpenedApp, p.messaging.onTokenRefresh].map((s) => s.listenerCount)).toEqual([1, 1, 1]);
  });

  // `init` subscribes only after both awaited calls have succeeded. A rejection from either one
  // reaches the caller with nothing to cancel.
  it.each(['requestPermission', 'setForegroundNotificationPresentationOptions'])('a failing %s leaves no subscriptions', async (op) => {
    p.messaging.failures.next[op] = new Error(`${op} refused`);
    await expect(service.init(onLink)).rejects.toThrow(`${op} refused`);
    expect([p.messaging.onMessage, p.messaging.onMessageOpenedApp, p.messaging.onTokenRefresh].map((s) => s.listenerCount)).toEqual([0, 0, 0]);
  });
});

describe('dispose', () => {
  // A function, not a value, because the counts must be read after `dispose` has run.
  const listeners = () => [p.messaging.onMessage, p.messaging.onMessageOpenedApp, p.messaging.onTokenRefresh].map((s) => s.listenerCount);

  // The streams outlive a single service. With a listener left over from the first one, the push
  // emitted below would be reported twice.
  it('cancels every subscription, so a service created again reports one foreground push once', async () => {
    await service.init(onLink);
    service.dispose();
    expect(listeners()).toEqual([0, 0, 0]);
    // Built on the same `p`, so both services share the same streams.
    const again = new NotificationService(p);
    await again.init(onLink);
    await p.messaging.onMessage.emit({ data: { title: 'T' } });
    expect(p.marketing.events.map((e) => e.name)).toEqual(['Foreground Push Notification Received']);
  });

  it('leaves no subscriptions when it comes while init still waits for the permission', async () => {
    // Not awaited on purpose: `init` runs as far as its first await, the permission request, and
    // control comes back here.
    const running = service.init(onLink);
    // There is nothing to cancel yet, so this only sets the disposed flag. `init` finds the flag
    // when it resumes and returns before subscribing.
    service.dispose();
    await running;
    expect(listeners()).toEqual([0, 0, 0]);
  });
});

describe('foreground messages', () => {
  // The handler reads the data map alone, so a notification's own title and body don't count. Its
  // defaults replace only null and missing values: the number 7 stays 7, ' T ' keeps its spaces
  // and 'not a url' is passed on unparsed.
  it.each<[string, PushMessage, Record<string, unknown>]>([
    ['empty data', { data: {} }, { title: 'no title', body: 'no body', url: 'no url' }],
    ['a notification title only', { data: {}, notification: { title: 'N', body: 'B' } }, { title: 'no title', body: 'no body', url: 'no url' }],
    ['null values', { data: { title: null, body: null, url: null } }, { title: 'no title', body: 'no body', url: 'no url' }],
    ['values as they are', { data: { title: ' T ', body: 7, url: 'not a url' } }, { title: ' T ', body: 7, url: 'not a url' }],
  ])('%s', async (_name, message, expected) => {
    await service.init(onLink);
    await p.messaging.onMessage.emit(message);
    expect(p.marketing.events).toEqual([{ name: 'Foreground Push Notification Received', properties: expected }]);
    // `toEqual` ignores the order of keys, so the order of the properties is checked separately.
    expect(Object.keys(p.marketing.events[0]!.properties)).toEqual(['title', 'body', 'url']);
  });

  it('keeps handling messages after a failed event', async () => {
    await service.init(onLink);
    p.marketing.failures.next.createEvent = new Error('Klaviyo down');
    // The handler returns the promise of `createEvent`, which is how the refusal comes back
    // through `emit`.
    await expect(p.messaging.onMessage.emit({ data: { title: 'first' } })).rejects.toThrow('Klaviyo down');
    p.marketing.failures.next.createEvent = undefined;
    await p.messaging.onMessage.emit({ data: { title: 'second' } });
    // Only the second title is there: the refused event was not recorded, and the subscription
    // survived the failure.
    expect(p.marketing.events.map((e) => e.properties.title)).toEqual(['second']);
  });
});

describe('opened notifications', () => {
  // In the second row no link is found, so the handler ends without calling `onLink` and the list
  // stays empty.
  it.each<[string, PushMessage, string[]]>([
    ['with a link', { data: { url: 'https://www.vantory.example/deals' } }, ['https://www.vantory.example/deals']],
    ['without a link', { data: { title: 'x' } }, []],
  ])('%s', async (_name, message, expected) => {
    await service.init(onLink);
    await p.messaging.onMessageOpenedApp.emit(message);
    expect(opened).toEqual(expected);
  });
});

describe('token refresh', () => {
  // An empty e-mail counts as no linked member, just like a missing one.
  it.each<[string, Record<string, string>, string | undefined]>([
    ['no member linked', {}, undefined],
    ['an empty e-mail', { userEmail: '' }, undefined],
    ['a linked member', { userEmail: 'm@vantory.example' }, 'new-token'],
  ])('%s', async (_name, prefs, sent) => {
    for (const [key, value] of Object.entries(prefs)) p.preferences.values.set(key, value);
    await service.init(onLink);
    await p.messaging.onTokenRefresh.emit('new-token');
    expect(p.marketing.pushToken).toBe(sent);
    // The same expected value as for Klaviyo: a token is noted exactly when it was sent, and the
    // key stays absent otherwise.
    expect(p.preferences.values.get(HANDED_TOKEN_KEY)).toBe(sent);
  });

  it('notes no token that Klaviyo refused', async () => {
    p.preferences.values.set('userEmail', 'm@vantory.example');
    p.marketing.failures.next.setPushToken = new Error('Klaviyo down');
    await service.init(onLink);
    await expect(p.messaging.onTokenRefresh.emit('new-token')).rejects.toThrow('Klaviyo down');
    // The token is recorded after Klaviyo has accepted it. If a refused token were noted, the
    // check at the next start would answer 'unchanged' and not send it.
    expect(p.preferences.values.has(HANDED_TOKEN_KEY)).toBe(false);
  });
});

// The check compares the device's token with the stored one. `sent` is what Klaviyo got and `kept`
// is what the store holds afterwards; they change together or not at all.
describe('token at start', () => {
  const MEMBER = { userEmail: 'm@vantory.example' };
  let logs: CapturedLog;
  // The check reports failures only through its result and the log, so the log is captured for
  // these tests.
  beforeEach(() => (logs = captureLog()));
  afterEach(() => logs.restore());

  // The member is checked before the token: in the first row 'tok-old' and 'tok-new' differ, yet
  // nothing is sent. A member without a stored token counts as changed, because undefined is not
  // equal to 'tok-new'.
  it.each<{ name: string; prefs: Record<string, string>; device: string | undefined; fail?: string; outcome: TokenCheck; sent: string[]; kept: string | undefined }>([
    { name: 'no member linked', prefs: { [HANDED_TOKEN_KEY]: 'tok-old' }, device: 'tok-new', outcome: 'no member', sent: [], kept: 'tok-old' },
    { name: 'the token Klaviyo has', prefs: { ...MEMBER, [HANDED_TOKEN_KEY]: 'tok-same' }, device: 'tok-same', outcome: 'unchanged', sent: [], kept: 'tok-same' },
    { name: 'a token rotated while stopped', prefs: { ...MEMBER, [HANDED_TOKEN_KEY]: 'tok-old' }, device: 'tok-new', outcome: 'handed over', sent: ['tok-new'], kept: 'tok-new' },
    { name: 'a member linked before tokens were noted', prefs: MEMBER, device: 'tok-new', outcome: 'handed over', sent: ['tok-new'], kept: 'tok-new' },
    { name: 'a device without a token', prefs: { ...MEMBER, [HANDED_TOKEN_KEY]: 'tok-old' }, device: undefined, outcome: 'no token', sent: [], kept: 'tok-old' },
    { name: 'a token read that fails', prefs: { ...MEMBER, [HANDED_TOKEN_KEY]: 'tok-old' }, device: 'tok-new', fail: 'getToken', outcome: 'failed', sent: [], kept: 'tok-old' },
    { name: 'Klaviyo refusing the token', prefs: { ...MEMBER, [HANDED_TOKEN_KEY]: 'tok-old' }, device: 'tok-new', fail: 'setPushToken', outcome: 'failed', sent: [], kept: 'tok-old' },
  ])('$name', async ({ prefs, device, fail, outcome, sent, kept }) => {
    for (const [key, value] of Object.entries(prefs)) p.preferences.values.set(key, value);
    p.messaging.token = device;
    if (fail === 'getToken') p.messaging.failures.next.getToken = new Error('SERVICE_NOT_AVAILABLE');
    // This failure comes after the token was read and found to differ, so the row proves that
    // 'tok-old' stays stored when only the last step fails.
    if (fail === 'setPushToken') p.marketing.failures.next.setPushToken = new Error('Klaviyo down');
    // `resolves` holds for the failing rows too, since the check turns an error into the outcome
    // 'failed'.
    await expect(service.followToken()).resolves.toBe(outcome);
    // The fake holds a single token, so it is wrapped in a list to compare with `sent`.
    expect(p.marketing.pushToken === undefined ? [] : [p.marketing.pushToken]).toEqual(sent);
    expect(p.preferences.values.get(HANDED_TOKEN_KEY)).toBe(kept);
    // Exactly one error line for a failure and none for the other outcomes: a missing member or
    // token is not an error.
    expect(logs.messages(Level.error)).toEqual(fail === undefined ? [] : [expect.stringMatching(/^Push token check failed: /)]);
    // Looks for all three tokens whatever the row, as a line could quote the stored token as well
    // as the new one.
    for (const token of ['tok-old', 'tok-new', 'tok-same']) expect(logs.lines.join('\n')).not.toContain(token);
  });

  it('tries again at the next start after a failed read', async () => {
    p.preferences.values.set('userEmail', 'm@vantory.example');
    p.messaging.token = 'tok-new';
    p.messaging.failures.next.getToken = new Error('SERVICE_NOT_AVAILABLE');
    await service.followToken();
    p.messaging.failures.next.getToken = undefined;
    // A new service on the same platform stands for the next start. The failed run stored nothing,
    // so the comparison still finds a difference.
    await expect(new NotificationService(p).followToken()).resolves.toBe('handed over');
    expect(p.marketing.pushToken).toBe('tok-new');
  });
});

describe('getInitialDeepLink', () => {
  it.each<[string, PushMessage | undefined, string | undefined]>([
    ['not launched from a notification', undefined, undefined],
    ['a notification with a link', { data: { link: '/deals' } }, '/deals'],
    ['a notification without a link', { data: {} }, undefined],
  ])('%s', async (_name, initial, expected) => {
    p.messaging.initialMessage = initial;
    expect((await service.getInitialDeepLink())?.toString()).toBe(expected);
  });

  // Unlike `followToken`, this method has no catch of its own, so callers must handle the
  // rejection.
  it('passes a failure to the caller', async () => {
    p.messaging.failures.next.getInitialMessage = new Error('no activity');
    await expect(service.getInitialDeepLink()).rejects.toThrow('no activity');
  });
});
