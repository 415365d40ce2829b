// The login detection script in a real Chromium. Pages of the home site are answered by request
// interception; nothing leaves the machine.
import type { BrowserContext, Page } from 'playwright-core';

import { WebViewJs } from '../src/services/webview/webview_js';
import { html, chromiumPages } from './support/browser_page';
import { SLOW_TEST_LIMIT, waitFor } from './support/wait';

jest.setTimeout(SLOW_TEST_LIMIT);

/**
 * The cookies, the pages and the addresses the tests wait for all use this one origin, so a cookie
 * set here reaches each page.
 */
const ORIGIN = 'https://www.vantory.example';

/**
 * Bodies only, as openSite wraps them in a document. The root page holds exactly one anchor, and
 * the listener count below relies on that.
 */
const PAGES: Record<string, string> = {
  '/': '<a id="early" target="_blank" href="/opened">offer</a><div id="box"></div>',
  '/next': '<p>next</p>',
  '/opened': '<p>opened</p>',
  '/late': '<p>late</p>',
  // The page's own listener on the anchor stops every later one of the bubble phase.
  '/guarded': `<a id="guarded" target="_blank" href="/opened">offer</a><script>
    document.getElementById('guarded').addEventListener('click', function (e) { e.stopImmediatePropagation(); e.preventDefault(); });
  </script>`,
};

// Both posting paths record the statuses in page order; the bridge also checks how it was called,
// and that the script never asks for an answer it does not wait for (each costs the page an evaluation).
const CHANNELS = {
  'window.LoginStatus': `
    window.__posts = [];
    window.LoginStatus = { postMessage: function (s) { window.__posts.push(s); } };`,
  'the in-app handler bridge': `
    window.__posts = [];
    window.HostBridge = {
      postToHandler: function (name) {
        var args = Array.prototype.slice.call(arguments, 1);
        window.__posts.push(name === 'LoginStatus' && args.length === 1 ? args[0] : 'bad post ' + JSON.stringify(arguments));
      },
      callHandler: function () {
        window.__posts.push('answer asked for ' + JSON.stringify(arguments));
        return Promise.resolve(null);
      }
    };`,
};

// Counts capture-phase click listeners added to anchors, to see that a second run adds none.
const COUNT_CLICK_LISTENERS = `
  window.__anchorClickListeners = 0;
  var add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (type === 'click' && this instanceof HTMLAnchorElement) window.__anchorClickListeners += 1;
    return add.call(this, type, listener, options);
  };`;

/**
 * One shared helper opens the pages for all groups, and each test closes the context it was given.
 */
const chromium = chromiumPages();

/** A cookie text the page sees in place of the real jar; a getter that throws when `throws`. */
function cookieTextScript(text: string | undefined, throws = false): string {
  // JSON.stringify turns the text into a quoted literal, so quotes or blanks in it reach the page
  // unchanged.
  const getter = throws ? "function () { throw new Error('denied'); }" : `function () { return ${JSON.stringify(text)}; }`;
  // The property is replaced on the prototype, where the browser defines it. The empty setter
  // swallows writes, so the page keeps seeing the given text.
  return `Object.defineProperty(Document.prototype, 'cookie', { configurable: true, get: ${getter}, set: function () {} });`;
}

/**
 * Opens the root page with a posting channel in place. Without a customer id no cookie is set at
 * all, while an empty string sets an empty one, so the two cases stay different.
 */
async function openSite(
  channel: string,
  customerId?: string,
  extraInitScript?: string,
  fakeClock = false,
): Promise<{ context: BrowserContext; page: Page }> {
  return chromium.open({
    answer: (url) => {
      // Only paths listed in PAGES on the site's own origin get a body. For any other address the
      // answer is undefined.
      const body = url.origin === ORIGIN ? PAGES[url.pathname] : undefined;
      return body === undefined ? undefined : html(`<!doctype html><html><body>${body}</body></html>`);
    },
    initScripts: [channel, COUNT_CLICK_LISTENERS, ...(extraInitScript === undefined ? [] : [extraInitScript])],
    cookies: customerId === undefined ? [] : [{ name: 'customer_id', value: customerId, url: `${ORIGIN}/` }],
    fakeClock,
    goto: `${ORIGIN}/`,
  });
}

/**
 * The script is run by hand after the page has loaded, so anchors in its markup already exist. A
 * new document needs its own call.
 */
const inject = (page: Page) => page.evaluate(WebViewJs.loginDetectionScript);
const posts = (page: Page) => page.evaluate(() => (window as unknown as { __posts: string[] }).__posts);
/**
 * The callback of a mutation observer runs as a microtask right after the change, so a watching
 * observer has finished before the next call reads the posts. The void keeps the new element from
 * being sent back as a result.
 */
