// The background push handler: what it reports to Klaviyo for each message, and what it logs.
import { firebaseOptions } from '../src/config';
import { firebaseMessagingBackgroundHandler } from '../src/main';
import type { PushMessage } from '../src/platform/push_messaging';
import { type FakePlatform, installFakePlatform } from './support/fakes';
import { captureLog, type CapturedLog, Level } from './support/log_capture';

/**
 * `main` is imported once for the whole file here, so separation between tests comes from
 * installing a new fake platform and a new log capture each time.
 */
let p: FakePlatform;
let cap: CapturedLog;

beforeEach(() => {
  p = installFakePlatform();
  cap = captureLog();
});
afterEach(() => cap.restore());

/**
 * Besides returning the properties, this asserts that exactly one event with this name was sent,
 * so each test that goes through it checks that as well. The assertion also guarantees that the
 * first element exists.
 */
async function reported(message: PushMessage): Promise<Readonly<Record<string, unknown>>> {
  await firebaseMessagingBackgroundHandler(message);
  expect(p.marketing.events.map((e) => e.name)).toEqual(['Push Notification Received']);
  return p.marketing.events[0]!.properties;
}

describe('firebaseMessagingBackgroundHandler', () => {
  it('initialises Firebase itself and sends the five properties in order', async () => {
    const props = await reported({ data: { title: 'T', body: 'B', url: 'https://www.vantory.example/deals' } });
    // Nothing in this test runs the normal start-up first, so the recorded options can only come
    // from the handler's own initialisation.
    expect(p.firebase.initializedWith).toEqual([firebaseOptions]);
    // Comparing entries as an array checks the order of the keys; toEqual on the two objects would
    // accept any order.
    expect(Object.entries(props)).toEqual([
      ['campaign_name', 'no campaign name'],
      ['campaign_id', 'no campaign ID'],
      ['title', 'T'],
      ['body', 'B'],
      ['url', 'https://www.vantory.example/deals'],
    ]);
    expect(cap.messages(Level.error)).toEqual([]);
    expect(cap.messages(Level.info)).toHaveLength(1);
  });

  // Each field is resolved by itself: the notification first, then data, then a fixed default.
  // With title 'nt' in the notification and 'dt' and 'db' in data, the result is 'nt' and 'db'.
  // Only an absent or null value falls through, so an empty title is kept. The url is taken from
  // data alone and is passed on without being checked as a URL.
  it.each<[string, PushMessage, { title: string; body: string; url: string }]>([
    ['nothing anywhere', { data: {} }, { title: 'no title', body: 'no body', url: 'no url' }],
    [
      'notification wins over data',
      { data: { title: 'dt', body: 'db' }, notification: { title: 'nt', body: 'nb' } },
      { title: 'nt', body: 'nb', url: 'no url' },
    ],
    [
      'title and body fall back each on its own',
      { data: { title: 'dt', body: 'db' }, notification: { title: 'nt' } },
      { title: 'nt', body: 'db', url: 'no url' },
    ],
    ['notification body only', { data: {}, notification: { body: 'nb' } }, { title: 'no title', body: 'nb', url: 'no url' }],
    [
      'null data values count as absent',
      { data: { title: null, body: null, url: null } },
      { title: 'no title', body: 'no body', url: 'no url' },
    ],
    [
      'an empty notification title is still a title',
      { data: { title: 'dt' }, notification: { title: '' } },
      { title: '', body: 'no body', url: 'no url' },
    ],
    ['url only from data', { data: { url: 'not a url' }, notification: { title: 'x' } }, { title: 'x', body: 'no body', url: 'not a url' }],
  ])('title, body and url: %s', async (_name, message, expected) => {
    const props = await reported(message);
    expect({ title: props.title, body: props.body, url: props.url }).toEqual(expected);
  });

  // The id comes from "m", then "$message", then the default, and null counts as absent: { m:
  // null, $message: 'X9' } gives 'X9'. The name has "Message Name" as its only source. Numbers are
  // turned into text, so 12345 is reported as '12345'.
  it.each([
    ['both "m" and "$message"', { m: 'M1', $message: 'X9' }, 'M1', 'no campaign name'],
    ['"m" null', { m: null, $message: 'X9' }, 'X9', 'no campaign name'],
    ['"m" absent', { $message: 'X9', 'Message Name': 'Spring' }, 'X9', 'Spring'],
    ['neither', { other: 1 }, 'no campaign ID', 'no campaign name'],
    ['"m" a number', { m: 12345 }, '12345', 'no campaign name'],
    ['"$message" a decimal number', { $message: 1.5 }, '1.5', 'no campaign name'],
    ['only "Message Name"', { 'Message Name': 'Welcome' }, 'no campaign ID', 'Welcome'],
    ['"Message Name" null', { m: 'M1', 'Message Name': null }, 'M1', 'no campaign name'],
    ['"Message Name" a number', { 'Message Name': 7 }, 'no campaign ID', '7'],
  ])('campaign from "_k": %s', async (_name, payload, id, name) => {
    // The payload travels as JSON text inside a single data value, so it is stringified here; a
    // null member survives that step as null.
    const props = await reported({ data: { _k: JSON.stringify(payload) } });
    expect([props.campaign_id, props.campaign_name]).toEqual([id, name]);
    // Missing or null campaign fields are ordinary input and must not produce an error line.
    expect(cap.messages(Level.error)).toEqual([]);
  });

  // Three of these four texts are valid JSON. They are still reported as parse failures, because
  // only a JSON object can carry the campaign fields.
  it.each([
    ['not JSON', '{m: 1'],
    ['a JSON array', '["m", "1"]'],
    ['a JSON text', '"m"'],
    ['JSON null', 'null'],
  ])('"_k" that is %s: one error line and the defaults', async (_name, k) => {
    const props = await reported({ data: { _k: k, title: 'T' } });
    // The title is still 'T': a bad "_k" costs the campaign fields but leaves the rest of the
    // event untouched.
    expect([props.campaign_id, props.campaign_name, props.title]).toEqual(['no campaign ID', 'no campaign name', 'T']);
    expect(cap.messages(Level.error)).toEqual([expect.stringMatching(/^BG: Failed to parse _k field: .+/)]);
  });

  // An empty or non-text value is treated as if "_k" were not there. It must be skipped before
  // parsing, since JSON.parse('') throws and would add an error line. The object is not read
  // either: its 'M1' does not become the campaign id.
  it.each([
    ['empty', ''],
    ['not text', { m: 'M1' }],
  ])('"_k" %s: skipped silently with the defaults', async (_name, k) => {
    const props = await reported({ data: { _k: k } });
    expect([props.campaign_id, props.campaign_name]).toEqual(['no campaign ID', 'no campaign name']);
    expect(cap.messages(Level.error)).toEqual([]);
  });

  it('logs a failing event and completes normally', async () => {
    // The failure is kept inside the handler, and the info line that a successful event writes
    // must then be missing.
    p.marketing.failures.next.createEvent = new Error('Klaviyo down');
    await expect(firebaseMessagingBackgroundHandler({ data: {} })).resolves.toBeUndefined();
    expect(cap.messages(Level.error)).toEqual(['BG: logEvent failed: Klaviyo down']);
    expect(cap.messages(Level.info)).toEqual([]);
  });

  it('ends before any event when Firebase cannot be initialised', async () => {
    p.firebase.failures.next.initializeApp = new Error('no default app');
    // Unlike a failing event, this error does reach the caller, and Klaviyo is not called at all.
    await expect(firebaseMessagingBackgroundHandler({ data: { title: 'T' } })).rejects.toThrow('no default app');
    expect(p.marketing.calls).toEqual([]);
  });
});
