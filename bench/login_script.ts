// What the login detection script costs a page that changes its DOM heavily: the page's own work
// with the script injected against the same page without it, in Chromium, each run in a fresh
// renderer. Run one after the other, two pages differed by a tenth from run to run on a loaded
// machine; run side by side they meet the same machine. Nothing leaves the machine: the page is
// answered by request interception.
import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from '../src/platform/host/chromium';
import { WebViewJs } from '../src/services/webview/webview_js';
import { BaselineError, type Measure } from './ratio';

const ORIGIN = 'https://www.vantory.example';
const ROUNDS = 15;
const FRAMES = 200;
const NODES_PER_FRAME = 100;
const WARM_UP_FRAMES = 40;

// A feed of 500 entries; cross-origin isolation gives the page's clock 5 µs steps instead of 100.
const PAGE = `<!doctype html><html><body><header><a href="/account">Account</a></header>
<main id="feed">${'<div class="item"><span>offer</span></div>'.repeat(500)}</main></body></html>`;
const HEADERS = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

// The page's clock around its own work: every animation-frame batch up to the end of its
// microtasks (where an observer's callback runs), and every timer callback, the script's included.
const METER = `
  window.__batches = [];
  window.__timers = 0;
  window.__posts = [];
  window.LoginStatus = { postMessage: function (s) { window.__posts.push(s); } };
  var nativeSetTimeout = window.setTimeout;
  window.setTimeout = function (fn, ms) {
    var rest = Array.prototype.slice.call(arguments, 2);
    return nativeSetTimeout(function () {
      var t0 = performance.now();
      try { fn.apply(this, rest); } finally { window.__timers += performance.now() - t0; }
    }, ms);
  };`;

// Adds and removes NODES_PER_FRAME nodes per frame, half each, and reads the cookie now and then.
const WORKLOAD = (frames: number) => `new Promise(function (resolve) {
  var feed = document.getElementById('feed');
  var n = 0, frame = 0;
  function batch() {
    var t0 = performance.now();
    for (var i = 0; i < ${NODES_PER_FRAME / 2}; i++) {
      var item = document.createElement('div');
      item.className = 'item';
      item.textContent = 'offer ' + n++;
      feed.appendChild(item);
      feed.removeChild(feed.firstChild);
    }
    if (frame % 20 === 0) void document.cookie;
    queueMicrotask(function () { window.__batches.push(performance.now() - t0); });
    if (++frame < ${frames}) requestAnimationFrame(batch);
    else requestAnimationFrame(function () { resolve(); });
  }
  requestAnimationFrame(batch);
})`;

async function pageWork(browser: Browser, member: boolean, injected: boolean): Promise<number> {
  let context: BrowserContext | undefined;
  try {
    context = await browser.newContext();
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === ORIGIN
        ? route.fulfill({ status: 200, contentType: 'text/html', headers: HEADERS, body: PAGE })
        : route.abort(),
    );
    if (member) await context.addCookies([{ name: 'customer_id', value: '12345', url: `${ORIGIN}/` }]);
    await context.addInitScript(METER);
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    if (injected) await page.evaluate(WebViewJs.loginDetectionScript);
    await page.evaluate(WORKLOAD(WARM_UP_FRAMES));
    await page.evaluate('gc(); gc(); window.__batches = []; window.__timers = 0;');
    await page.evaluate(WORKLOAD(FRAMES));
    const batches = (await page.evaluate('window.__batches')) as number[];
    const timers = (await page.evaluate('window.__timers')) as number;
    const work = batches.reduce((a, b) => a + b, 0) + timers;
    const posts = (await page.evaluate('window.__posts')) as string[];
    // The subject must really have run: a logged-in page posts exactly one "loggedIn".
    const expected = injected && member ? ['loggedIn'] : [];
    if (JSON.stringify(posts) !== JSON.stringify(expected)) {
      throw new Error(`the page posted ${JSON.stringify(posts)}, expected ${JSON.stringify(expected)}`);
    }
    return work;
  } finally {
    await context?.close();
  }
}

/**
 * One round: two side-by-side pairs, each subject and baseline running at once in their own
 * renderers, so both meet the same machine; the pair started first swaps between them.
 */
async function round(browser: Browser, member: boolean): Promise<number> {
  let subject = 0;
  let baseline = 0;
  for (const subjectFirst of [true, false]) {
    const runs: [Promise<number>, Promise<number>] = subjectFirst
      ? [pageWork(browser, member, true), pageWork(browser, member, false)]
      : [pageWork(browser, member, false), pageWork(browser, member, true)].reverse() as [Promise<number>, Promise<number>];
    const [s, b] = await Promise.allSettled(runs);
    if (b.status === 'rejected') throw new BaselineError(b.reason instanceof Error ? b.reason.message : String(b.reason));
    if (s.status === 'rejected') throw s.reason;
    subject += s.value;
    baseline += b.value;
  }
  return subject / baseline;
}

function measure(member: boolean): Measure {
  return {
    name: `login script on a DOM-heavy page, ${member ? 'member logged in' : 'no member'}`,
    subject: 'page work with the script',
    baseline: 'page work without it',
    goal: 1.03,
    rounds: ROUNDS,
    run: async (rounds) => {
      let browser: Browser;
      try {
        browser = await launchChromium({}, ['--js-flags=--expose-gc']);
      } catch (e) {
        throw new BaselineError(`Chromium did not start: ${e instanceof Error ? e.message : String(e)}`);
      }
      try {
        const ratios: number[] = [];
        for (let i = 0; i < rounds; i++) ratios.push(await round(browser, member));
        return { ratios };
      } finally {
        await browser.close();
      }
    },
  };
}

export function loginScriptMeasures(): Measure[] {
  return [measure(true), measure(false)];
}
