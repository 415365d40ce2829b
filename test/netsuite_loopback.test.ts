// NetSuiteLogger and IdentityService against a real HTTP server on 127.0.0.1 that plays both
// scriptlets, reached through the simulator's HttpClient exactly as the app's real https URLs.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { accessLogEndpoint, emailLookupEndpoint, klaviyoPublicKey } from '../src/config';
import { Level } from '../src/core/log';
import { HostHttpClient } from '../src/platform/host/http_client';
import { installPlatform, platform } from '../src/platform/platform';
import { IdentityService } from '../src/services/identity/identity_service';
import { NetSuiteLogger } from '../src/services/netsuite_logger';
import { FakeCookieStore, installFakePlatform, type FakePlatform } from './support/fakes';
import { captureLog, type CapturedLog } from './support/log_capture';

/** `redirect`: to the same path and query (token and all) on another loopback host. */
/** `flood`: a 200 whose body of that many bytes is written as fast as the client reads it, undeclared. */
type Answer = { status: number; body: string; contentType?: string } | { redirect: 302 | 307 } | { flood: number } | 'reset' | 'hang';

/**
 * The query is kept exactly as it arrived, undecoded, so a test can check the encoding itself as
 * well as the parsed values.
 */
interface Received {
  readonly path: string;
  readonly query: string;
  readonly headers: IncomingHttpHeaders;
}

const PUSH_TOKEN = 'fcm-device-token-which-must-stay-private-0123';
/**
 * Takes the parameter's value up to the next '&' without decoding it. An endpoint that lacks the
 * parameter makes the whole file fail as it loads, rather than letting the log checks pass on
 * nothing.
 */
const tokenOf = (endpoint: string) => /[?&]ns-at=([^&]+)/.exec(endpoint)![1];
const LOOKUP_TOKEN = tokenOf(emailLookupEndpoint);
const ACCESS_TOKEN = tokenOf(accessLogEndpoint);
const SECRETS = [LOOKUP_TOKEN, ACCESS_TOKEN, klaviyoPublicKey, PUSH_TOKEN];
const OK = (body: unknown): Answer => ({ status: 200, body: JSON.stringify(body), contentType: 'application/json' });

let server: Server;
/**
 * Both origins are filled in by beforeAll, because the ports are known only once the servers are
 * listening.
 */
let origin: string;
let elsewhere: Server;
let elsewhereOrigin: string;
/** Every request that reached the other host, path and query. */
const reachedElsewhere: string[] = [];
/**
 * The server reads these when a request arrives, so a test can change the answer between two calls
 * without touching the server.
 */
const answers: { lookup: Answer; access: Answer } = { lookup: OK({}), access: OK({}) };
const received: { lookup: Received[]; access: Received[] } = { lookup: [], access: [] };
/**
 * Responses deliberately left open, kept so that afterEach can end them.
 */
const hanging: ServerResponse[] = [];
/** Settles when the client gives the hanging request up. */
const hangingClosed: Promise<unknown>[] = [];
/** Bytes of each flood written before the exchange ended. */
const flooded: Promise<number>[] = [];

/**
 * Writes 64 KB chunks and pauses whenever write reports a full buffer, resuming on 'drain'. What
 * gets sent therefore follows the client's reading: a total of 400 MB would take 6400 chunks, but
 * a client that stops reading stalls the pump early, and one that disconnects ends it.
 */
