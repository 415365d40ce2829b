import { FakeCookieStore, installFakePlatform, type FakePlatform } from '../../test/support/fakes';
import { DataHandler } from './data_handler';
import { CHANNEL_COOKIE, setChannelAppCookie } from './identity/app_channel_cookie';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

describe('_extractCookie', () => {
  it.each([
    ['a=1; customer_id=123456; template_name=gold', 'customer_id', '123456'],
    ['customer_id=42', 'customer_id', '42'],
    ['  customer_id=  77  ;x=1', 'customer_id', '77'],
    ['customer_id = 42', 'customer_id', ''],
    ['customer_id=a=b', 'customer_id', 'b'],
    ['customer_id=', 'customer_id', ''],
    ['xcustomer_id=9', 'customer_id', ''],
    ['Customer_id=9', 'customer_id', ''],
    ['customer_id=1; customer_id=2', 'customer_id', '1'],
    ['', 'customer_id', ''],
    ['template_name=gold', 'customer_id', ''],
  ])('%j, %s -> %j', (text, name, value) => {
    expect(new DataHandler(p)._extractCookie(text, name)).toBe(value);
  });

  it('gives "" for a cookie text that is not text', () => {
    expect(new DataHandler(p)._extractCookie(null as unknown as string, 'customer_id')).toBe('');
  });
});

describe('processCookies and the template topic', () => {
  it.each([
    {
      name: 'no stored topic: subscribes and remembers',
      stored: undefined,
      cookie: 'a=1; customer_id=123456; template_name=gold',
      calls: ['subscribe gold'],
      after: 'gold',
    },
    { name: 'a new topic replaces the old one', stored: 'gold', cookie: 'template_name=silver', calls: ['unsubscribe gold', 'subscribe silver'], after: 'silver' },
    { name: 'no template cookie keeps the old topic', stored: 'gold', cookie: 'customer_id=1', calls: [], after: 'gold' },
    { name: 'an empty template cookie keeps the old topic', stored: 'gold', cookie: 'template_name=', calls: [], after: 'gold' },
    { name: 'the same topic costs nothing', stored: 'gold', cookie: 'template_name= gold ', calls: [], after: 'gold' },
    { name: 'an empty cookie text changes nothing', stored: undefined, cookie: '', calls: [], after: undefined },
  ])('$name', async ({ stored, cookie, calls, after }) => {
    if (stored !== undefined) p.preferences.values.set('template_name', stored);
    const writesBefore = p.preferences.writes.length;
    const id = await new DataHandler(p).processCookies(async () => cookie);
    expect(id).toBe(/customer_id=(\d+)/.exec(cookie)?.[1] ?? '');
    expect(p.messaging.calls).toEqual(calls);
    expect(p.preferences.getString('template_name')).toBe(after);
    expect(p.preferences.writes.length - writesBefore).toBe(calls.length === 0 ? 0 : 1);
  });

  it('gives the customer id untouched, not validated', async () => {
    expect(await new DataHandler(p).processCookies(async () => 'customer_id=12a45')).toBe('12a45');
  });

  it('a failing unsubscribe stops the subscribe, keeps the old belief and reaches the caller', async () => {
    p.preferences.values.set('template_name', 'gold');
    p.messaging.failures.next['unsubscribe:gold'] = new Error('fcm down');
    await expect(new DataHandler(p).processCookies(async () => 'template_name=silver')).rejects.toThrow('fcm down');
    expect(p.messaging.calls).toEqual(['unsubscribe gold']);
    expect(p.preferences.getString('template_name')).toBe('gold');
  });

  it('a failing subscribe keeps the old belief, so the next run tries again', async () => {
    p.preferences.values.set('template_name', 'gold');
    p.messaging.failures.next['subscribe:silver'] = new Error('fcm down');
    const handler = new DataHandler(p);
    await expect(handler.processCookies(async () => 'template_name=silver')).rejects.toThrow('fcm down');
    expect(p.preferences.getString('template_name')).toBe('gold');
    p.messaging.failures.next['subscribe:silver'] = undefined;
    await handler.processCookies(async () => 'template_name=silver');
    expect(p.preferences.getString('template_name')).toBe('silver');
  });

  it('a store that cannot be opened fails before the cookies are read', async () => {
    p.preferences.failures.next.obtain = new Error('no store');
    const reader = jest.fn(async () => 'customer_id=1');
    await expect(new DataHandler(p).processCookies(reader)).rejects.toThrow('no store');
    expect(reader).not.toHaveBeenCalled();
  });

  it('uses the messaging client that was installed when it was made', async () => {
    const handler = new DataHandler(p);
    const first = p.messaging;
    installFakePlatform();
    await handler.processCookies(async () => 'template_name=gold');
    expect(first.calls).toEqual(['subscribe gold']);
  });
});

describe('_subscribeToTopics', () => {
  it('walks the old table and reports whether anything changed', async () => {
    const handler = new DataHandler(p);
    const changed = await handler._subscribeToTopics(
      new Map([['template', 'b'], ['other', 'y']]),
      new Map([['template', ''], ['other', 'y'], ['gone', 'z']]),
    );
    expect(changed).toBe(true);
    expect(p.messaging.calls).toEqual(['subscribe b']);
    expect(await handler._subscribeToTopics(new Map(), new Map([['template', 'a']]))).toBe(false);
  });
});

describe('setChannelAppCookie', () => {
  it('sets channel=app on the home cookie domain, path /', async () => {
    const store = new FakeCookieStore();
    await setChannelAppCookie(store);
    expect(store.calls).toEqual(['set channel=app; domain=.vantory.example; path=/']);
    expect(CHANNEL_COOKIE).toEqual({ name: 'channel', value: 'app', domain: '.vantory.example', path: '/' });
  });

  it('lets a cookie-store failure through', async () => {
    const store = new FakeCookieStore();
    store.failures.next.setCookie = new Error('jar locked');
    await expect(setChannelAppCookie(store)).rejects.toThrow('jar locked');
  });
});
