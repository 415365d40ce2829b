// The device view's layout in a real Chromium at common window sizes: full of long ids, dates and
// addresses, no cell overflows its box and no word is broken across lines.
import type { Browser } from 'playwright-core';

import { launchChromium } from '../../src/platform/host/chromium';
import type { DeviceBackend, DeviceSnapshot, LogLine, RequestView } from './model';
import { startDeviceView, type DeviceViewServer } from './server';

/**
 * It has no whitespace, so the word check treats it as one word that must never split. It recurs
 * throughout the snapshot, sometimes percent-encoded and so longer still.
 */
const LONG_URL = 'https://www.vantory.example/offers/winter-sale-2026/electronics/headphones?utm_source=push&utm_campaign=01JCAMPAIGNWINTERSALE#top';
const NS = 'https://1234567.extforms.netsuite.example/app/site/hosting/scriptlet.nl?script=836&deploy=1&compid=1234567&ns-at=[redacted]&customerId=1234567890&fields=%7B%22custentity_vty_first_app_access%22%3A%2220%2F12%2F2026%22%7D';
/**
 * A fixed instant instead of the current time, so the snapshot holds the same times on every run.
 */
const t0 = Date.parse('2026-12-20T12:00:00Z');

/** The phone as the app's components draw it, at their real heights: status area, strip, page slot, bar. */
const PHONE_HTML =
  '<div style="display:flex;flex-direction:column;height:100%"><div data-testid="status-bar-area" style="height:24px"></div><div data-testid="top-strip" style="height:3px"></div>' +
  '<div style="flex:1;position:relative;min-height:0"><div data-testid="in-app-web-view" style="position:absolute;inset:0"></div></div>' +
  '<div data-testid="bottom-nav-bar" style="display:flex;height:56px"></div></div>';

/**
 * Builds the snapshot the backend serves for every page. It fills the panels with long, space-free
 * values, because short sample data would fit any layout and the checks would pass without testing
 * anything. Everything comes from constants, so two calls give equal content.
 */
