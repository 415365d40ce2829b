/*
 * Checks how a member is linked to and unlinked from the marketing profile, with the platform
 * replaced by recording fakes. Each test starts from a new service whose cookie id, page scripts
 * and page loads are plain variables here, sets a stored pair or a failure, then runs
 * setKlaviyoProfile or resetProfile. Results are read from the fakes' call lists, the preference
 * writes and the captured log, so the order of the steps is checked as well as their effect.
 * Linking has an unguarded first part, whose failures reach the caller, and a guarded part, whose
 * failures are logged and clear the stored pair.
 */
import { homeUrl } from '../src/config';
import { Level } from '../src/core/log';
import type { Uri } from '../src/core/uri';
import {
  COOKIE_EXPIRY_SCRIPT,
  IdentityService,
  isLinkableCustomerId,
  type IdentityServiceInputs,
} from '../src/services/identity/identity_service';
import type { HttpResponse } from '../src/platform/http_client';
import { FetchHttpClient, type FetchFunction } from '../src/platform/native/http_client';
import { Deferred, FakeCookieStore, installFakePlatform, type FakePlatform } from './support/fakes';
import { captureLog, type CapturedLog } from './support/log_capture';

const TOKEN = 'fcm-token-0123456789abcdef';
/**
 * The log may show a token's length but not its text. For this token the line reads " token:
 * [redacted 26 chars] ", with the outer blanks included.
 */
const SAFE_TOKEN_LINE = ` token: [redacted ${TOKEN.length} chars] `;

let p: FakePlatform;
let logs: CapturedLog;
let cookies: FakeCookieStore;
let cookieId: string;
let scripts: string[];
let loads: string[];
let recorded: string[];
let service: IdentityService;

/**
 * An empty string and a missing e-mail are different answers: '' is sent as an e-mail field, while
 * undefined leaves the field out of data.
 */
function lookupAnswers(email: string | undefined, status = 200): void {
  p.http.responder = () => ({
    status,
    body: JSON.stringify(email === undefined ? { success: true, data: {} } : { success: true, data: { email } }),
  });
}

function lookups(): string[] {
  // The pattern runs to the end of the address, so it finds the id only while customerId is the
  // last query parameter. A request with an empty id gives '', and one without the parameter gives
  // '?', which keeps the two cases apart.
  return p.http.requests.map((r) => decodeURIComponent(/customerId=([^&]*)$/.exec(r.url)?.[1] ?? '?'));
}

/** A service on the recording screen operations, with some of them replaced. */
function serviceWith(replaced: Partial<IdentityServiceInputs> = {}): IdentityService {
  // The replaced inputs are spread last, so they win over the recording ones.
  const s = new IdentityService({
    cookieManager: cookies,
    messaging: p.messaging,
    // The closure reads cookieId when it is called, so a test can change the id after the service
    // is built, or between two runs of the same service.
    getCustomerId: async () => cookieId,
    runJs: async (source) => void scripts.push(source),
    loadUrl: async (url: Uri) => void loads.push(url.toString()),
    marketing: p.marketing,
    preferences: p.preferences,
    http: p.http,
    ...replaced,
  });
  // The access record is swapped for a list, so its own work does not mix with the preference
  // writes the tests compare exactly.
  s._recordAccess = async (id) => void recorded.push(id);
  return s;
}

/**
 * Values set straight into the map are not counted in writes, so a test can start with a stored
 * pair and still expect an empty list of writes.
 */
function storeOtherMember(): void {
  p.preferences.values.set('customerId', '99999');
  p.preferences.values.set('userEmail', 'other@example.test');
}

beforeEach(() => {
  p = installFakePlatform();
  p.messaging.token = TOKEN;
  logs = captureLog();
  cookies = new FakeCookieStore();
  cookieId = '';
  scripts = [];
  loads = [];
  recorded = [];
  // The service takes the fakes when it is built, so it has to come after them. Replacing cookies
  // or the platform later would leave it on the old ones.
  service = serviceWith();
  lookupAnswers('m@example.test');
});
afterEach(() => logs.restore());

