// The simulator's file-backed preferences, push and marketing stand-ins.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFileOps, removeStaleTemps, writeFileAtomic, type FileOps } from './atomic_file';
import { HostMarketingClient, MarketingRecorder } from './marketing_client';
import { FilePreferenceStoreProvider, PREFERENCES_FILE } from './preference_store';
import { PushStandIn } from './push_messaging';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'host-stand-ins-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const fileValues = () => JSON.parse(readFileSync(join(dir, PREFERENCES_FILE), 'utf8')) as Record<string, string>;

describe('file preference store', () => {
  it('keeps values for a new provider on the same folder', async () => {
    const store = await new FilePreferenceStoreProvider(dir).obtain();
    await store.setString('customerId', '1234');
    await store.setString('userEmail', 'a@b.example');
    await store.remove('userEmail');
    expect(store.getString('customerId')).toBe('1234');

    const again = await new FilePreferenceStoreProvider(dir).obtain();
    expect(again.getString('customerId')).toBe('1234');
    expect(again.getString('userEmail')).toBeUndefined();
  });

  it('leaves the old file intact when the process dies between the temporary write and the rename', async () => {
    const store = await new FilePreferenceStoreProvider(dir).obtain();
    await store.setString('customerId', '1234');

    // The "crash": the temporary file is written, the rename never happens, nothing cleans up.
    const crashing: FileOps = {
      ...nodeFileOps,
      rename: async () => {
        throw new Error('killed');
      },
      unlink: async () => {},
    };
    const doomed = await new FilePreferenceStoreProvider(dir, crashing).obtain();
    await expect(doomed.setString('customerId', '9999')).rejects.toThrow('killed');
    expect(readdirSync(dir).some((f) => f.endsWith('.tmp'))).toBe(true);

    expect(fileValues()).toEqual({ customerId: '1234' });
    expect((await new FilePreferenceStoreProvider(dir).obtain()).getString('customerId')).toBe('1234');
  });

  it('writes one file at a time and ends with every change', async () => {
    let inFlight = 0;
    let overlapped = false;
    const watching: FileOps = {
      ...nodeFileOps,
      writeFile: async (path, text) => {
        inFlight += 1;
        if (inFlight > 1) overlapped = true;
        await nodeFileOps.writeFile(path, text);
      },
      rename: async (from, to) => {
        await nodeFileOps.rename(from, to);
        inFlight -= 1;
      },
    };
    const store = await new FilePreferenceStoreProvider(dir, watching).obtain();
    await Promise.all(Array.from({ length: 12 }, (_, i) => store.setString(`k${i}`, String(i))));
    expect(overlapped).toBe(false);
    expect(Object.keys(fileValues())).toHaveLength(12);
  });

  it.each([
    ['not JSON', '{"customerId": "12'],
    ['not an object', '["customerId"]'],
  ])('keeps a damaged file (%s) aside and starts empty', async (_label, text) => {
    writeFileSync(join(dir, PREFERENCES_FILE), text);
    const store = await new FilePreferenceStoreProvider(dir).obtain();
    expect(store.getString('customerId')).toBeUndefined();
    await store.setString('customerId', '5678');
    const aside = readdirSync(dir).find((f) => f.startsWith(`${PREFERENCES_FILE}.damaged-`));
    expect(aside && readFileSync(join(dir, aside), 'utf8')).toBe(text);
  });
});

describe('temporary files of interrupted writes', () => {
  it('removes those of earlier processes and keeps its own and every other file', async () => {
    const left = [
      '.preferences.json.4242-0badf00d.7.tmp',
      '.push.json.4242.3.tmp',
      'netsuite.json.4242.tmp',
      'cookies.json.99.tmp',
    ];
    const kept = ['preferences.json', 'notes.tmp', 'preferences.json.damaged-1700000000000'];
    for (const name of [...left, ...kept]) writeFileSync(join(dir, name), 'customerId 1234, a@b.example');
    // One of this process's own, as a write still under way would leave it.
    const stuck: FileOps = { ...nodeFileOps, rename: async () => Promise.reject(new Error('not yet')), unlink: async () => {} };
    await expect(writeFileAtomic(join(dir, 'cookies.json'), '[]', stuck)).rejects.toThrow('not yet');
    const own = readdirSync(dir).find((n) => n.startsWith('.cookies.json.'))!;

    expect((await removeStaleTemps(dir)).sort()).toEqual([...left].sort());
    expect(readdirSync(dir).sort()).toEqual([...kept, own].sort());
  });
});

