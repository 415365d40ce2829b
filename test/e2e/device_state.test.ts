// What the device keeps: a relaunch keeps what the phone and the services keep, a reset is a fresh install.
import { homeUrlWithSlash } from '../../src/config';
import { ActionError } from '../../sim/device_view/model';
import { logIn, shows, simulatorForFile, waitFor } from './harness';

const sim = simulatorForFile();
const snapshot = () => sim().backend.snapshot();
const cookie = async (name: string) => (await sim().refreshStorage()).cookies.find((c) => c.name === name)?.value;

it('shows the channel cookie after a login and keeps the lasting state across a relaunch', async () => {
  const s = sim();
  await logIn(s, '12345');
  await waitFor('the member linked', () => snapshot().klaviyo.email === 'ana.gold@vantory.example' && snapshot().push.topics.includes('gold'));
  await waitFor('channel=app in the cookie jar', async () => (await cookie('channel')) === 'app');
  expect(await cookie('customer_id')).toBe('12345');
  const before = snapshot();
  expect(before.klaviyo.pushToken).toBeDefined();

  await s.backend.act({ type: 'push', delivery: 'foreground', message: { data: { title: 'Winter sale' } } });
  await waitFor('the event of this run', () => snapshot().klaviyo.events.length === 1);
  await s.backend.act({ type: 'relaunch' });
  await shows(s, homeUrlWithSlash);
  const after = snapshot();
  expect(after.klaviyo).toEqual(expect.objectContaining({ email: before.klaviyo.email, pushToken: before.klaviyo.pushToken, events: [] }));
  expect(after.push).toEqual(expect.objectContaining({ token: before.push.token, topics: ['gold', 'klaviyo'] }));
  expect(after.app).toBe('foreground');
});

it('refuses controls while the app restarts and a link that is not a link, changing nothing', async () => {
  const s = sim();
  const opened = s.platform.controls.links.opened.length;
  await expect(s.backend.act({ type: 'link', url: 'not a link' })).rejects.toThrow(/ignored: .*not a link/);
  await expect(s.backend.act({ type: 'link', url: '   ' })).rejects.toBeInstanceOf(ActionError);
  expect(s.platform.controls.links.opened).toHaveLength(opened);

  const relaunch = s.backend.act({ type: 'relaunch' });
  expect(snapshot().app).toBe('relaunching');
  await expect(s.backend.act({ type: 'tap', index: 1 })).rejects.toThrow('the app is relaunching; try again once it runs');
  await expect(s.backend.act({ type: 'reset' })).rejects.toBeInstanceOf(ActionError);
  await relaunch;
  await shows(s, homeUrlWithSlash);
  expect(snapshot().klaviyo.email).toBe('ana.gold@vantory.example');
});

it('takes input only in the foreground, and shows the background state', async () => {
  const s = sim();
  await expect(s.backend.act({ type: 'lifecycle', state: 'background' })).resolves.toMatch(/now in the background/);
  expect(snapshot().app).toBe('background');
  await expect(s.backend.act({ type: 'tap', index: 0 })).rejects.toThrow(/in the background/);
  await expect(s.backend.act({ type: 'lifecycle', state: 'background' })).resolves.toMatch(/already/);
  await s.backend.act({ type: 'lifecycle', state: 'foreground' });
  expect(snapshot().app).toBe('foreground');
});

it('wipes the device on reset and starts the app as a fresh install; NetSuite keeps its records', async () => {
  const s = sim();
  const token = snapshot().push.token;
  const records = s.netsuite.records();
  await s.backend.act({ type: 'reset' });
  await shows(s, homeUrlWithSlash);
  const after = snapshot();
  expect(after.klaviyo.email).toBeUndefined();
  expect(after.klaviyo.pushToken).toBeUndefined();
  expect(after.push.topics).toEqual([]);
  expect(after.preferences).toEqual({});
  await waitFor('a new token', () => snapshot().push.token !== undefined && snapshot().push.token !== token);
  expect(await cookie('customer_id')).toBeUndefined();
  expect(s.netsuite.records()).toEqual(records);
  expect(snapshot().app).toBe('foreground');
});