describe('isLinkableCustomerId', () => {
  // An id needs at least four ASCII digits and nothing else: 123 is too short, while twenty digits
  // pass, more than a number could hold exactly. Blanks, a trailing newline and full-width digits
  // are refused, not trimmed or converted.
  it.each([
    ['1234', true],
    ['12345678901234567890', true],
    ['123', false],
    ['12a45', false],
    ['', false],
    [' 1234', false],
    ['１２３４', false],
    ['1234\n', false],
  ])('%j -> %s', (id, ok) => {
    expect(isLinkableCustomerId(id)).toBe(ok);
  });
});

describe('setKlaviyoProfile', () => {
  it('links a new member: access, channel cookie, stored pair, Klaviyo e-mail and token, topic', async () => {
    cookieId = '12345';
    await service.setKlaviyoProfile();
    expect(recorded).toEqual(['12345']);
    // Only the channel cookie is set. The customer_id cookie is read as the source of the id and
    // is not written back.
    expect(cookies.calls).toEqual(['set channel=app; domain=.vantory.example; path=/']);
    expect(lookups()).toEqual(['12345']);
    // The token Klaviyo got is noted, so a start after a rotation can tell it is stale.
    expect(p.preferences.writes).toEqual(['set customerId=12345', 'set userEmail=m@example.test', `set klaviyoPushToken=${TOKEN}`]);
    // The e-mail goes before the token, so the token is attached to the profile that already
    // belongs to this member.
    expect(p.marketing.calls).toEqual(['setEmail m@example.test', `setPushToken ${TOKEN}`]);
    expect(p.messaging.calls).toEqual(['getToken', 'subscribe klaviyo']);
    const info = logs.messages(Level.info);
    expect(info.slice(0, 3)).toEqual([SAFE_TOKEN_LINE, SAFE_TOKEN_LINE, SAFE_TOKEN_LINE]);
    // A fourth info line is expected but its text is left open. The check on the whole log below
    // still covers it.
    expect(info).toHaveLength(4);
    expect(logs.lines.join('\n')).not.toContain(TOKEN);
  });

  // The marketing SDK's setEmail renames the profile it tracks: another member must get a new one.
  it.each<[string, boolean, string, { anonymousId: string; email: string; pushToken: string }[]]>([
    ['another member after a logout', true, '67890', [
      { anonymousId: 'anonymous-1', email: 'ana@example.test', pushToken: TOKEN },
      { anonymousId: 'anonymous-2', email: 'ben@example.test', pushToken: TOKEN },
    ]],
    ['another member with no logout between', false, '67890', [
      { anonymousId: 'anonymous-1', email: 'ana@example.test', pushToken: TOKEN },
      { anonymousId: 'anonymous-2', email: 'ben@example.test', pushToken: TOKEN },
    ]],
    ['the same member after a logout', true, '12345', [{ anonymousId: 'anonymous-1', email: 'ana@example.test', pushToken: TOKEN }]],
  ])('%s: each member keeps a marketing profile of their own', async (_case, logout, second, profiles) => {
    // The answer depends on the id in the request, so the second run gets the second member's
    // e-mail, as the real lookup would.
    const emails: Record<string, string> = { '12345': 'ana@example.test', '67890': 'ben@example.test' };
    p.http.responder = (req) => {
      const id = decodeURIComponent(/customerId=([^&]*)$/.exec(req.url)![1]);
      return { status: 200, body: JSON.stringify({ success: true, data: { email: emails[id] } }) };
    };
    cookieId = '12345';
    await service.setKlaviyoProfile();
    if (logout) await service.resetProfile();
    cookieId = second;
    await service.setKlaviyoProfile();
    // The list shows which profile each e-mail landed in. A different member gets anonymous-2 with
    // or without a logout between, while the same member coming back stays on anonymous-1 and adds
    // no second entry.
    expect(p.marketing.profiles).toEqual(profiles);
    expect(logs.messages(Level.error)).toEqual([]);
  });

  // Both rows end with id 12345, from the cookie or, when that is empty, from the preferences. It
  // equals the stored id and an e-mail is stored, so the run stops before the lookup.
  it.each([
    { name: 'same member again', cookie: '12345' },
    { name: 'no cookie id, stored member used', cookie: '' },
  ])('$name: records access and sets the cookie only', async ({ cookie }) => {
    p.preferences.values.set('customerId', '12345');
    p.preferences.values.set('userEmail', 'm@example.test');
    cookieId = cookie;
    await service.setKlaviyoProfile();
    expect(recorded).toEqual(['12345']);
    expect(cookies.calls).toHaveLength(1);
    expect(p.http.requests).toEqual([]);
    expect(p.marketing.calls).toEqual([]);
    expect(p.preferences.writes).toEqual([]);
  });

  // The ids match here too, but the stored e-mail is empty, so the short path must not be taken.
  // Otherwise a member saved without an e-mail would never be linked.
  it('an empty stored e-mail counts as not linked', async () => {
    p.preferences.values.set('customerId', '12345');
    p.preferences.values.set('userEmail', '');
    cookieId = '12345';
    await service.setKlaviyoProfile();
    expect(lookups()).toEqual(['12345']);
    expect(p.preferences.writes).toEqual(['set customerId=12345', 'set userEmail=m@example.test', `set klaviyoPushToken=${TOKEN}`]);
  });

  // The id is checked after the lookup and not before it, so the request goes out even for 123.
  // The refusal is not treated as a failure, which is why the other member's stored pair stays.
  it.each(['123', '12a45'])('invalid id %s: the lookup is made, then an error line; nothing stored or removed', async (id) => {
    storeOtherMember();
    cookieId = id;
    await service.setKlaviyoProfile();
    expect(lookups()).toEqual([id]);
    expect(logs.messages(Level.error)).toHaveLength(1);
    expect(p.preferences.writes).toEqual([]);
    expect(p.marketing.calls).toEqual([]);
  });

  it('an empty e-mail is not a failure: error line, nothing stored', async () => {
    cookieId = '1234';
    lookupAnswers('');
    await service.setKlaviyoProfile();
    expect(logs.messages(Level.error)).toHaveLength(1);
    // The "setKlaviyoProfile failed" prefix belongs to the failure path, which also removes the
    // stored pair. An empty e-mail must take the quieter path.
    expect(logs.messages(Level.error)[0]).not.toMatch(/^setKlaviyoProfile failed/);
    expect(p.preferences.writes).toEqual([]);
  });

  it('no id anywhere: no access record or cookie, yet the lookup is still made', async () => {
    await service.setKlaviyoProfile();
    expect(recorded).toEqual([]);
    expect(cookies.calls).toEqual([]);
    // The one request carries an empty id. The helper would have given '?' if the parameter were
    // missing.
    expect(lookups()).toEqual(['']);
    expect(p.preferences.writes).toEqual([]);
  });

  // A missing and an empty token are handled alike but logged differently: null for undefined, and
  // a redacted length of 0 for the empty string.
  it.each([undefined, ''])('no push token (%j): e-mail stored and sent, a warning, no token, no topic', async (token) => {
    p.messaging.token = token;
    cookieId = '1234';
    await service.setKlaviyoProfile();
    // No klaviyoPushToken is written, since that note may only hold a token Klaviyo has taken.
    expect(p.preferences.writes).toEqual(['set customerId=1234', 'set userEmail=m@example.test']);
    expect(p.marketing.calls).toEqual(['setEmail m@example.test']);
    expect(p.messaging.calls).toEqual(['getToken']);
    expect(logs.messages(Level.warning)).toHaveLength(1);
    expect(logs.messages(Level.info)[0]).toBe(token === undefined ? ' token: null ' : ' token: [redacted 0 chars] ');
  });

  // Each row gives the failing step, how to make it fail, the error text and the writes done
  // before it. The last list shows how far the run got: a failing userEmail write leaves only
  // customerId written, and a failing topic comes after all three.
  it.each([
    ['the lookup', () => lookupAnswers('x@example.test', 500), 'NetSuite scriptlet 500', []],
    ['a preference write', () => (p.preferences.failures.next['setString:userEmail'] = new Error('disk full')), 'disk full', ['set customerId=1234']],
    ['Klaviyo', () => (p.marketing.failures.next.setEmail = new Error('sdk down')), 'sdk down', ['set customerId=1234', 'set userEmail=m@example.test']],
    // Klaviyo took the token before the topic failed: the noted token stays true.
    ['the topic', () => (p.messaging.failures.next['subscribe:klaviyo'] = new Error('fcm down')), 'fcm down', ['set customerId=1234', 'set userEmail=m@example.test', `set klaviyoPushToken=${TOKEN}`]],
    ['Klaviyo refusing the token', () => (p.marketing.failures.next.setPushToken = new Error('sdk down')), 'sdk down', ['set customerId=1234', 'set userEmail=m@example.test']],
  ])('a failure of %s is logged and removes the stored pair', async (_what, fail, text, written) => {
    // Another member's pair is stored first, so the removal can be seen even when the failure
    // comes before the first write.
    storeOtherMember();
    fail();
    cookieId = '1234';
    await expect(service.setKlaviyoProfile()).resolves.toBeUndefined();
    expect(logs.messages(Level.error)).toEqual([`setKlaviyoProfile failed: ${text}`]);
    // For the lookup row this is just the two removals: 99999 and its e-mail go although nothing
    // new was stored.
    expect(p.preferences.writes).toEqual([...written, 'remove customerId', 'remove userEmail']);
    const { customerId, userEmail } = p.preferences.snapshot();
    expect([customerId, userEmail]).toEqual([undefined, undefined]);
  });

  // These steps run before the guarded part, so their errors reject the call instead of being
  // logged. Nothing has been looked up or written by then, so the member stored earlier stays
  // linked.
  it.each([
    ['the cookie reader', () => (service = serviceWith({ getCustomerId: async () => Promise.reject(new Error('topic change failed')) })), 'topic change failed'],
    ['the access record', () => (service._recordAccess = async () => Promise.reject(new Error('record store gone'))), 'record store gone'],
    ['the channel cookie', () => (cookies.failures.next.setCookie = new Error('jar locked')), 'jar locked'],
    ['the store', () => (p.preferences.failures.next.obtain = new Error('store gone')), 'store gone'],
  ])('a failure of %s before the guarded part reaches the caller and leaves the pair', async (_what, fail, text) => {
    storeOtherMember();
    cookieId = '1234';
    // This has to run before the call, because the first row replaces the service itself.
    fail();
    await expect(service.setKlaviyoProfile()).rejects.toThrow(text);
    expect(p.preferences.writes).toEqual([]);
    expect(p.http.requests).toEqual([]);
  });
});

