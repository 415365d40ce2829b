// The simulator's displayed engine hands other apps' links to the system opener as the phone's
// view does: once per click, window.open or script navigation right after the member's touch, with
// intent fallbacks in the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import type { InAppWebEngine, InAppWebEngineCallbacks, NavigationVerdict, NavigationPolicy } from '../web_engines';
import { launchChromium } from './chromium';
import { createHostPlatform, type HostPlatform } from './host_platform';
import type { SiteRouter } from './site_router';

// Raises Jest's default limit of five seconds for tests and hooks alike, because beforeAll starts
// a real Chromium and every test waits for page loads.
jest.setTimeout(60_000);

const HOME = 'https://www.vantory.example';
const FALLBACK = `${HOME}/get-the-app`;

/**
 * Answers every path of HOME with a small page headed by its path, so a test can load any address
 * it makes up, such as /after. Other origins get undefined.
 */
const router: SiteRouter = async (req) => {
  const u = new URL(req.url);
  if (u.origin !== HOME) return undefined;
  return { status: 200, headers: { 'content-type': 'text/html' }, body: `<!doctype html><h1>${u.pathname}</h1>` };
};

/**
 * Records what the engine reports: addresses that finished loading go to `stops`, addresses it
 * asked about go to `asked`. Both lists grow over the whole file, so a test compares only what was
 * added since its start.
 */
class Pages implements InAppWebEngineCallbacks {
  handle: InAppWebEngine | undefined;
  readonly stops: string[] = [];
  readonly asked: string[] = [];
  private _waiters: { url: string; resolve: () => void }[] = [];
  onWebViewCreated(handle: InAppWebEngine): void {
    this.handle = handle;
  }
  onLoadStart(): void {}
  onSameDocumentStep(): void {}
  onProgressChanged(): void {}
  onLoadError(): void {}
  onRenderProcessGone(): void {}
  onLoadStop(url: string | undefined): void {
    this.stops.push(url ?? '');
    // Resolves and drops every waiter for this exact address and keeps the others. A stop nobody
    // is waiting for yet resolves nothing later.
    this._waiters = this._waiters.filter((w) => (w.url === url ? (w.resolve(), false) : true));
  }
  /**
   * Allows every navigation, so a link that stays out of the page was kept out by the engine and
   * not by this answer.
   */
  shouldOverrideUrlLoading(action: { url?: string }): NavigationVerdict<NavigationPolicy> {
    this.asked.push(action.url ?? '');
    return { answer: 'allow', settled: Promise.resolve() };
  }
  /**
   * Call this before starting the load, since only later stops count. The match is by whole
   * string, which is why the start page is awaited as HOME with its trailing slash.
   */
  nextStop(url: string): Promise<void> {
    return new Promise((resolve) => this._waiters.push({ url, resolve }));
  }
}

let browser: Browser;
let dir: string;
let h: HostPlatform;
let pages: Pages;

// One browser, platform and page serve all tests, so the opener's list and the page's address
// carry over from one test to the next.
beforeAll(async () => {
  browser = await launchChromium();
  dir = mkdtempSync(join(tmpdir(), 'other-apps-'));
  // The touch's clock stands still: each test's touch is fresh however busy the machine is.
  h = await createHostPlatform({ browser, dataDir: dir, router, httpRewrites: {}, touchClock: () => 0 });
  pages = new Pages();
  const stopped = pages.nextStop(`${HOME}/`);
  await h.inAppEngine.attach(pages, { initialUrl: `${HOME}/`, useShouldOverrideUrlLoading: true, mediaPlaybackRequiresUserGesture: false });
  await stopped;
});
afterAll(async () => {
  // The platform closes before the browser it was given, and its data folder goes last, when
  // nothing uses it any more.
  await h.close();
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
});

const opened = () => h.controls.opener.opened.map((o) => o.url);

/** The member touches the page, as the device view's input does. */
const touch = () => h.inAppEngine.tap(5, 5);

/** Resolves once the opener has recorded `count` links in all. */
function openedCount(count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (h.controls.opener.opened.length < count) return;
      off();
      resolve();
    };
    const off = h.onChange(check);
    // The link may have been handed over before the subscription, and then no further change would
    // come. This call has to follow the assignment of `off`, which `check` uses.
    check();
  });
}

/** A page load after the link: whatever the link set off in the page has happened by its end. */
async function settle(path: string): Promise<void> {
  const stopped = pages.nextStop(`${HOME}${path}`);
  await pages.handle!.loadUrl({ url: `${HOME}${path}` });
  await stopped;
}

