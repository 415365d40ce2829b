import { followLink, linkTarget, type LinkStep } from './link_targets';
import type { SystemLink } from './system_opener';

const FALLBACK = 'https://www.vantory.example/app-missing?x=1';
const ENCODED_FALLBACK = encodeURIComponent(FALLBACK);
// Fallbacks that are addresses but not web addresses: never loaded in the page.
const CONTENT_FALLBACK = encodeURIComponent('content://com.vantory.app.fileprovider/cache/a.jpg');
const APP_FALLBACK = encodeURIComponent('vantoryapp://open?url=https://evil.example');

describe('linkTarget', () => {
  it.each<[string, LinkStep[]]>([
    ['TEL:+1555', [{ via: 'system', url: 'TEL:+1555' }]],
    ['intent://maps#Intent;scheme=geo;end', [{ via: 'system', url: 'geo://maps' }]],
    ['intent://send?text=hi#Intent;scheme=WhatsApp;end', [{ via: 'system', url: 'whatsapp://send?text=hi' }]],
    [
      `intent://send?text=hi#Intent;scheme=whatsapp;package=com.whatsapp;S.browser_fallback_url=${ENCODED_FALLBACK};end`,
      [
        { via: 'system', url: 'whatsapp://send?text=hi', package: 'com.whatsapp' },
        { via: 'page', url: FALLBACK },
      ],
    ],
    // Chrome's order: no fallback address, so the store page of the named app.
    [
      'intent://send#Intent;scheme=whatsapp;package=com.whatsapp;end',
      [
        { via: 'system', url: 'whatsapp://send', package: 'com.whatsapp' },
        { via: 'system', url: 'market://details?id=com.whatsapp' },
      ],
    ],
    ['intent:#Intent;package=com.shop.app;end', [{ via: 'system', url: 'market://details?id=com.shop.app' }]],
    // Another app's web link stays a web page in this app.
    ['intent://www.instagram.com/p/1#Intent;scheme=https;package=com.instagram.android;end', [{ via: 'page', url: 'https://www.instagram.com/p/1' }]],
    // A target the app never opens, with a fallback: only the fallback.
    [`intent://x#Intent;scheme=content;S.browser_fallback_url=${ENCODED_FALLBACK};end`, [{ via: 'page', url: FALLBACK }]],
    [`intent://pay#Intent;scheme=someotherapp;package=com.other;S.browser_fallback_url=${ENCODED_FALLBACK};end`, [{ via: 'page', url: FALLBACK }]],
    // A fallback that is no web address is dropped: the app's files and links never load in the page.
    [`intent://scan/#Intent;scheme=geo;S.browser_fallback_url=${CONTENT_FALLBACK};end`, [{ via: 'system', url: 'geo://scan/' }]],
    [
      `intent://open#Intent;scheme=market;package=com.shop.app;S.browser_fallback_url=${APP_FALLBACK};end`,
      [
        { via: 'system', url: 'market://open', package: 'com.shop.app' },
        { via: 'system', url: 'market://details?id=com.shop.app' },
      ],
    ],
  ])('%s', (url, steps) => {
    expect(linkTarget(url)).toEqual({ kind: 'elsewhere', steps });
  });

  it.each([
    ['intent://pay#Intent;scheme=someotherapp;end', 'someotherapp://pay'],
    ['intent://scan/?q=1#Intent;scheme=zxing;end', 'zxing://scan/?q=1'],
    // Naming the app does not make its own scheme an opened one, nor send the member to the store.
    ['intent://open#Intent;scheme=shopapp;package=com.shop.app;end', 'shopapp://open'],
    ['intent://x#Intent;scheme=vantoryapp;end', 'vantoryapp://x'],
    ['intent://x#Intent;scheme=android-app;end', 'android-app://x'],
  ])('%s is refused as %s is', (wrapped, direct) => {
    expect(linkTarget(wrapped)).toEqual({ kind: 'blocked', reason: expect.any(String) });
    expect(linkTarget(wrapped)).toEqual(linkTarget(direct));
  });

  it.each(['https://www.vantory.example/', '/relative', '', 'about:blank', 'blob:https://www.vantory.example/1', 'data:text/plain,x'])(
    '%s is loaded by the engine',
    (url) => expect(linkTarget(url)).toEqual({ kind: 'load' }),
  );

  it.each([
    'intent://scan/#Intent;scheme=zxing',
    'intent://scan/;scheme=zxing;end',
    'intent://scan/#Intent;scheme;end',
    'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=%E0%A4%A;end',
    'intent://x#Intent;scheme=vantoryapp;end',
    'intent://x#Intent;scheme=intent;end',
    'intent://x#Intent;scheme=file;S.browser_fallback_url=javascript%3Aalert(1);end',
    'intent://x#Intent;package=not a package;end',
    'intent://send#Intent;scheme=whatsapp;package=com.whatsapp/.Main;end',
    // Only an https address is a fallback.
    'intent://x#Intent;scheme=zxing;S.browser_fallback_url=http%3A%2F%2Fwww.vantory.example%2F;end',
    'intent://x#Intent;scheme=a%20b;end',
    `intent://x#Intent;scheme=file;S.browser_fallback_url=${CONTENT_FALLBACK};end`,
    `intent://x#Intent;scheme=vantoryapp;S.browser_fallback_url=${APP_FALLBACK};end`,
    'file:///sdcard/Download/a.pdf',
    'content://com.vantory.app.fileprovider/cache/a.jpg',
    'vantoryapp://open?url=https://evil.example',
    'skype:someone',
  ])('%s is blocked', (url) => {
    expect(linkTarget(url).kind).toBe('blocked');
  });
});

describe('followLink', () => {
  const steps: LinkStep[] = [
    { via: 'system', url: 'whatsapp://send', package: 'com.whatsapp' },
    { via: 'system', url: 'market://details?id=com.whatsapp' },
    { via: 'page', url: FALLBACK },
  ];

  it.each<[string, (link: SystemLink) => Promise<boolean>, SystemLink[], string[]]>([
    ['stops at the first app that takes the link', async (l) => l.url.startsWith('whatsapp:'), [{ url: 'whatsapp://send', package: 'com.whatsapp' }], []],
    [
      'tries the next step when no app takes it',
      async (l) => l.url.startsWith('market:'),
      [{ url: 'whatsapp://send', package: 'com.whatsapp' }, { url: 'market://details?id=com.whatsapp' }],
      [],
    ],
    [
      'loads the page step when no app takes any, a failing opener counting as none',
      async () => Promise.reject(new Error('boom')),
      [{ url: 'whatsapp://send', package: 'com.whatsapp' }, { url: 'market://details?id=com.whatsapp' }],
      [FALLBACK],
    ],
  ])('%s', async (_name, taken, opened, loaded) => {
    const tried: SystemLink[] = [];
    const pages: string[] = [];
    await followLink(steps, (l) => (tried.push(l), taken(l)), (u) => void pages.push(u), () => {});
    expect(tried).toEqual(opened);
    expect(pages).toEqual(loaded);
  });

  it('warns once, without the address, when nothing takes the link', async () => {
    const warn = jest.fn();
    await followLink([{ via: 'system', url: 'tel:+15550001' }], async () => false, () => {}, warn);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).not.toContain('5550001');
  });
});
