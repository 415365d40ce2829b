import CookieManager from '@preeternal/react-native-cookie-manager';

import { CHANNEL_COOKIE } from '../../services/identity/app_channel_cookie';
import { NativeCookieStore, cookieUrl } from './cookie_store';

jest.mock('@preeternal/react-native-cookie-manager', () => ({
  __esModule: true,
  default: { set: jest.fn(), clearAll: jest.fn(), flush: jest.fn(), getCookieHeader: jest.fn() },
}));

const lib = CookieManager as unknown as { set: jest.Mock; clearAll: jest.Mock; flush: jest.Mock; getCookieHeader: jest.Mock };
let order: string[];

beforeEach(() => {
  order = [];
  lib.set.mockReset().mockImplementation(async () => (order.push('set'), true));
  lib.clearAll.mockReset().mockImplementation(async () => (order.push('clearAll'), true));
  lib.flush.mockReset().mockImplementation(async () => void order.push('flush'));
});

describe('NativeCookieStore', () => {
  it('sets the channel cookie through a URL on its domain, then flushes', async () => {
    await new NativeCookieStore().setCookie(CHANNEL_COOKIE);
    expect(lib.set).toHaveBeenCalledWith('https://vantory.example/', {
      name: 'channel',
      value: 'app',
      domain: '.vantory.example',
      path: '/',
    });
    expect(order).toEqual(['set', 'flush']);
  });

  it('fails when the store refuses the cookie, and when the library rejects or throws', async () => {
    lib.set.mockResolvedValueOnce(false);
    await expect(new NativeCookieStore().setCookie(CHANNEL_COOKIE)).rejects.toThrow(/refused the cookie channel/);
    lib.set.mockRejectedValueOnce(Object.assign(new Error('domain mismatch'), { code: 'domain_mismatch' }));
    await expect(new NativeCookieStore().setCookie(CHANNEL_COOKIE)).rejects.toThrow('domain mismatch');
    lib.set.mockImplementationOnce(() => {
      throw new TypeError('setCookie: argument 1 must be a string');
    });
    await expect(new NativeCookieStore().setCookie(CHANNEL_COOKIE)).rejects.toThrow('argument 1');
    expect(lib.flush).not.toHaveBeenCalled();
  });

  it.each([true, false])('deleteAllCookies answers the store (%s) and flushes after the clear', async (answer) => {
    lib.clearAll.mockImplementation(async () => (order.push('clearAll'), answer));
    await expect(new NativeCookieStore().deleteAllCookies()).resolves.toBe(answer);
    expect(order).toEqual(['clearAll', 'flush']);
  });

  it.each([
    ['the header text as is', 'customer_id=12345; template_name=gold', 'customer_id=12345; template_name=gold'],
    ['no cookies', '', ''],
    ['no answer at all', null, ''],
  ])('getCookieHeader gives %s', async (_name, answer, expected) => {
    lib.getCookieHeader.mockResolvedValue(answer);
    await expect(new NativeCookieStore().getCookieHeader('https://www.vantory.example')).resolves.toBe(expected);
    expect(lib.getCookieHeader).toHaveBeenCalledWith('https://www.vantory.example');
  });

  it('lets a failed read reject', async () => {
    lib.getCookieHeader.mockRejectedValue(Object.assign(new Error('storage error'), { code: 'storage_error' }));
    await expect(new NativeCookieStore().getCookieHeader('https://www.vantory.example')).rejects.toThrow('storage error');
  });
});

describe('cookieUrl', () => {
  it.each([
    [{ name: 'a', value: 'b', domain: '.vantory.example', path: '/' }, 'https://vantory.example/'],
    [{ name: 'a', value: 'b', domain: 'www.vantory.example', path: '/shop' }, 'https://www.vantory.example/shop'],
    [{ name: 'a', value: 'b', domain: 'vantory.example', path: '' }, 'https://vantory.example/'],
  ])('%j -> %s', (cookie, url) => {
    expect(cookieUrl(cookie)).toBe(url);
  });
});