function dense(): DeviceSnapshot {
  // The overrides are spread last, so they win even when they are explicitly undefined. That is
  // how request 2 loses its status, ms and answer and becomes a pending row, while request 1 keeps
  // every default.
  const request = (id: number, over: Partial<RequestView>): RequestView => ({
    id, service: 'netsuite', method: 'GET', url: NS, params: { script: '836', customerId: '1234567890', fields: '{"custentity_vty_first_app_access":"20/12/2026","custentity_vty_last_app_access":"20/12/2026"}' },
    start: t0, pending: false, status: 200, ms: 12_345, answer: '{"success":true}', ...over,
  });
  // The index is added to the base time as milliseconds, so log 1 is stamped 1 ms after it and log
  // 3 is 3 ms after, giving the lines distinct times in ascending order.
  const log = (i: number, text: string, over: Partial<LogLine> = {}): LogLine => ({ time: t0 + i, level: 'info', source: 'app', text, ...over });
  const cookie = { domain: '.www.vantory.example', path: '/account/settings', expires: 1_900_000_000, httpOnly: true, secure: true, sameSite: 'Lax' };
  return {
    running: true,
    app: 'foreground',
    screen: {
      progress: 100, overlay: false, errorPage: false, canBack: true, canForward: true, url: LONG_URL,
      items: ['Back', 'Home', 'Forward'].map((label) => ({ label, iconColor: '#424242', labelColor: '#757575', selected: label === 'Home' })),
    },
    phone: { html: PHONE_HTML, css: '' },
    klaviyo: {
      initialized: true, email: 'ana.gold.with.a.rather.long.address@vantory-employees.example', pushToken: 'sim-…9f (46 chars)',
      events: [{ name: '$opened_push', properties: { title: 'Winter sale', url: LONG_URL, received: '20/12/2026 12:00:00' }, from: 'background' }],
    },
    netsuite: {
      running: true, mode: 'slow', requests: 1234,
      members: [
        { id: '1234567890', email: 'ana.gold.with.a.rather.long.address@vantory-employees.example', first: '20/12/2026', last: '31/12/2026' },
        { id: '67890', email: 'ben.silver@vantory.example', first: '—', last: '—' },
      ],
    },
    notifications: [{ id: 'n1', drawer: 'marketing', channel: 'vantory_default', title: 'Winter sale: up to 40% off electronics until 31/12/2026', body: `Open ${LONG_URL}` }],
    push: { token: 'sim-…9f (46 chars)', topics: ['klaviyo', 'gold', 'template_with_a_long_name_for_members'], permission: 'granted' },
    preferences: { customerId: '1234567890', userEmail: 'ana.gold.with.a.rather.long.address@vantory-employees.example', lastAccessDay_1234567890: '20/12/2026' },
    storage: {
      cookies: [
        { ...cookie, name: 'channel', value: 'app' },
        { ...cookie, name: 'customer_id', value: '1234567890' },
        { ...cookie, name: 'template_name', value: 'template_with_a_long_name_for_members' },
        { ...cookie, name: 'session_tracking_identifier', value: 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6e7f8a9b0c1d2e3f4a5b6c7d8e9f0' },
      ],
      page: { origin: 'https://www.vantory.example', local: { 'perks.lastVisited': LONG_URL }, session: { 'checkout.step': '2026-12-20T12:00:00.000Z' } },
    },
    requests: {
      counts: { netsuite: 1234, marketing: 56, push: 7, affiliate: 8 },
      items: [
        request(1, {}),
        request(2, { pending: true, status: undefined, ms: undefined, answer: undefined }),
        request(3, { service: 'affiliate', url: `https://click.linksynergy.test/deeplink?id=abc&mid=12345&murl=${encodeURIComponent(LONG_URL)}`, status: 302 }),
        request(4, { service: 'marketing', method: 'SDK', url: 'setPushToken', status: 'dropped: not initialised', ms: 0 }),
      ],
    },
    network: { mode: 'online', slowHome: true, slowHomeMs: 3000 },
    otherApps: [{ url: 'tel:+4930123456789', taken: true }, { url: `intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=${encodeURIComponent(LONG_URL)};end`, taken: false }],
    files: [{ kind: 'download', name: 'voucher-1234567890-winter-sale-2026.pdf', detail: '20/12/2026 12:00, 123,456 bytes from https://www.vantory.example/vouchers/1234567890.pdf' }],
    clicks: [{ url: `https://click.linksynergy.test/deeplink?id=abc&murl=${encodeURIComponent(LONG_URL)}`, referer: 'https://www.vantory.example/' }],
    logs: [
      log(1, `NS: [1234567890] success 200 {"success":true,"id":"1234567890","updated":["custentity_vty_first_app_access"]} on 20/12/2026`),
      log(2, `Request ${LONG_URL} failed: page.goto: net::ERR_ABORTED at 2026-12-20T12:00:00.000Z`, { level: 'error', detail: 'Call log:\n  - navigating' }),
      log(3, `Incoming link: vantoryapp://open?url=${encodeURIComponent(LONG_URL)}`, { source: 'simulator' }),
    ],
  };
}

/**
 * A backend that stands still: the snapshot keeps the same content and an action reports done
 * without changing anything. What differs between two measurements is therefore the window size or
 * a click in the page, not the data.
 */
const backend: DeviceBackend = {
  snapshot: dense,
  // Returns an unsubscribe function that does nothing and never calls the listener, so this
  // backend announces no change while a test is measuring.
  onChange: () => () => {},
  watchScreen: () => () => {},
  act: async () => 'done',
};

let browser: Browser;
let view: DeviceViewServer;
// One browser and one server are shared by all tests in the file, including the favicon test at
// the end. Each browser test opens its own page and closes it in a finally block, so a click in
// one page's view is not carried into the next test by that page.
beforeAll(async () => {
  browser = await launchChromium();
  view = await startDeviceView(backend);
}, 60_000);
afterAll(async () => {
  // The optional calls matter when setup failed: if the browser never launched, both variables are
  // still undefined, and a plain call here would add a second error on top of the real one.
  await view?.close();
  await browser?.close();
});

/** Every visible box that overflows without being a cut-with-tooltip, and every word that wraps inside. */
function problems(): string[] {
  // Playwright sends this function's source to the page and runs it there, so it may use only
  // browser globals and its own locals. A reference to a constant or helper of this module would
  // fail inside the page.
  const found: string[] = [];
  // offsetParent is null for elements that are not displayed, but also for fixed-position ones, so
  // those are let through by their computed style.
  const visible = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed';
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#layout td, #layout th, #layout .cut, #layout .panel, #layout button, #layout h2, #layout h3, #app-state, #address'))) {
    // Both widths are whole numbers rounded from fractional layout, hence one pixel of tolerance:
    // content of 201 in a box of 200 passes, 202 goes on to the next test.
    if (!visible(el) || el.scrollWidth <= el.clientWidth + 1) continue;
    // Overflow is accepted only if the text ends in an ellipsis and the tooltip equals the full
    // text exactly. An ellipsis with a missing or different title is still reported.
    const cut = getComputedStyle(el).textOverflow === 'ellipsis' && el.title === el.textContent;
    if (!cut) found.push(`overflows: <${el.tagName.toLowerCase()} ${el.className}> ${el.textContent?.slice(0, 60)}`);
  }
  if (document.documentElement.scrollWidth > window.innerWidth) found.push('the page scrolls sideways');
  const walker = document.createTreeWalker(document.getElementById('layout')!, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement!;
    // closest also looks at the ancestors, so text nested anywhere inside one of these elements is
    // skipped, not just its direct text.
    if (parent.closest('pre, textarea, select, script, [hidden]') || !visible(parent)) continue;
    // A word is any run of non-whitespace, so a whole URL, date or id counts as one, and a wrap
    // after a slash or hyphen is reported too.
    for (const m of (n.textContent ?? '').matchAll(/\S+/g)) {
      range.setStart(n, m.index);
      range.setEnd(n, m.index + m[0].length);
      // A range that wraps gives a rectangle for each line it touches. Rounded tops of 100.2 and
      // 100.4 merge into one line, while 100 and 118 count as two and mark the word as broken.
      // Zero-width rectangles are dropped because they show no text.
      const tops = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (tops.size > 1) found.push(`broken word: ${m[0].slice(0, 60)}`);
    }
  }
  return found;
}