const changeDom = (page: Page) => page.evaluate(() => void document.body.appendChild(document.createElement('span')));

// The group runs once for each channel, because the page may offer either of them and both must
// give the same statuses.
describe.each(Object.entries(CHANNELS))('posting through %s', (_name, channel) => {
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    // Cleared so that a test failing before it opens a page does not close the previous context
    // again.
    context = undefined;
  });

  it('posts one "loggedIn" per page load while customer_id is set', async () => {
    const site = await openSite(channel, '12345');
    context = site.context;
    const { page } = site;
    await inject(page);
    await changeDom(page);
    expect(await posts(page)).toEqual(['loggedIn']);
    await page.goto(`${ORIGIN}/next`);
    await inject(page);
    // The new document starts with an empty list, so this single entry comes from the second page.
    // Once per load is the rule, not once per session.
    expect(await posts(page)).toEqual(['loggedIn']);
  });

  // Each kind of missing id counts as not logged in, and since the member was never seen logged
  // in, no "loggedOut" is posted either. In the unreadable row the cookie getter throws, and the
  // script must survive that.
  it.each([
    ['absent', undefined, undefined],
    ['empty', '', undefined],
    // A browser trims blanks around a stored value, so the page is shown such a cookie text instead.
    ['blank', undefined, cookieTextScript('a=1; customer_id=   ; b=2')],
    ['unreadable', undefined, cookieTextScript(undefined, true)],
  ])('posts nothing while customer_id is %s', async (_case, value, cookieText) => {
    const site = await openSite(channel, value, cookieText);
    context = site.context;
    await inject(site.page);
    await changeDom(site.page);
    expect(await posts(site.page)).toEqual([]);
  });

  it('posts one "loggedOut" at the first DOM change after the cookie goes, not before', async () => {
    const site = await openSite(channel, '12345');
    context = site.context;
    const { page } = site;
    await inject(page);
    await page.evaluate(() => {
      // A date in the past deletes the cookie. It was set for this host and the root path, so the
      // deletion must name the same path and no domain, or it would miss the cookie.
      document.cookie = 'customer_id=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/';
    });
    // The cookie is already gone here, but no node has changed since, so the status has not moved
    // yet.
    expect(await posts(page)).toEqual(['loggedIn']);
    // Two changes follow the removal and only the first may post, so "loggedOut" appears once.
    await changeDom(page);
    await changeDom(page);
    expect(await posts(page)).toEqual(['loggedIn', 'loggedOut']);
  });

  it('a second run in the same document posts nothing and adds no observer or listener', async () => {
    const site = await openSite(channel, '12345');
    context = site.context;
    const { page } = site;
    await inject(page);
    await inject(page);
    expect(await posts(page)).toEqual(['loggedIn']);
    // The root page has a single anchor, so a count of 1 means the first run added its listener
    // and the second added none. A count of 2 would make one click act twice.
    expect(await page.evaluate(() => (window as unknown as { __anchorClickListeners: number }).__anchorClickListeners)).toBe(1);
    await page.evaluate(() => {
      document.cookie = 'customer_id=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/';
    });
    await changeDom(page);
    // With two observers at work, "loggedOut" could be posted twice here.
    expect(await posts(page)).toEqual(['loggedIn', 'loggedOut']);
  });
});

describe('keeping the member in one view', () => {
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  // Stores the context as a side effect, so afterEach can close it and the tests can count its
  // pages.
  async function injected(): Promise<Page> {
    const site = await openSite(CHANNELS['window.LoginStatus']);
    context = site.context;
    await inject(site.page);
    return site.page;
  }

  it('window.open navigates the current page and gives null', async () => {
    const page = await injected();
    // The wait starts together with the call, so a quick navigation cannot finish before anyone
    // listens for it.
    const [, answer] = await Promise.all([
      page.waitForURL(`${ORIGIN}/next`),
      page.evaluate(() => window.open('/next') === null),
    ]);
    // The page gets null, the answer a browser gives for a blocked popup, so its code must cope
    // with having no window to hold.
    expect(answer).toBe(true);
    // A second page in the context would be a popup, which would take the member out of the view.
    expect(context!.pages()).toHaveLength(1);
  });

  it('an anchor with target _blank present at injection opens in the current page', async () => {
    const page = await injected();
    await Promise.all([page.waitForURL(`${ORIGIN}/opened`), page.click('#early')]);
    expect(context!.pages()).toHaveLength(1);
  });

  it("an anchor's listener runs in the capture phase, ahead of the page's own", async () => {
    const page = await injected();
    // This loads a new document, where nothing from the earlier injection remains, so the script
    // is injected again before the click.
    await page.goto(`${ORIGIN}/guarded`);
    await inject(page);
    // The page's listener was added first and would stop the click and its default action.
    // Reaching /opened shows that the capture listener had already acted.
    await Promise.all([page.waitForURL(`${ORIGIN}/opened`), page.click('#guarded')]);
    expect(context!.pages()).toHaveLength(1);
  });

  // Anchors are handled once, at injection, and later ones keep the browser's behaviour: a new
  // page opens and the current one stays where it was.
  it('an anchor with target _blank added later is left to the browser', async () => {
    const page = await injected();
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'late';
      a.target = '_blank';
      a.href = '/late';
      a.textContent = 'late offer';
      document.body.appendChild(a);
    });
    const [popup] = await Promise.all([context!.waitForEvent('page'), page.click('#late')]);
    await popup.waitForURL(`${ORIGIN}/late`);
    expect(page.url()).toBe(`${ORIGIN}/`);
  });
});