describe('push stand-in', () => {
  const noBackground = async () => {};

  it('issues one token per data folder and keeps it', async () => {
    const token = await new PushStandIn(dir, noBackground).getToken();
    expect(token).toMatch(/^sim-fcm-token-[0-9a-f]{32}$/);
    await expect(new PushStandIn(dir, noBackground).getToken()).resolves.toBe(token);

    const other = mkdtempSync(join(tmpdir(), 'host-stand-ins-'));
    try {
      await expect(new PushStandIn(other, noBackground).getToken()).resolves.not.toBe(token);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('gives the launch message once, and no token when the device has none', async () => {
    const push = new PushStandIn(dir, noBackground);
    push.setLaunchMessage({ data: { url: 'https://www.vantory.example/deals' } });
    await expect(push.getInitialMessage()).resolves.toEqual({ data: { url: 'https://www.vantory.example/deals' } });
    await expect(push.getInitialMessage()).resolves.toBeUndefined();
    push.tokenAvailable = false;
    await expect(push.getToken()).resolves.toBeUndefined();
    expect(existsSync(join(dir, 'push.json'))).toBe(false);
  });

  it('sends a refreshed token to listeners and keeps it', async () => {
    const push = new PushStandIn(dir, noBackground);
    const first = await push.token();
    const heard: string[] = [];
    push.onTokenRefresh.listen((t) => void heard.push(t));
    const fresh = await push.refreshToken();
    expect(fresh).not.toBe(first);
    expect(heard).toEqual([fresh]);
    await expect(new PushStandIn(dir, noBackground).getToken()).resolves.toBe(fresh);
  });

  it('runs background messages only once the app has registered a handler', async () => {
    const ran: unknown[] = [];
    const push = new PushStandIn(dir, async (m) => void ran.push(m));
    await push.deliverBackground({ data: { title: 'early' } });
    push.setBackgroundMessageHandler(async () => {});
    await push.deliverBackground({ data: { title: 'late' } });
    expect(ran).toEqual([{ data: { title: 'late' } }]);
  });

  it('keeps topic subscriptions and the token for the next launch, also across a token refresh', async () => {
    const push = new PushStandIn(dir, noBackground);
    await push.subscribeToTopic('klaviyo');
    await push.subscribeToTopic('gold');
    await push.subscribeToTopic('silver');
    await push.unsubscribeFromTopic('silver');
    const token = await push.refreshToken();

    const next = new PushStandIn(dir, noBackground);
    await next.restore();
    expect([...next.topics].sort()).toEqual(['gold', 'klaviyo']);
    await expect(next.getToken()).resolves.toBe(token);
  });

  it.each([
    ['not JSON', '{'],
    ['the wrong shape', '{"token": 7, "topics": "gold"}'],
  ])('starts with no topics and a fresh token from a push file that is %s', async (_name, text) => {
    writeFileSync(join(dir, 'push.json'), text);
    const push = new PushStandIn(dir, noBackground);
    await push.restore();
    expect([...push.topics]).toEqual([]);
    await expect(push.getToken()).resolves.toMatch(/^sim-fcm-token-/);
  });

  it.each(['', 'has space', 'a/b', 'a:b', 'a@b'])('refuses the topic name %j', async (topic) => {
    await expect(new PushStandIn(dir, noBackground).subscribeToTopic(topic)).rejects.toThrow('Invalid topic name');
  });
});

describe('marketing stand-in', () => {
  it('drops calls made before initialise, then records every call in order', async () => {
    const recorder = new MarketingRecorder();
    const client = new HostMarketingClient(recorder);
    await client.setEmail('early@b.example');
    await client.initialize('Demo01');
    await client.setEmail('a@b.example');
    const props = { title: 't' };
    await client.createEvent('Opened', props);
    props.title = 'changed later';

    expect(recorder.dropped.map((c) => c.kind)).toEqual(['setEmail']);
    expect(recorder.calls.map((c) => c.kind)).toEqual(['initialize', 'setEmail', 'createEvent']);
    expect(recorder.email).toBe('a@b.example');
    expect(recorder.events).toEqual([{ name: 'Opened', properties: { title: 't' }, source: 'app' }]);
  });
});

describe('marketing profiles', () => {
  const emailsOf = (r: MarketingRecorder) => r.profiles.map((p) => p.emails);

  it('renames the tracked profile on a second e-mail, as the SDK does, and starts another after a reset', async () => {
    const renamed = new MarketingRecorder();
    const a = new HostMarketingClient(renamed);
    await a.initialize('pk');
    await a.setEmail('ana@vantory.example');
    await a.setEmail('ben@vantory.example');
    expect(emailsOf(renamed)).toEqual([['ana@vantory.example', 'ben@vantory.example']]);

    const reset = new MarketingRecorder();
    const b = new HostMarketingClient(reset);
    await b.initialize('pk');
    await b.setEmail('ana@vantory.example');
    await b.setPushToken('tok');
    await b.resetProfile();
    expect(await b.getEmail()).toBeUndefined();
    await b.setEmail('ben@vantory.example');
    expect(emailsOf(reset)).toEqual([['ana@vantory.example'], ['ben@vantory.example']]);
    expect(reset.profiles.map((p) => p.pushToken)).toEqual(['tok', undefined]);
  });

  it('keeps the tracked identity and the profiles for the next launch', async () => {
    const file = join(dir, 'klaviyo.json');
    const first = new HostMarketingClient(new MarketingRecorder(undefined, file));
    await first.initialize('pk');
    await first.setEmail('ana@vantory.example');
    const next = new MarketingRecorder(undefined, file);
    const again = new HostMarketingClient(next);
    await again.initialize('pk');
    expect(await again.getEmail()).toBe('ana@vantory.example');
    await again.setPushToken('tok');
    await again.createEvent('Opened', {});
    expect(next.profiles).toEqual([expect.objectContaining({ emails: ['ana@vantory.example'], pushToken: 'tok' })]);

    // The SDK keeps the push token on the device with the identity; the events were this run's.
    const third = new MarketingRecorder(undefined, file);
    expect([third.email, third.pushToken, third.events]).toEqual(['ana@vantory.example', 'tok', []]);
  });
});