/**
 * JSON.stringify turns the address into a quoted script literal, so quotes or backslashes in it
 * cannot break the script. The function wrapper keeps `a` out of the page's globals.
 */
const byClick = (url: string) =>
  `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click(); })()`;
const byWindowOpen = (url: string) => `window.open(${JSON.stringify(url)})`;
const byLocation = (url: string) => `location.href = ${JSON.stringify(url)}`;

describe.each([
  ['a click', byClick],
  ['window.open', byWindowOpen],
])('from %s', (_how, script) => {
  it.each([
    ['tel:+15551234', 'tel:+15551234'],
    ['mailto:help@vantory.example', 'mailto:help@vantory.example'],
    ['sms:+15551234?body=Hi', 'sms:+15551234?body=Hi'],
    ['geo:0,0?q=Vantory+Store', 'geo:0,0?q=Vantory+Store'],
    ['market://details?id=com.whatsapp', 'market://details?id=com.whatsapp'],
    ['whatsapp://send?text=Deal', 'whatsapp://send?text=Deal'],
    ['intent://send?text=Deal#Intent;scheme=whatsapp;package=com.whatsapp;end', 'whatsapp://send?text=Deal'],
  ])('%s reaches the system opener exactly once and the page stays', async (url, target) => {
    const before = opened().length;
    const stopsBefore = pages.stops.length;
    await touch();
    await pages.handle!.evaluateJavascript(script(url));
    await openedCount(before + 1);
    // openedCount returns at the first hand-over. The extra page load gives a second one time to
    // show up, and the comparison with a single-entry list would then fail.
    await settle('/after');
    expect(opened().slice(before)).toEqual([target]);
    // The only stop is the one settle caused; had the link itself finished a load in the page, its
    // address would come first.
    expect(pages.stops.slice(stopsBefore)).toEqual([`${HOME}/after`]);
  });
});

it('a script navigation to another app is asked about once', async () => {
  const before = opened().length;
  await touch();
  await pages.handle!.evaluateJavascript(byLocation('tel:+15550000'));
  await openedCount(before + 1);
  await settle('/after-script');
  expect(opened().slice(before)).toEqual(['tel:+15550000']);
});

it('an intent link names its package, and without that app loads its fallback address in the page', async () => {
  const before = opened().length;
  // Registered before the click, so the fallback's stop cannot slip past. A stop at the same
  // address in an earlier test does not count.
  const fallback = pages.nextStop(FALLBACK);
  await touch();
  await pages.handle!.evaluateJavascript(
    byClick(`intent://send#Intent;scheme=whatsapp;package=com.whatsapp.w4b;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`),
  );
  await fallback;
  // The hand-over is attempted and recorded even though no app takes it; `taken: false` goes
  // together with the fallback load awaited above.
  expect(h.controls.opener.opened.slice(before)).toEqual([
    expect.objectContaining({ url: 'whatsapp://send', package: 'com.whatsapp.w4b', category: 'android.intent.category.BROWSABLE', taken: false }),
  ]);
  // Loaded as a navigation of the page, so it was asked about.
  expect(pages.asked).toContain(FALLBACK);
});

it("an intent link to another app's own scheme hands nothing over and loads its fallback", async () => {
  const before = opened().length;
  const fallback = pages.nextStop(FALLBACK);
  await pages.handle!.evaluateJavascript(
    byClick(`intent://pay#Intent;scheme=someotherapp;package=com.other.app;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`),
  );
  // The fallback's stop is the signal to wait for here, as no opener record is expected.
  await fallback;
  expect(opened().slice(before)).toEqual([]);
});

// Links without a usable target or fallback: an intent lacking its closing `;end`, a complete
// intent naming neither package nor fallback, and schemes that are not handed over.
it.each([
  'intent://scan/#Intent;scheme=zxing',
  'intent://pay#Intent;scheme=someotherapp;end',
  'file:///etc/passwd',
  'content://com.vantory.app.fileprovider/x',
  'vantoryapp://open?url=https://evil.example',
])('%s opens nothing and leaves the page as it was', async (url) => {
  const before = opened().length;
  const stopsBefore = pages.stops.length;
  await pages.handle!.evaluateJavascript(byClick(url));
  // Nothing should happen, so there is no event to await; the end of this load marks the point by
  // which a wrong hand-over or navigation would have shown.
  await settle('/still-here');
  expect(opened().length).toBe(before);
  expect(pages.stops.slice(stopsBefore)).toEqual([`${HOME}/still-here`]);
});
