// The logout script in a real Chromium, on a page of the home host served by request interception.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { homeUrlWithSlash } from '../src/config';
import { launchChromium } from '../src/platform/host/chromium';
import { COOKIE_EXPIRY_SCRIPT } from '../src/services/identity/identity_service';

// Starting a real browser can take longer than Jest's default limit for hooks and tests, so the
// whole file gets 60 seconds.
jest.setTimeout(60_000);

/**
 * One browser serves the whole file, while each test gets a new context, so cookies and storage
 * never pass from one test to the next.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // No Chromium is a failure with launchChromium's own message, never a skip.
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still undefined when the launch failed, and the optional call keeps this hook
  // from adding a second error to that one.
  await browser?.close();
});

beforeEach(async () => {
  context = await browser.newContext();
  // Playwright tries the route registered last first. The catch-all abort must therefore come
  // before the home host's route, or it would block the home page as well.
  await context.route('**/*', (route) => route.abort());
  await context.route('https://www.vantory.example/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>home</title><p>home</p>' }),
  );
  page = await context.newPage();
  await page.goto(homeUrlWithSlash);
  // This has to run after the page has loaded, because cookies and storage belong to its origin.
  // template_name is the control: it must outlive the script, which shows that the script picks
  // cookies by name.
  await page.evaluate(() => {
    document.cookie = 'customer_id=1234; domain=.vantory.example; path=/; Secure; SameSite=Lax';
    document.cookie = 'channel=app; domain=vantory.example; path=/';
    document.cookie = 'template_name=gold; domain=.vantory.example; path=/';
    localStorage.setItem('cart', '3');
    sessionStorage.setItem('tab', '1');
  });
});

afterEach(async () => {
  await context.close();
});

async function cookieNames(): Promise<string[]> {
  // Names are read from the browser's jar and not from document.cookie, then sorted so that the
  // order of the jar does not matter.
  return (await context.cookies(homeUrlWithSlash)).map((c) => c.name).sort();
}

describe('cookie expiry script', () => {
  it('expires customer_id and channel on the site domain and empties both storages', async () => {
    expect(await cookieNames()).toEqual(['channel', 'customer_id', 'template_name']);
    await page.evaluate(COOKIE_EXPIRY_SCRIPT);
    expect(await cookieNames()).toEqual(['template_name']);
    expect(await page.evaluate(() => [localStorage.length, sessionStorage.length])).toEqual([0, 0]);
  });

  // Each function is sent to the page and runs there, so it can use nothing from this file. The
  // void makes it return undefined instead of a function or the window object.
  it.each([
    ['clear throws', () => void (Storage.prototype.clear = () => { throw new Error('denied'); })],
    [
      'localStorage itself throws',
      () => void Object.defineProperty(window, 'localStorage', { get: () => { throw new DOMException('denied', 'SecurityError'); } }),
    ],
  ])('a storage that %s does not stop the expiry', async (_what, breakStorage) => {
    await page.evaluate(breakStorage);
    await expect(page.evaluate(COOKIE_EXPIRY_SCRIPT)).resolves.toBeUndefined();
    expect(await cookieNames()).toEqual(['template_name']);
  });
});
