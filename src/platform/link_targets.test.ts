import { followLink, linkTarget, type LinkStep } from './link_targets';

const FALLBACK = 'https://www.vantory.example/app-missing?x=1';
const ENCODED_FALLBACK = encodeURIComponent(FALLBACK);
// Fallbacks that are addresses but not web addresses: never loaded in the page.
const CONTENT_FALLBACK = encodeURIComponent('content://com.vantory.app.fileprovider/cache/a.jpg');
const APP_FALLBACK = encodeURIComponent('vantoryapp://open?url=https://evil.example');

describe('linkTarget', () => {
  it.each<[string, LinkStep[]]>([
    ['TEL:+1555', [{ via: 'system', url: 'TEL:+1555' }]],
    ['intent://scan/?q=1#Intent;scheme=zxing;end', [{ via: 'system', url: 'zxing://scan/?q=1' }]],
    [
      `intent://send?text=hi#Intent;scheme=whatsapp;package=com.whatsapp;S.browser_fallback_url=${ENCODED_FALLBACK};end`,
      [
        { via: 'system', url: 'whatsapp://send?text=hi' },
        { via: 'page', url: FALLBACK },
      ],
    ],
    // Chrome's order: no fallback address, so the store page of the named app.
    [
      'intent://open#Intent;scheme=shopapp;package=com.shop.app;end',
      [
        { via: 'system', url: 'shopapp://open' },
        { via: 'system', url: 'market://details?id=com.shop.app' },
      ],
    ],
    // Another app's web link stays a web page in this app.
    ['intent://www.instagram.com/p/1#Intent;scheme=https;package=com.instagram.android;end', [{ via: 'page', url: 'https://www.instagram.com/p/1' }]],
    // A target the app never opens, with a fallback: only the fallback.
    [`intent://x#Intent;scheme=content;S.browser_fallback_url=${ENCODED_FALLBACK};end`, [{ via: 'page', url: FALLBACK }]],
    // A fallback that is no web address is dropped: the app's files and links never load in the page.
    [`intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${CONTENT_FALLBACK};end`, [{ via: 'system', url: 'zxing://scan/' }]],
    [
      `intent://open#Intent;scheme=shopapp;package=com.shop.app;S.browser_fallback_url=${APP_FALLBACK};end`,
      [
        { via: 'system', url: 'shopapp://open' },
        { via: 'system', url: 'market://details?id=com.shop.app' },
      ],
    ],
  ])('%s', (url, steps) => {
    expect(linkTarget(url)).toEqual({ kind: 'elsewhere', steps });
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
    { via: 'system', url: 'whatsapp://send' },
    { via: 'system', url: 'market://details?id=com.whatsapp' },
    { via: 'page', url: FALLBACK },
  ];

  it.each<[string, (url: string) => Promise<boolean>, string[], string[]]>([
    ['stops at the first app that takes the link', async (u) => u.startsWith('whatsapp:'), ['whatsapp://send'], []],
    ['tries the next step when no app takes it', async (u) => u.startsWith('market:'), ['whatsapp://send', 'market://details?id=com.whatsapp'], []],
    [
      'loads the page step when no app takes any, a failing opener counting as none',
      async () => Promise.reject(new Error('boom')),
      ['whatsapp://send', 'market://details?id=com.whatsapp'],
      [FALLBACK],
    ],
  ])('%s', async (_name, taken, opened, loaded) => {
    const tried: string[] = [];
    const pages: string[] = [];
    await followLink(steps, (u) => (tried.push(u), taken(u)), (u) => void pages.push(u), () => {});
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
