import { homeUrl } from '../../config';
import { Uri } from '../../core/uri';
import { DeepLinkNavigator } from './deep_link_navigator';

async function target(text: string): Promise<string> {
  const loaded: Uri[] = [];
  const nav = new DeepLinkNavigator(async (u) => {
    loaded.push(u);
  });
  await nav.process(Uri.parse(text));
  expect(loaded).toHaveLength(1);
  return loaded[0].toString();
}

const HOME = 'https://www.vantory.example';

describe('DeepLinkNavigator.process', () => {
  it.each([
    // nested links: key order, empty and unparsable values skipped, only the outer query searched
    ['link and url: url wins', `${HOME}/x?link=%2Flink&url=%2Furl`, `${HOME}/url`],
    ['empty url falls to the next key', `${HOME}/x?url=&u=%2Fu&link=%2Flink`, `${HOME}/u`],
    ['unparsable url falls to the next key', `${HOME}/x?url=a%20b&link=%2Flink`, `${HOME}/link`],
    ['deep_link is the last key tried', 'https://other.example/?deep_link=https%3A%2F%2Fvantory.example%2Fd', `${HOME}/d`],
    ['no usable key keeps the incoming link', `${HOME}/x?url=%25&other=%2Fy`, `${HOME}/x?url=%25&other=%2Fy`],
    ['a nested link is not searched again', 'vantoryapp://open?url=%2Fa%3Furl%3D%252Fb', `${HOME}/a?url=%2Fb`],
    ['the rest of the incoming link is dropped', 'https://evil.example/p?u=%2Fdeals#frag', `${HOME}/deals`],
    ['a nested relative path keeps its query and fragment', 'vantoryapp://x?url=%2Fdeals%3Fa%3D1%26a%3D2%23top', `${HOME}/deals?a=2#top`],
    ['a nested foreign link ends home', `${HOME}/x?url=https%3A%2F%2Fevil.example%2F`, homeUrl],
    // domain text without a scheme
    ['bare domain and path', 'vantory.example/deals/1?x=1#f', `${HOME}/deals/1?x=1#f`],
    ['home host and path', 'www.vantory.example/deals/1', `${HOME}/deals/1`],
    ['bare domain with a port', 'vantory.example:8443/p', `${HOME}:8443/p`],
    ['domain text lookalike', 'vantory.example.evil.example/p', homeUrl],
    ['domain text with user info', 'vantory.example@evil.example/p', homeUrl],
    ['prefix test is case-sensitive', 'Vantory.example/p', homeUrl],
    // home-site web links
    ['http, port, query and fragment kept', 'http://vantory.example:8080/a/b?q=1&q=2&x=%2F#frag', `${HOME}:8080/a/b?q=1&q=2&x=%2F#frag`],
    ['capital scheme and host', 'HTTPS://WWW.VANTORY.EXAMPLE/Deals', `${HOME}/Deals`],
    ['http default port dropped, https port 80 kept', 'https://vantory.example:80/p', `${HOME}:80/p`],
    ['http on port 443 becomes plain https', 'http://vantory.example:443/p', `${HOME}/p`],
    ['user info is kept', 'https://me@vantory.example/p', 'https://me@www.vantory.example/p'],
    ['home page itself', HOME, HOME],
    // foreign hosts
    ['another host', 'https://evil.example/deals', homeUrl],
    ['another sub-domain of the home domain', 'https://shop.vantory.example/deals', homeUrl],
    ['suffix lookalike', 'https://www.vantory.example.evil.example/', homeUrl],
    ['another scheme with an authority', 'ftp://vantory.example/p', homeUrl],
    // app-scheme links
    ['host and path become the path', 'vantoryapp://deals/42?a=1&b=x%20y#top', `${HOME}/deals/42?a=1&b=x+y#top`],
    ['scheme in capitals', 'VANTORYAPP://deals/42', `${HOME}/deals/42`],
    ['host "null" is skipped', 'vantoryapp://null/p', `${HOME}/p`],
    ['empty host and path', 'vantoryapp://', `${HOME}/`],
    ['path of exactly "/" adds nothing', 'vantoryapp://deals/', `${HOME}/deals`],
    ['host in capitals arrives lower-cased', 'vantoryapp://DEALS/P', `${HOME}/deals/P`],
    ['no authority, rootless path', 'vantoryapp:deals/1', `${HOME}/deals/1`],
    ['repeated query name once, last value', 'vantoryapp://p?a=1&a=2&b=3', `${HOME}/p?a=2&b=3`],
    ['port and user info dropped', 'vantoryapp://u@deals:99/x', `${HOME}/deals/x`],
    ['empty fragment dropped', 'vantoryapp://deals#', `${HOME}/deals`],
    // relative and host-less links
    ['relative path with query', '/deals/1?a=1&a=2', `${HOME}/deals/1?a=2`],
    ['relative path with fragment', '/deals#x', `${HOME}/deals#x`],
    ['relative path without a slash', 'deals/1', homeUrl],
    ['empty link', '', homeUrl],
    ['mail link', 'mailto:someone@vantory.example', homeUrl],
    ['scheme without host but a rooted path', 'file:///etc/hosts', `${HOME}/etc/hosts`],
  ])('%s', async (_name, text, expected) => {
    expect(await target(text)).toBe(expected);
  });

  it('hands a failing load to the caller', async () => {
    const nav = new DeepLinkNavigator(() => Promise.reject(new Error('engine gone')));
    await expect(nav.process(Uri.parse('/deals'))).rejects.toThrow('engine gone');
  });
});

describe('DeepLinkNavigator._isOurHost', () => {
  const nav = new DeepLinkNavigator(async () => {});
  it.each([
    ['vantory.example', true],
    ['www.vantory.example', true],
    ['WWW.Vantory.Example', true],
    ['shop.vantory.example', false],
    ['vantory.example.evil.example', false],
    ['xvantory.example', false],
    ['', false],
  ])('%j -> %s', (host, ours) => {
    expect(nav._isOurHost(host)).toBe(ours);
  });
});