// The page's timers run on a fake clock, so the bound is the page's own time, however slow the
// machine. The browser's cookie change event is real: a step that removes the cookie waits for it.
describe('"loggedOut" by the page\'s clock', () => {
  // The check comes first because cookieStore may not exist in the page. The counter lets a test
  // wait for the change event itself rather than for a guessed delay.
  const COUNT_COOKIE_CHANGES = `
    window.__cookieChanges = 0;
    if (window.cookieStore) window.cookieStore.addEventListener('change', function () { window.__cookieChanges += 1; });`;
  // Hides the API before the page's scripts run, so the detection script has to work without
  // cookie events.
  const NO_COOKIE_EVENTS = "Object.defineProperty(window, 'cookieStore', { configurable: true, value: undefined });";

  // A number is a length of time in milliseconds on the page's fake clock.
  type Step = 'node change' | 'cookie goes' | number;

  async function removeCookie(page: Page): Promise<void> {
    // Read before the removal, so the wait below needs a new event and not one seen earlier.
    const seen = await page.evaluate(() => (window as unknown as { __cookieChanges: number }).__cookieChanges);
    const events = await page.evaluate(() => 'cookieStore' in window && window.cookieStore !== undefined);
    await page.evaluate(() => {
      document.cookie = 'customer_id=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/';
    });
    // Without cookie events there is nothing to wait for, and the wait below would only run into
    // its limit.
    if (!events) return;
    await waitFor(
      'the browser to report the cookie change',
      async () => (await page.evaluate(() => (window as unknown as { __cookieChanges: number }).__cookieChanges)) > seen,
    );
  }

  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  // The first node change starts a rest, in which the observer does not watch. With cookie events
  // a rest still runs after 1000 ms and is over by 3000, and without them it is over by 300. A
  // cookie that goes within a rest is noticed there, but one that goes after it needs another node
  // change. The 5000 ms steps leave ample time for a wrong post to show.
  it.each<[string, boolean, Step[], string[]]>([
    ['a node change while the observer watches posts at once', true, ['cookie goes', 'node change'], ['loggedIn', 'loggedOut']],
    ['a node change during a rest posts within 250 ms', true, ['node change', 'cookie goes', 'node change', 250], ['loggedIn', 'loggedOut']],
    ['without cookie events, a node change during a rest posts within 250 ms', false, ['node change', 'cookie goes', 'node change', 250], ['loggedIn', 'loggedOut']],
    ['with cookie events, the cookie going a second into a rest posts at once', true, ['node change', 1000, 'cookie goes'], ['loggedIn', 'loggedOut']],
    ['no node change after the cookie goes posts nothing', true, ['cookie goes', 5000], ['loggedIn']],
    ['after a rest, the cookie going alone posts nothing', true, ['node change', 3000, 'cookie goes', 5000], ['loggedIn']],
    ['without cookie events, after a rest, the cookie going alone posts nothing', false, ['node change', 300, 'cookie goes', 5000], ['loggedIn']],
    ['after a rest the observer watches again', true, ['node change', 3000, 'cookie goes', 5000, 'node change'], ['loggedIn', 'loggedOut']],
  ])('%s', async (_case, cookieEvents, steps, expected) => {
    // Just one of the two scripts goes in, so the row's flag decides whether the page has cookie
    // events. The last argument turns on the fake clock.
    const site = await openSite(CHANNELS['window.LoginStatus'], '12345', cookieEvents ? COUNT_COOKIE_CHANGES : NO_COOKIE_EVENTS, true);
    context = site.context;
    const { page } = site;
    await inject(page);
    // The steps run strictly one after the other. In the row of node change, 1000, cookie goes,
    // the page's clock stands one second into the rest when the cookie is removed.
    for (const step of steps) {
      if (step === 'node change') await changeDom(page);
      else if (step === 'cookie goes') await removeCookie(page);
      else await page.clock.runFor(step);
    }
    // The whole list is compared, so an early, missing or doubled status fails the row.
    expect(await posts(page)).toEqual(expected);
  });
});