describe('the e-mail lookup', () => {
  it('gives up after 15 s: an ordinary lookup failure that removes the stored pair', async () => {
    // With fake timers the 15 seconds pass at once, and the limit can be checked to the
    // millisecond.
    jest.useFakeTimers();
    try {
      let aborted = false;
      // This request never answers on its own and settles only when its signal is aborted, so the
      // run can end only through the client's time limit.
      const hangs: FetchFunction = (_url, init) =>
        new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => ((aborted = true), reject(new Error('aborted')))));
      service = serviceWith({ http: new FetchHttpClient(hangs) });
      storeOtherMember();
      cookieId = '1234';
      let done = false;
      const run = service.setKlaviyoProfile().then(() => (done = true));
      // At 14,999 ms the run must still be waiting. One more millisecond makes 15,000 and ends it.
      await jest.advanceTimersByTimeAsync(14_999);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await run;
      expect(aborted).toBe(true);
      expect(logs.messages(Level.error)).toEqual(['setKlaviyoProfile failed: No response within 15000 ms']);
      expect(p.preferences.snapshot()).toEqual({});
    } finally {
      // Restored even when a check fails, as later tests need real timers, among them the one that
      // waits on setImmediate.
      jest.useRealTimers();
    }
  });

  it('a run for another member does not join a lookup in flight', async () => {
    // Each request is held open under its customer id, so the test decides when each one is
    // answered.
    const held = new Map<string, Deferred<HttpResponse>>();
    p.http.responder = (req) => {
      const d = new Deferred<HttpResponse>();
      held.set(decodeURIComponent(/customerId=([^&]*)$/.exec(req.url)![1]), d);
      return d.promise;
    };
    // setImmediate fires after the pending promise steps have run, which gives a run the time to
    // reach its lookup before the next begins.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    cookieId = '1111';
    const first = service.setKlaviyoProfile();
    await settle();
    cookieId = '2222';
    const second = service.setKlaviyoProfile();
    await settle();
    expect([...held.keys()]).toEqual(['1111', '2222']);
    held.get('1111')!.resolve({ status: 200, body: JSON.stringify({ success: true, data: { email: 'one@example.test' } }) });
    held.get('2222')!.resolve({ status: 200, body: JSON.stringify({ success: true, data: { email: 'two@example.test' } }) });
    await Promise.all([first, second]);
    expect(lookups()).toEqual(['1111', '2222']);
    expect(p.marketing.calls.filter((c) => c.startsWith('setEmail'))).toEqual(['setEmail one@example.test', 'setEmail two@example.test']);
  });
});