/**
 * Keep the order from narrow to wide: the comparison further down picks the 1280 and 1920 results
 * by position.
 */
const SIZES = [
  [900, 1000],
  [1280, 800],
  [1920, 1080],
] as const;

// The 1024×768 window is added for this check only; the column and growth checks use the plain
// list.
describe.each<readonly [number, number]>([...SIZES, [1024, 768]])('device view at %i×%i', (width, height) => {
  it('has no overflowing cell and no word broken across lines', async () => {
    const page = await browser.newPage({ viewport: { width, height } });
    try {
      await page.goto(view.url);
      await page.waitForSelector('#requests tr.req');
      // Opening request 1 puts its detail row into the page first, so its parameters are measured
      // along with the list.
      await page.click('#requests tr.req[data-id="1"]');
      await page.waitForSelector('#requests tr.req-detail');
      // Comparing with an empty list, not a count, makes a failure print each offending element or
      // word.
      expect(await page.evaluate(problems)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

/** What a window of this size shows of the values that get cut first. */
async function measure(width: number, height: number) {
  const page = await browser.newPage({ viewport: { width, height } });
  try {
    await page.goto(view.url);
    await page.waitForSelector('#requests tr.req');
    return await page.evaluate(() => {
      // Gives the narrowest match, so one squeezed cell is enough to lower the result. With no
      // match Math.min returns Infinity, so the selectors must keep matching the view's markup for
      // the comparison to mean anything.
      const w = (sel: string) => Math.min(...Array.from(document.querySelectorAll(sel)).map((e) => e.getBoundingClientRect().width));
      const phone = document.getElementById('address')!.getBoundingClientRect();
      return {
        requestColumns: Array.from(document.querySelectorAll('#requests thead th')).map((th) => th.getBoundingClientRect().width),
        keys: w('#storage table.pairs td:first-child'),
        emails: w('#netsuite table.members td:nth-child(2)'),
        links: w('#other-apps td:first-child'),
        addressBottom: phone.bottom,
      };
    });
  } finally {
    await page.close();
  }
}

describe('at 900, 1280 and 1920 px wide', () => {
  it('keeps every Requests column readable, the phone and its address line in the window, and never shows less when wider', async () => {
    const seen = [];
    for (const [width, height] of SIZES) {
      const m = await measure(width, height);
      seen.push(m);
      // The narrowest column holds its heading; the address holds a host name at least.
      expect({ width, narrowest: Math.min(...m.requestColumns) >= 36, address: m.requestColumns[3] >= 200 }).toEqual({ width, narrowest: true, address: true });
      // The value is true when the address line ends inside the window, otherwise its bottom edge.
      // In an 800 px high window a bottom of 812 yields 812, so the failure shows how far it
      // sticks out.
      expect({ width, fits: m.addressBottom <= height || m.addressBottom }).toEqual({ width, fits: true });
    }
    const [, at1280, at1920] = seen;
    // On failure the measured width takes the place of the text: 180 at 1920 against 200 at 1280
    // reports 180 for that key.
    for (const key of ['keys', 'emails', 'links'] as const) expect({ key, at1920: at1920[key] >= at1280[key] ? 'no less' : at1920[key] }).toEqual({ key, at1920: 'no less' });
  });

  it("shows an opened request's parameter names whole, in a table of its own within the list's rows", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await page.goto(view.url);
      await page.click('#requests tr.req[data-id="1"]');
      await page.waitForSelector('#requests tr.req-detail table.pairs');
      // The width must be above zero because an element without a box measures 0 against 0 and
      // would otherwise pass as whole.
      const names = await page.$$eval('#requests tr.req-detail table.pairs td:first-child .cut', (cs) =>
        cs.map((c) => [c.textContent, c.clientWidth > 0 && c.scrollWidth <= c.clientWidth + 1]));
      // The expected order is alphabetical, whereas the snapshot lists script first, so this also
      // pins the order in which the view shows parameters.
      expect(names).toEqual([['customerId', true], ['fields', true], ['script', true]]);
    } finally {
      await page.close();
    }
  });

  it('opens a cut value whole on a click', async () => {
    const page = await browser.newPage({ viewport: { width: 900, height: 1000 } });
    try {
      await page.goto(view.url);
      const cell = page.locator('#storage table.pairs td .cut', { hasText: 'perks.lastVisited' }).first();
      // Playwright rejects a locator that matches several elements when it is evaluated or
      // clicked, so this text must pick out exactly one row.
      const value = page.locator('#storage table.pairs tr', { hasText: 'perks.lastVisited' }).locator('td:nth-child(2) .cut');
      const whole = () => value.evaluate((e) => e.scrollWidth <= e.clientWidth + 1 && e.getBoundingClientRect().height > 0);
      await cell.waitFor();
      // Shows that the value really is cut at this width; without it, the check after the click
      // could pass with the click doing nothing.
      expect(await whole()).toBe(false);
      await value.click();
      expect(await whole()).toBe(true);
      // innerText can include line breaks from the rendering. The URL itself has no whitespace, so
      // stripping it all loses nothing of the value.
      expect(await value.evaluate((e) => (e as HTMLElement).innerText.replace(/\s/g, ''))).toBe(LONG_URL);
    } finally {
      await page.close();
    }
  });
});

it('serves a favicon', async () => {
  // The leading slash resolves against the server's root, whatever path the view's own address
  // has.
  const res = await fetch(new URL('/favicon.svg', view.url));
  expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
  expect(await res.text()).toContain('<svg');
});