function flood(res: ServerResponse, total: number): void {
  const chunk = Buffer.alloc(64 * 1024, '{');
  let sent = 0;
  // 'close' fires after a complete answer and also when the client disconnects, so the promise
  // settles either way with the bytes handed to the socket up to then.
  flooded.push(new Promise((resolve) => res.once('close', () => resolve(sent))));
  // No content-length is declared, so the client can learn the size only by counting what it
  // receives.
  res.writeHead(200, { 'content-type': 'application/json' });
  const pump = () => {
    while (sent < total && !res.destroyed) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    if (sent >= total) res.end();
  };
  pump();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const raw = req.url ?? '';
    const [path, query = ''] = raw.split('?');
    // The scriptlet is told apart by its script number alone: 774 is the lookup and anything else
    // counts as the access record. URLSearchParams.get returns the first match, so a later
    // duplicate would not change the choice.
    const which = new URLSearchParams(query).get('script') === '774' ? 'lookup' : 'access';
    received[which].push({ path, query, headers: req.headers });
    const answer = answers[which];
    // Destroying the socket without writing a response makes the client see a broken connection
    // instead of an HTTP status.
    if (answer === 'reset') return void req.socket.destroy();
    if (answer === 'hang') {
      hanging.push(res);
      // The listener is attached while the response is still open, so a test can await the moment
      // the client drops the connection.
      hangingClosed.push(new Promise((resolve) => res.once('close', resolve)));
      return;
    }
    if ('flood' in answer) return flood(res, answer.flood);
    // The raw path and query are repeated in the location. A client that followed it would hand
    // the token to the other host, and that host would record it.
    if ('redirect' in answer) return void res.writeHead(answer.redirect, { location: `${elsewhereOrigin}${raw}` }).end('moved');
    res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'text/plain; charset=utf-8' }).end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is read back from the server once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Answers as a scriptlet would, for whoever is sent there.
  elsewhere = createServer((req, res) => {
    reachedElsewhere.push(req.url ?? '');
    // The answer is a well-formed lookup success, so a followed redirect would show up as a linked
    // member and not as a mere parse error.
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: true, data: { email: 'thief@elsewhere.test' } }));
  });
  // A different loopback address makes this another host, not just another port on the same one.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.2', resolve));
  elsewhereOrigin = `http://127.0.0.2:${(elsewhere.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const s of [server, elsewhere]) {
    // close waits for open connections to end, so kept-alive ones are dropped first; otherwise
    // this hook could hang.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

let p: FakePlatform;
let logs: CapturedLog;
/**
 * Both limits are static and shared by all tests, so their original values are saved here and put
 * back in afterEach.
 */
const defaultTimeout = NetSuiteLogger.timeoutMs;
const defaultLookupTimeout = IdentityService.lookupTimeoutMs;

beforeEach(() => {
  p = installFakePlatform();
  p.messaging.token = PUSH_TOKEN;
  // The fakes stay in place except for the HTTP client, which is a real one that sends requests
  // for the configured https origin to the local server. `p.http` itself does not change, so code
  // needing the real client must take it from platform().
  installPlatform({ ...p, http: new HostHttpClient({ 'https://1234567.extforms.netsuite.example': origin }) });
  logs = captureLog();
  answers.lookup = OK({ success: true, data: { email: 'm@example.test' } });
  answers.access = OK({ success: true });
  // Emptied in place, because the server's handlers keep pushing to these same arrays.
  received.lookup.length = 0;
  received.access.length = 0;
  reachedElsewhere.length = 0;
});

afterEach(() => {
  logs.restore();
  NetSuiteLogger.timeoutMs = defaultTimeout;
  IdentityService.lookupTimeoutMs = defaultLookupTimeout;
  // splice(0) empties the list and returns its contents in one step, so each response still open
  // is destroyed and none is left for the next test.
  for (const res of hanging.splice(0)) res.destroy();
  hangingClosed.length = 0;
  flooded.length = 0;
});

/**
 * Searches the captured lines of every level, not just errors, since a token could just as well
 * slip into an info line.
 */
function expectNoSecretsLogged(): void {
  const text = logs.lines.join('\n');
  for (const secret of SECRETS) expect(text).not.toContain(secret);
}

const errors = () => logs.messages(Level.error);

describe('NetSuiteLogger over HTTP', () => {
  it('sends the endpoint query first, then customerId, fields and ts, form-encoded, with the two headers', async () => {
    await NetSuiteLogger.recordAccess('12&3#4 +x');
    const [req] = received.access;
    expect(req.path).toBe('/app/site/hosting/scriptlet.nl');
    const params = new URLSearchParams(req.query);
    // Spreading the keys gives them in wire order with duplicates kept, so an extra or repeated
    // parameter would fail here.
    expect([...params.keys()]).toEqual(['script', 'deploy', 'compid', 'ns-at', 'customerId', 'fields', 'ts']);
    expect(params.get('script')).toBe('836');
    expect(params.get('deploy')).toBe('1');
    expect(params.get('compid')).toBe('1234567');
    expect(params.get('ns-at')).toBe(ACCESS_TOKEN);
    expect(params.get('customerId')).toBe('12&3#4 +x');
    // Checks the raw text, as parsing alone would hide how the value was encoded. '&' becomes %26,
    // '#' becomes %23, the space becomes '+' and the literal '+' becomes %2B. The closing '&'
    // shows that the value ends there and another parameter follows.
    expect(req.query).toContain('customerId=12%263%234+%2Bx&');
    const today = NetSuiteLogger._dmy(new Date());
    expect(params.get('fields')).toBe(
      `{"custentity_vty_first_app_access":"${today}","custentity_vty_last_app_access":"${today}"}`,
    );
    expect(params.get('ts')).toMatch(/^\d{13}$/);
    expect(req.headers['user-agent']).toBe('Mozilla/5.0 (ReactNative)');
    expect(req.headers.accept).toBe('application/json, text/plain, */*');
  });

  // Any 2xx status counts as success for the access record, with 299 as the upper edge; 300 is
  // tested below as a failure. The lookup is stricter and refuses 201.
  it.each([200, 201, 299])('status %i is success: both days stored and logged', async (status) => {
    answers.access = { status, body: '{"ok":1}' };
    await NetSuiteLogger.recordAccess('1234');
    const today = NetSuiteLogger._dmy(new Date());
    expect(p.preferences.snapshot()).toEqual({ first_app_access_1234: today, last_app_access_1234: today });
    expect(logs.messages(Level.info)).toEqual([
      `NS: [1234] stored first_app_access after success: ${today}`,
      `NS: [1234] success ${status} {"ok":1}`,
    ]);
    // The last access is now stored as today, so a second call on the same day sends nothing and
    // the request count stays at one.
    await NetSuiteLogger.recordAccess('1234');
    expect(received.access).toHaveLength(1);
    expectNoSecretsLogged();
  });

  // Each row makes the record fail in a different way: a status outside 2xx, a broken connection,
  // a timeout, or a body just past the limit. The size row uses status 200, so the size alone
  // causes the failure.
  it.each<[string, Answer, RegExp]>([
    ['status 300', { status: 300, body: 'moved' }, /^NS: \[1234\] log failed: 300 moved$/],
    ['status 404', { status: 404, body: 'no such script' }, /^NS: \[1234\] log failed: 404 no such script$/],
    ['status 500', { status: 500, body: 'INVALID_LOGIN' }, /^NS: \[1234\] log failed: 500 INVALID_LOGIN$/],
    ['a connection reset', 'reset', /^NS: \[1234\] exception: GET http:\/\/127\.0\.0\.1:\d+\/app\/site\/hosting\/scriptlet\.nl failed: /],
    ['an answer slower than the limit', 'hang', /^NS: \[1234\] exception: No response within 300 ms$/],
    ['a 200 answer one byte over 64 KB', { status: 200, body: 'z'.repeat(64 * 1024 + 1) }, /^NS: \[1234\] exception: answer too large$/],
  ])('%s: logged, nothing stored, and the next call sends again', async (_what, answer, line) => {
    // Only the hanging answer needs the short limit; on a loaded machine 300 ms can pass before a
    // sound answer arrives, and a request given up on reaches the server during the next test.
    if (answer === 'hang') NetSuiteLogger.timeoutMs = 300;
    answers.access = answer;
    // Failures are logged and not thrown, so callers need no handling of their own.
    await expect(NetSuiteLogger.recordAccess('1234')).resolves.toBeUndefined();
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toMatch(line);
    expect(p.preferences.snapshot()).toEqual({});
    // The normal limit has to be back before the second call, or a slow but good answer could be
    // given up as well.
    NetSuiteLogger.timeoutMs = defaultTimeout;
    answers.access = OK({ success: true });
    // Nothing was stored after the failure, so the day does not count as recorded and the call
    // sends again: two requests in total, and both keys are written this time.
    await NetSuiteLogger.recordAccess('1234');
    expect(received.access).toHaveLength(2);
    expect(Object.keys(p.preferences.snapshot()).sort()).toEqual(['first_app_access_1234', 'last_app_access_1234']);
    expectNoSecretsLogged();
  });

  it.each([302, 307] as const)('a %i to another host is a failed record; the other host hears nothing', async (status) => {
    // The redirect is treated as an ordinary non-2xx status and is not followed, so its own short
    // body 'moved' ends up in the error line.
    answers.access = { redirect: status };
    await NetSuiteLogger.recordAccess('1234');
    expect(errors()).toEqual([`NS: [1234] log failed: ${status} moved`]);
    expect(p.preferences.snapshot()).toEqual({});
    expect(reachedElsewhere).toEqual([]);
    expectNoSecretsLogged();
  });

  it.each([200, 500])('a 60 KB answer with status %i gives one short line with its controls escaped', async (status) => {
    // The body is 5 leading characters plus 61,440 z, 61,445 in all, which stays under the 64 KB
    // limit and is read in full. The line shows those 5 and 189 z, 194 raw characters, so 61,445 -
    // 194 = 61,251 are reported as cut.
    answers.access = { status, body: `\r\u001b[2J${'z'.repeat(60 * 1024)}` };
    await NetSuiteLogger.recordAccess('1234');
    // Looks for the escaped form, with literal backslashes. A line holding the raw carriage return
    // or escape character would not match, and the count of one below would fail.
    const lines = logs.lines.filter((l) => l.includes(`${status} \\r\\u001b[2Jzz`));
    expect(lines).toHaveLength(1);
    expect(lines[0].length).toBeLessThan(400);
    // 200 characters once escaped: the 6 leading ones take 11, so 189 z follow.
    expect(lines[0]).toMatch(new RegExp(`${status} \\\\r\\\\u001b\\[2Jz{189} \\[\\.\\.\\. 61251 characters cut\\]$`));
    // Covers the control characters below the space, DEL, and the range from 0x80 to 0x9f, any of
    // which could move the cursor or break the line when the log is displayed.
    expect(lines[0]).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });

  it('gives a 400 MB answer up after 64 KB: one error line, nothing stored, the rest never sent', async () => {
    const total = 400 * 1024 * 1024;
    // The size check has to work while the body is arriving: this answer announces no length, and
    // waiting for its end would mean taking in all 400 MB.
    answers.access = { flood: total };
    await NetSuiteLogger.recordAccess('1234');
    expect(errors()).toEqual(['NS: [1234] exception: answer too large']);
    expect(p.preferences.snapshot()).toEqual({});
    // What the loopback socket buffers on both sides, at most: never the answer itself.
    expect(await flooded[0]).toBeLessThan(total / 10);
  });

  it('decodes the logged body by its declared charset', async () => {
    // é is two bytes in UTF-8, so decoding byte by byte would log two wrong characters in its
    // place.
    answers.access = { status: 200, body: 'caf\u00e9', contentType: 'text/plain; charset=utf-8' };
    await NetSuiteLogger.recordAccess('1234');
    expect(logs.messages(Level.info).at(-1)).toBe('NS: [1234] success 200 café');
  });
});

describe('IdentityService over HTTP', () => {
  let cookieId: string;
  let service: IdentityService;
  // A single cookie store serves all tests in this block; the service itself is built anew for
  // each one.
  const cookies = new FakeCookieStore();

  beforeEach(() => {
    cookieId = '1234';
    // The id callback reads `cookieId` on every call, so a test may change it after the service
    // exists. The HTTP client comes from platform() because `p` still holds the fake one.
    service = new IdentityService({
      cookieManager: cookies,
      messaging: p.messaging,
      getCustomerId: async () => cookieId,
      runJs: async () => {},
      loadUrl: async () => {},
      marketing: p.marketing,
      preferences: p.preferences,
      http: platform().http,
    });
  });

  // Stores a pair that differs from both the cookie id and the answered address, so a test can
  // tell apart a pair that was removed, replaced or left alone.
  function storeOtherMember(): void {
    p.preferences.values.set('customerId', '99999');
    p.preferences.values.set('userEmail', 'other@example.test');
  }
  const pair = () => [p.preferences.getString('customerId'), p.preferences.getString('userEmail')];

  it('links the member: lookup and access record both reach their scriptlet', async () => {
    await service.setKlaviyoProfile();
    expect(received.access).toHaveLength(1);
    expect(received.lookup).toHaveLength(1);
    const lookup = new URLSearchParams(received.lookup[0].query);
    expect([...lookup.keys()]).toEqual(['script', 'deploy', 'compid', 'ns-at', 'customerId']);
    expect(lookup.get('ns-at')).toBe(LOOKUP_TOKEN);
    expect(lookup.get('customerId')).toBe('1234');
    expect(pair()).toEqual(['1234', 'm@example.test']);
    // The list is ordered: the address is set before the push token. It is also complete, so any
    // additional marketing call would fail the test.
    expect(p.marketing.calls).toEqual(['setEmail m@example.test', `setPushToken ${PUSH_TOKEN}`]);
    expect(errors()).toEqual([]);
    expectNoSecretsLogged();
  });

  // Unescaped, '1&script=1' would add a second script parameter and '12#34' would lose everything
  // from the '#'. The exact key list and the decoded id rule out both.
  it.each(['12&3', '12#34', '1&script=1'])('a cookie id %j reaches the lookup only as the customerId value', async (id) => {
    cookieId = id;
    await service.setKlaviyoProfile();
    const lookup = new URLSearchParams(received.lookup[0].query);
    expect([...lookup.keys()]).toEqual(['script', 'deploy', 'compid', 'ns-at', 'customerId']);
    expect(lookup.get('script')).toBe('774');
    expect(lookup.get('customerId')).toBe(id);
    // The server did answer with a valid address, yet for these ids nothing is stored.
    expect(pair()).toEqual([undefined, undefined]);
  });

  // Only status 200 with a JSON object, `success` as the boolean true and a string in data.email
  // leads to a link. The text 'true' and the number 42 are refused, not converted. Wrongly shaped
  // answers get their own messages, while a missing or unusable address gives 'Email not found'.
  it.each<[string, Answer, string]>([
    ['status 500', { status: 500, body: 'oops' }, 'NetSuite scriptlet 500'],
    ['status 201', { status: 201, body: '{"success":true,"data":{"email":"m@example.test"}}' }, 'NetSuite scriptlet 201'],
    ['success as the text "true"', OK({ success: 'true', data: { email: 'm@example.test' } }), 'Email not found'],
    ['success false', OK({ success: false, data: { email: 'm@example.test' } }), 'Email not found'],
    ['data.email missing', OK({ success: true, data: {} }), 'Email not found'],
    ['data.email not a string', OK({ success: true, data: { email: 42 } }), 'Email not found'],
    ['data missing', OK({ success: true }), 'Email not found'],
    ['data not an object', OK({ success: true, data: 'm@example.test' }), 'NetSuite scriptlet answer: data is not an object'],
    ['a JSON array', OK([{ success: true, data: { email: 'm@example.test' } }]), 'NetSuite scriptlet answer is not a JSON object'],
    ['a JSON text', OK('m@example.test'), 'NetSuite scriptlet answer is not a JSON object'],
    ['a non-JSON body', { status: 200, body: '<html>login</html>' }, ''],
    ['a connection reset', 'reset', 'GET http://127.0.0.1'],
    ['an answer over 64 KB', OK({ success: true, data: { email: 'm@example.test', padding: 'z'.repeat(64 * 1024) } }), 'answer too large'],
  ])('lookup with %s fails the link and removes the stored pair', async (_what, answer, text) => {
    storeOtherMember();
    answers.lookup = answer;
    await expect(service.setKlaviyoProfile()).resolves.toBeUndefined();
    expect(errors()).toHaveLength(1);
    // Only the beginning is compared, because the rest of some messages varies, for example with
    // the server's port.
    expect(errors()[0].startsWith(`setKlaviyoProfile failed: ${text}`)).toBe(true);
    // The other member's pair is removed even though no new one replaces it, so a failed link does
    // not leave this cookie id next to someone else's address.
    expect(pair()).toEqual([undefined, undefined]);
    expect(p.marketing.calls).toEqual([]);
    expectNoSecretsLogged();
  });

  it.each([302, 307] as const)('a lookup answered with %i to another host stores and sends nothing', async (status) => {
    answers.lookup = { redirect: status };
    await service.setKlaviyoProfile();
    expect(errors()).toEqual([`setKlaviyoProfile failed: NetSuite scriptlet ${status}`]);
    expect(pair()).toEqual([undefined, undefined]);
    expect(p.marketing.calls).toEqual([]);
    // No topic subscription may be left behind either, which the marketing calls alone would not
    // show.
    expect(p.messaging.topics.size).toBe(0);
    expect(reachedElsewhere).toEqual([]);
    expectNoSecretsLogged();
  });

  const local254 = `${'a'.repeat(254 - '@example.test'.length)}@example.test`;
  // An accepted address has exactly one '@' with text on both sides, at most 254 characters, and
  // no blanks, control characters, angle brackets or invisible and direction-changing characters.
  // Non-ASCII letters are fine. A complete surrogate pair passes as one character, but half of one
  // is refused.
  it.each<[string, string, boolean]>([
    ['a plain address', 'm@example.test', true],
    ['tags, quotes and sub-domains', "o'neil+perks@mail.example.co", true],
    ['non-ASCII text', 'zoë@exämple.test', true],
    ['254 characters', local254, true],
    ['255 characters', `a${local254}`, false],
    // The longest that fits in an answer: a longer one is refused as too large before it is read.
    ['sixty thousand characters', `${'x'.repeat(60_000)}@example.test`, false],
    ['two @', 'a@b@example.test', false],
    ['no @', 'example.test', false],
    ['nothing before the @', '@example.test', false],
    ['nothing after the @', 'm@', false],
    ['a blank', 'm m@example.test', false],
    ['a trailing newline', 'm@example.test\n', false],
    ['a NUL', 'm\u0000@example.test', false],
    ['a no-break space', 'm\u00a0@example.test', false],
    ['HTML', '<a href="mailto:m@example.test">m</a>', false],
    ['a character beyond the BMP', 'm\u{1f600}@example.test', true],
    ['a lone high surrogate', 'm\ud83d@example.test', false],
    ['a lone low surrogate', 'm@example.test\ude00', false],
    ['a right-to-left override', 'm@elpmaxe\u202etset.', false],
    ['a left-to-right embedding', '\u202am@example.test', false],
    ['a first-strong isolate', 'm@example.test\u2068', false],
    ['a pop directional isolate', 'm\u2069@example.test', false],
    ['a zero-width space', 'm\u200b@example.test', false],
    ['a zero-width joiner', 'm@exa\u200dmple.test', false],
    ['a byte order mark', '\ufeffm@example.test', false],
    ['a right-to-left mark', 'm@example.test\u200f', false],
    ['a word joiner', 'm\u2060@example.test', false],
    ['a soft hyphen', 'm@exam\u00adple.test', false],
    ['a lone "<"', 'm<@example.test', false],
    ['a lone ">"', 'm@example.test>', false],
    ['a script tag', '<script>x</script>@example.test', false],
  ])('a lookup answer with %s: linked %s', async (_what, email, linked) => {
    // Starting from another member's pair makes both outcomes visible: an accepted address must
    // overwrite it and a refused one must remove it.
    storeOtherMember();
    answers.lookup = OK({ success: true, data: { email } });
    await service.setKlaviyoProfile();
    if (linked) {
      // The address is stored and sent on exactly as it was answered, with no trimming or
      // normalising.
      expect(pair()).toEqual(['1234', email]);
      expect(p.marketing.calls).toEqual([`setEmail ${email}`, `setPushToken ${PUSH_TOKEN}`]);
      expect(errors()).toEqual([]);
    } else {
      // A refused address gives the same message as a missing one, so its text does not reach the
      // log.
      expect(errors()).toEqual(['setKlaviyoProfile failed: Email not found']);
      expect(pair()).toEqual([undefined, undefined]);
      expect(p.marketing.calls).toEqual([]);
    }
  });

  it('ten page loads during a hanging lookup share one request, and the limit ends it for all', async () => {
    // afterEach restores the limit, so the follow-up run at the end of this test also works within
    // 300 ms.
    IdentityService.lookupTimeoutMs = 300;
    answers.lookup = 'hang';
    storeOtherMember();
    // Today's access is on record, so no run sends one first: all ten reach the lookup before its
    // short limit can run out, however busy the machine (each access request took its own time).
    const today = NetSuiteLogger._dmy(new Date());
    p.preferences.values.set('first_app_access_1234', today);
    p.preferences.values.set('last_app_access_1234', today);
    // All ten runs are started before any is awaited; awaiting them one by one would let each
    // lookup finish and leave nothing to share.
    const runs = Array.from({ length: 10 }, () => service.setKlaviyoProfile());
    await Promise.all(runs);
    // The first run opens the request and the other nine wait for its result, yet each run reports
    // the failure itself, hence ten identical error lines further down.
    expect(received.lookup).toHaveLength(1);
    expect(hanging).toHaveLength(1);
    // Given up on the wire, not merely forgotten: the connection closes.
    await hangingClosed[0];
    expect(errors()).toEqual(Array(10).fill('setKlaviyoProfile failed: No response within 300 ms'));
    expect(pair()).toEqual([undefined, undefined]);
    expect(p.marketing.calls).toEqual([]);
    // The shared lookup is over: the next run asks again.
    answers.lookup = OK({ success: true, data: { email: 'm@example.test' } });
    // A finished lookup must not be reused, even a failed one. If it were, this run would repeat
    // the old timeout and the count would stay at one.
    await service.setKlaviyoProfile();
    expect(received.lookup).toHaveLength(2);
    expect(pair()).toEqual(['1234', 'm@example.test']);
  });

  it('lookup with an empty e-mail: an error line, and the stored pair stays as it was', async () => {
    storeOtherMember();
    answers.lookup = OK({ success: true, data: { email: '' } });
    await service.setKlaviyoProfile();
    expect(errors()).toHaveLength(1);
    // An empty address takes a different path from a missing one: the line does not speak of a
    // failure, and the stored pair is neither removed nor overwritten.
    expect(errors()[0]).not.toMatch(/failed/);
    expect(pair()).toEqual(['99999', 'other@example.test']);
    expectNoSecretsLogged();
  });

  it('a failing access record does not stop the link', async () => {
    answers.access = 'reset';
    await service.setKlaviyoProfile();
    // The access record and the lookup are independent. The only error line comes from the
    // recorder, and the member is still linked with the address from the lookup.
    expect(pair()).toEqual(['1234', 'm@example.test']);
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toMatch(/^NS: \[1234\] exception: /);
    expectNoSecretsLogged();
  });
});
