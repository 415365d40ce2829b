// The browser tests' page set-up: what a page is answered and runs first, and what closes when.
import type { BrowserContext } from 'playwright-core';

import { chromiumPages, html } from './browser_page';

const SITE = 'https://www.vantory.example';

const chromium = chromiumPages();
const closed = new Set<BrowserContext>();
let ofFile: BrowserContext;

function watched(context: BrowserContext): BrowserContext {
  context.on('close', () => closed.add(context));
  return context;
}

beforeAll(async () => {
  ofFile = watched((await chromium.open({ answer: html('<p>file</p>'), goto: `${SITE}/` })).context);
});

describe('a page', () => {
  it('is answered by address, and a request no answer covers never leaves the browser', async () => {
    const { page } = await chromium.open({
      answer: (url) => (url.origin === SITE && url.pathname === '/known' ? html('<p id="k">known</p>', { 'x-page': 'known' }) : undefined),
    });
    const response = await page.goto(`${SITE}/known`);
    expect([response?.status(), response?.headers()['x-page'], await page.textContent('#k')]).toEqual([200, 'known', 'known']);
    await expect(page.goto(`${SITE}/unknown`)).rejects.toThrow(/ERR_FAILED/);
    await expect(page.goto('http://127.0.0.1:9/known')).rejects.toThrow(/ERR_FAILED/);
  });

  it('has its cookies and init scripts, in order, before its own first script', async () => {
    const { page } = await chromium.open({
      answer: html('<script>window.__seen = { order: window.__order.slice(), cookie: document.cookie };</script>'),
      initScripts: ['window.__order = ["first"];', 'window.__order.push("second");'],
      cookies: [{ name: 'customer_id', value: '12345', url: `${SITE}/` }],
      goto: `${SITE}/`,
    });
    expect(await page.evaluate('window.__seen')).toEqual({ order: ['first', 'second'], cookie: 'customer_id=12345' });
  });
});

describe('closing', () => {
  let ofTest: BrowserContext | undefined;

  it('keeps what a test opened open while the test runs', async () => {
    ofTest = watched((await chromium.open({ answer: html('') })).context);
    expect(closed.has(ofTest)).toBe(false);
  });

  it('has closed what the test before opened, and keeps what the file opened before its tests', () => {
    expect(ofTest && closed.has(ofTest)).toBe(true);
    expect(closed.has(ofFile)).toBe(false);
  });
});