describe('resetProfile', () => {
  // These entries must outlive a logout. The access dates carry the customer id in their key, so
  // they stay apart for each member.
  const kept = {
    template_name: 'gold',
    first_app_access_1234: '1/1/2026',
    last_app_access_1234: '2/1/2026',
  };

  // The cookie store's answer is only logged. With false the logout still goes on to the script
  // and the home page.
  it.each([true, false])('forgets the pair, clears cookies (answer %s), expires page state, loads home', async (answer) => {
    for (const [k, v] of Object.entries({ ...kept, customerId: '1234', userEmail: 'm@example.test' })) p.preferences.values.set(k, v);
    cookies.deleteAnswer = answer;
    await service.resetProfile();
    expect(p.preferences.writes).toEqual(['remove customerId', 'remove userEmail']);
    expect(p.preferences.snapshot()).toEqual(kept);
    expect(cookies.calls).toEqual(['deleteAll']);
    expect(logs.messages(Level.info)).toEqual([`WebView cookies cleared: ${answer}`]);
    expect(scripts).toEqual([COOKIE_EXPIRY_SCRIPT]);
    expect(loads).toEqual([homeUrl]);
    // Logout leaves the marketing side alone. As the profile cases above show, the switch to a new
    // profile comes when another member is linked.
    expect(p.marketing.calls).toEqual([]);
    expect(p.messaging.calls).toEqual([]);
  });

  // The order matters here: the pair and the cookies are gone before the script runs, and home is
  // loaded after it. A page that fails to run the script therefore still leaves the member
  // unlinked.
  it('a failing expiry script is logged, home is not loaded, and the caller sees no failure', async () => {
    const failing = serviceWith({ runJs: async () => Promise.reject(new Error('page gone')) });
    await expect(failing.resetProfile()).resolves.toBeUndefined();
    expect(logs.messages(Level.error)).toEqual(['resetProfile failed: page gone']);
    expect(loads).toEqual([]);
    expect(p.preferences.writes).toEqual(['remove customerId', 'remove userEmail']);
    expect(cookies.calls).toEqual(['deleteAll']);
  });

  // Removing the pair is the first step, so when it fails the cookies and the page are left as
  // they were.
  it('a failing removal skips the rest', async () => {
    p.preferences.failures.next.remove = new Error('disk full');
    await service.resetProfile();
    expect(logs.messages(Level.error)).toEqual(['resetProfile failed: disk full']);
    expect(cookies.calls).toEqual([]);
    expect(scripts).toEqual([]);
  });
});
