// What a member sees of pushes: the notification shade in every app state, taps on it, a screen
// created again in the same process, and two members on one device.
import { homeUrl, homeUrlWithSlash } from '../../src/config';
import type { PushMessage } from '../../src/platform/push_messaging';
import { E2E_TIMEOUT, launchLinkReads, logIn, page, watchLoads, shows, startE2E, waitFor, type E2E } from './harness';

jest.setTimeout(E2E_TIMEOUT);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ initialLink: 'vantoryapp://account' });
  await shows(e2e.sim, `${homeUrl}/account`);
  await waitFor('the permission asked', () => e2e.sim.platform.controls.push.permission === 'granted');
});
afterAll(async () => {
  await e2e?.close();
});

const sim = () => e2e.sim;
const controls = () => sim().platform.controls;
const shade = () => sim().backend.snapshot().notifications;
const events = (name: string) => controls().marketing.events.filter((e) => e.name === name);

let next = 0;
const marketing = (url: string, extra: Record<string, unknown> = {}): PushMessage => ({
  messageId: `m${++next}`,
  data: { _k: JSON.stringify({ m: '01JC', 'Message Name': 'Winter' }), title: 'Winter sale', body: 'Up to 40%', url, ...extra },
});

async function deliver(delivery: 'foreground' | 'background', message: PushMessage): Promise<void> {
  // The background handler gets a message only while the app is behind another app.
  if (delivery === 'background') await sim().backend.act({ type: 'lifecycle', state: 'background' });
  await sim().backend.act({ type: 'push', delivery, message });
}

/** The one new notification in the shade after `send`. */
async function drawnBy(send: () => Promise<void>) {
  const before = new Set(shade().map((n) => n.id));
  await send();
  const added = shade().filter((n) => !before.has(n.id));
  expect(added).toHaveLength(1);
  return added[0];
}

async function tap(id: string, closed = false): Promise<void> {
  await sim().backend.act({ type: 'notification', id, closed });
}

it('opens the launch link once: a screen created again in the same process does not reopen it', async () => {
  const reads = launchLinkReads(sim());
  await sim().backend.act({ type: 'recreate' });
  await waitFor('the new screen reading its launch link', () => reads.length === 1);
  expect(await reads[0]).toBeUndefined();
  await shows(sim(), homeUrlWithSlash);
});

it('after a screen is created again, one foreground push gives one event', async () => {
  const before = events('Foreground Push Notification Received').length;
  await deliver('foreground', { messageId: 'once', data: { title: 'Once' } });
  await waitFor('the foreground event', () => events('Foreground Push Notification Received').length > before);
  // Both would be reported in the same delivery; give a second listener no chance to hide.
  expect(events('Foreground Push Notification Received')).toHaveLength(before + 1);
  expect(controls().push.onMessage.listenerCount).toBe(1);
});

it.each<['foreground' | 'background', string]>([
  ['background', '/travel?from=bg'],
  ['foreground', '/offers?from=fg'],
])('draws a marketing push in the %s; its tap opens its page and records the open', async (delivery, path) => {
  const message = marketing(`https://www.vantory.example${path}`);
  if (delivery === 'background') await sim().backend.act({ type: 'lifecycle', state: 'background' });
  const drawn = await drawnBy(() => deliver(delivery, message));
  expect(drawn).toEqual(expect.objectContaining({ drawer: 'marketing', title: 'Winter sale', body: 'Up to 40%' }));
  await tap(drawn.id);
  await shows(sim(), `${homeUrl}${path}`);
  expect(controls().lifecycle.state).toBe('resumed');
  expect(shade().map((n) => n.id)).not.toContain(drawn.id);
  expect(events('$opened_push')).toContainEqual(expect.objectContaining({ source: 'sdk', properties: expect.objectContaining({ url: message.data.url }) }));
});

it('opens a tapped marketing push on its page when the app was closed first', async () => {
  const drawn = await drawnBy(() => deliver('background', marketing('vantoryapp://travel')));
  await tap(drawn.id, true);
  await shows(sim(), `${homeUrl}/travel`);
  await waitFor('the open recorded by the new launch', () => events('$opened_push').length === 1);
});

it('draws a foreground notification message once; its tap opens its page once', async () => {
  const message: PushMessage = { messageId: 'nm1', data: { url: 'https://www.vantory.example/account?from=note' }, notification: { title: 'Your account', body: 'News' } };
  const drawn = await drawnBy(() => deliver('foreground', message));
  expect(drawn).toEqual(expect.objectContaining({ drawer: 'app', channel: 'offers', title: 'Your account' }));
  expect(shade().filter((n) => n.title === 'Your account')).toHaveLength(1);
  const loads = watchLoads(sim());
  await tap(drawn.id);
  await shows(sim(), `${homeUrl}/account?from=note`);
  loads.stop();
  expect(loads.urls.filter((u) => u === `${homeUrl}/account?from=note`)).toHaveLength(1);
});

it.each<'foreground' | 'background'>(['foreground', 'background'])('draws nothing for a silent data message in the %s', async (delivery) => {
  const before = shade().length;
  const received = controls().marketing.events.length;
  await deliver(delivery, { messageId: `s-${delivery}`, data: { title: 'Refresh', refresh: 'offers' } });
  await waitFor('the message reported', () => controls().marketing.events.length > received);
  expect(shade()).toHaveLength(before);
});

it.each([
  ['a link outside the home site', 'https://elsewhere.example/offers', `${homeUrl}/travel`],
  ['a broken link', 'http://[broken', `${homeUrl}/travel`],
  ['a "_k" that is not JSON', 'vantoryapp://offers', `${homeUrl}/offers`],
])('draws a marketing push with %s; its tap never leaves the home site', async (_what, url, target) => {
  await sim().backend.act({ type: 'link', url: `${homeUrl}/travel` });
  await shows(sim(), `${homeUrl}/travel`);
  const message = marketing(url);
  const drawn = await drawnBy(() => deliver('foreground', { ...message, data: { ...message.data, _k: '{not json' } }));
  const opens = events('$opened_push').length;
  await tap(drawn.id);
  await waitFor('the open recorded', () => events('$opened_push').length === opens + 1);
  await shows(sim(), target);
});

it('opens the home page for a tapped push with a broken link when the app was closed first', async () => {
  const drawn = await drawnBy(() => deliver('background', marketing('http://[broken')));
  await tap(drawn.id, true);
  await shows(sim(), homeUrlWithSlash);
});

it('gives member A and then member B on the same device a marketing profile each', async () => {
  const s = sim();
  const p = page(s);
  await logIn(s, '12345');
  await waitFor('member A linked', () => controls().marketing.email === 'ana.gold@vantory.example' && controls().marketing.pushToken !== undefined);
  await p.click('nav a[href="/account"]');
  await shows(s, `${homeUrl}/account`);
  await p.click('#logout');
  await waitFor('the stored identity gone', () => !('customerId' in s.preferences()));
  await shows(s, homeUrlWithSlash);
  await logIn(s, '67890');
  await waitFor('member B linked', () => controls().marketing.email === 'ben.silver@vantory.example' && controls().marketing.pushToken !== undefined);
  const token = await controls().push.token();
  expect(controls().marketing.profiles.map((x) => ({ emails: x.emails, pushToken: x.pushToken }))).toEqual([
    { emails: ['ana.gold@vantory.example'], pushToken: token },
    { emails: ['ben.silver@vantory.example'], pushToken: token },
  ]);
});
