// The phone adapters' in-page scripts, run in a real Chromium page in place of the Android WebView.
import type { BrowserContext, Page } from 'playwright-core';

import {
  BRIDGE_SCRIPT,
  channelScript,
  navigateScript,
  parseBridgeMessage,
  ResultRequests,
  resultScripts,
  settleCallScript,
  type BridgeMessage,
} from '../src/platform/native/web_bridge';
import { html, chromiumPages } from './support/browser_page';

/**
 * The one origin that gets pages; a request to another is answered 404.
 */
const SITE = 'https://www.vantory.example';

// Stands in for react-native-webview's messaging object; a real WebView defines it before any script.
const RECORDER = `window.ReactNativeWebView = { postMessage: function (text) {
  (window.__posted = window.__posted || []).push(text);
} };`;

/**
 * Looked up by path alone, so a query string doesn't matter.
 */
const PAGES: Record<string, { body: string; headers?: Record<string, string> }> = {
  '/plain': { body: '<html><body><p>plain</p></body></html>' },
  // The page's own script calls the bridge while the document is still being parsed.
  '/early-call': {
    body: `<html><head><script>
      window.__answer = HostBridge.callHandler('LoginStatus', 'loggedIn', 7)
        .then(function (v) { return { ok: true, v: v }; }, function (e) { return { ok: false, v: String(e.message) }; });
    </script></head><body></body></html>`,
  },
  '/strict': {
    body: '<html><body><p>strict</p></body></html>',
    headers: { 'content-security-policy': "script-src 'self'" },
  },
  // Replaces every object a script of ours could post through, once it has loaded.
  '/hostile': {
    body: `<html><body><script>
      window.addEventListener('load', function () {
        window.ReactNativeWebView = { postMessage: function () {} };
        try { window.HostBridge = { callHandler: function () {} }; } catch (e) {}
        JSON.stringify = function () { return '{}'; };
      });
    </script></body></html>`,
  },
  '/next': { body: '<html><body><p>next</p></body></html>' },
};

/**
 * Called before the `beforeEach` below is registered, so contexts opened there count as the test's
 * own and are closed after it.
 */
const chromium = chromiumPages();
/**
 * Both are replaced before each test, so init scripts, cookies and page globals don't carry over.
 */
let context: BrowserContext;
let page: Page;
/** Scripts served from the site itself, so a page's policy applies to them as to its own. */
const served: string[] = [];

beforeEach(async () => {
  ({ context, page } = await chromium.open({
    answer: (url) => {
      // The number is an index into `served`: `/__served/0.js` gives its first entry. It is looked
      // up when the request comes in, so a test can add scripts after the page has been set up.
      const script = /^\/__served\/(\d+)\.js$/.exec(url.pathname);
      if (url.origin === SITE && script) return { contentType: 'text/javascript', body: served[Number(script[1])] };
      const known = url.origin === SITE ? PAGES[url.pathname] : undefined;
      return known ? html(known.body, known.headers) : { status: 404, body: 'not found' };
    },
    initScripts: [RECORDER],
  }));
});

/**
 * Rejects if the script throws in the page, so a plain `run` also checks that the script ran
 * without an error.
 */
async function run(script: string): Promise<void> {
  await page.evaluate(script);
}

/**
 * Reads what the recorder gathered without removing it. The list lives on the page's `window`, so
 * a navigation starts an empty one. A text that doesn't parse as a bridge message fails the test.
 */
async function posted(): Promise<BridgeMessage[]> {
  const texts = await page.evaluate(() => (window as unknown as { __posted?: string[] }).__posted ?? []);
  return texts.map((text) => {
    const message = parseBridgeMessage(text);
    if (!message) throw new Error(`not an envelope: ${text}`);
    return message;
  });
}

/**
 * The count is part of the check: a second message fails the test even if the first is right.
 */
async function onlyPosted(): Promise<BridgeMessage> {
  const messages = await posted();
  expect(messages).toHaveLength(1);
  return messages[0];
}

describe('handler bridge', () => {
  it.each([
    ['a result', true, { linked: true }, { ok: true, v: { linked: true } }],
    ['a failure', false, 'no handler named LoginStatus', { ok: false, v: 'no handler named LoginStatus' }],
  ])('exists before the page script runs and settles its Promise with %s', async (_, ok, value, expected) => {
    // Must come before `goto`, as init scripts run only in documents made after they are added.
    await context.addInitScript(BRIDGE_SCRIPT);
    await page.goto(`${SITE}/early-call`);
    const call = await onlyPosted();
    // The id is picked in the page, so only its type is checked; it is then used to settle this
    // very call.
    expect(call).toEqual({ kind: 'call', id: expect.any(String), name: 'LoginStatus', args: ['loggedIn', 7] });
    // Only narrows the type for `call.id`: a message of another kind has already failed the check
    // above.
    if (call.kind !== 'call') return;

    // A second injection (load start, a later script) keeps the bridge and the call still waiting.
    await run(BRIDGE_SCRIPT);
    await run(settleCallScript(call.id, ok, value));
    // Evaluation waits for the page's Promise, so this gets the settled outcome and would hang if
    // the second injection had lost the waiting call.
    expect(await page.evaluate(() => (window as unknown as { __answer: Promise<unknown> }).__answer)).toEqual(expected);
  });

  it('posts to a handler without leaving anything to answer', async () => {
    await context.addInitScript(BRIDGE_SCRIPT);
    // `goto` waits for the page's load event, which is when the page swaps the messaging objects,
    // so the post below meets the replacements.
    await page.goto(`${SITE}/hostile`);
    const returned = await page.evaluate(() => {
      const bridge = (window as unknown as { HostBridge: { postToHandler(name: string, ...args: unknown[]): unknown } }).HostBridge;
      return bridge.postToHandler('LoginStatus', 'loggedIn', 7) === undefined;
    });
    expect(returned).toBe(true);
    // The page's own replacements of the messaging objects neither swallow nor change it.
    expect(await onlyPosted()).toEqual({ kind: 'post', name: 'LoginStatus', args: ['loggedIn', 7] });
  });

  it('fails the call at once when the page cannot post', async () => {
    await page.goto(`${SITE}/plain`);
    // Removed before the bridge goes in, so the bridge finds nothing to post through. The recorder
    // is there in every document because it is an init script.
    await run('delete window.ReactNativeWebView;');
    await run(BRIDGE_SCRIPT);
    // Both outcomes become texts inside the page; otherwise the rejection would fail the
    // evaluation itself.
    const outcome = await page.evaluate(() =>
      (window as unknown as { HostBridge: { callHandler(n: string): Promise<unknown> } }).HostBridge.callHandler(
        'LoginStatus',
      ).then(
        () => 'resolved',
        () => 'rejected',
      ),
    );
    expect(outcome).toBe('rejected');
  });

  it('ignores a settle for a call the page never made', async () => {
    await page.goto(`${SITE}/plain`);
    await run(BRIDGE_SCRIPT);
    // No call has this id. The script must also not throw, or `run` would reject.
    await run(settleCallScript('forged', true, 1));
    expect(await posted()).toEqual([]);
  });
});

describe('result round trip', () => {
  /** Injects both scripts of a request as the adapter does, one engine call each. */
  async function request(id: string, source: string): Promise<void> {
    // One of the scripts may fail to parse or throw, and the next must still be sent, so errors
    // are dropped here. The outcome is read from what the page posted.
    for (const script of resultScripts(id, source)) await page.evaluate(script).catch(() => {});
  }

  // Each row gives a label, the source, the expected value and the form it ran in. `var q = 3; q *
  // 2` can't be parsed as an expression, so it runs as statements and gives undefined rather than
  // 6. The object that contains itself can't be written as JSON and comes back as its text form.
  it.each([
    ['the cookie text', 'document.cookie', 'customer_id=12345', 'expression'],
    ['undefined for statements', 'var q = 3; q * 2', undefined, 'statements'],
    ['undefined for no value', 'void 0', undefined, 'expression'],
    ['a text form for a value JSON cannot write', '(function () { var o = {}; o.o = o; return o; })()', '[object Object]', 'expression'],
    ['a text with line separators', '"a\\u2028b"', 'a\u2028b', 'expression'],
  ])('posts %s, and the form it ran in', async (_, source, value, form) => {
    await page.goto(`${SITE}/plain`);
    await run('document.cookie = "customer_id=12345"');
    await request('r1', source);
    expect(await onlyPosted()).toEqual(
      value === undefined ? { kind: 'result', id: 'r1', ok: true, form } : { kind: 'result', id: 'r1', ok: true, value, form },
    );
  });

  it('runs statements once and posts the error of a script that throws', async () => {
    await page.goto(`${SITE}/plain`);
    // The semicolon keeps this from parsing as an expression, so the counter is first touched by
    // the statements form. A count of 1 shows that the throw didn't lead to another run.
    await request('r2', 'window.__runs = (window.__runs || 0) + 1; null.x');
    expect(await onlyPosted()).toEqual({
      kind: 'result',
      id: 'r2',
      ok: false,
      error: expect.stringContaining('TypeError'),
      form: 'statements',
    });
    expect(await page.evaluate('window.__runs')).toBe(1);
  });

  it('runs nothing when its last script lands in the next document', async () => {
    await page.goto(`${SITE}/plain`);
    // The source is a valid expression, so it does run on the first page. The navigation then
    // brings a new `window`, where a counter still undefined shows that the statements script did
    // nothing on its own.
    const [marker, expression, statements] = resultScripts('r5', 'window.__runs = (window.__runs || 0) + 1');
    await run(marker);
    await run(expression);
    await page.goto(`${SITE}/next`);
    await run(statements);
    expect(await page.evaluate('window.__runs')).toBeUndefined();
    expect(await posted()).toEqual([]);
  });

  it.each([
    ['a page whose policy allows only its own scripts', '/strict'],
    ['a page that replaces the messaging objects after load', '/hostile'],
  ])('reads the cookie on %s', async (_, path) => {
    await context.addInitScript(BRIDGE_SCRIPT);
    await page.goto(`${SITE}${path}`);
    await run('document.cookie = "customer_id=12345"');
    await request('r3', 'document.cookie');
    expect(await onlyPosted()).toEqual({ kind: 'result', id: 'r3', ok: true, value: 'customer_id=12345', form: 'expression' });
  });

  it('needs nothing the policy of a strict page forbids', async () => {
    // Code DevTools evaluates is exempt from the page's policy; a script the site serves itself is not.
    await page.goto(`${SITE}/strict`);
    await run('document.cookie = "customer_id=12345"');
    // Each script is loaded through a script element from the site's own origin, which `'self'`
    // allows, and awaited before the next, so they run in order. `served` isn't emptied between
    // tests, so the address uses the index just added: with two entries already there, the next is
    // `/__served/2.js`.
    for (const script of resultScripts('r4', 'document.cookie')) {
      served.push(script);
      await page.evaluate((src) => {
        return new Promise<void>((resolve) => {
          const element = document.createElement('script');
          element.src = src;
          element.onload = () => resolve();
          // A failed load resolves as well, so the test goes on to the check of what was posted
          // instead of hanging.
          element.onerror = () => resolve();
          document.head.appendChild(element);
        });
      }, `/__served/${served.length - 1}.js`);
    }
    expect(await onlyPosted()).toEqual({ kind: 'result', id: 'r4', ok: true, value: 'customer_id=12345', form: 'expression' });
  });
});

describe('a source evaluated again', () => {
  /** Evaluates `source` as the adapters do, feeding what the page posts back; gives the injected scripts. */
  async function evaluate(requests: ResultRequests, source: string): Promise<{ scripts: string[]; outcome: unknown }> {
    const scripts: string[] = [];
    // The scripts are read right after this call, with no wait, so it relies on `evaluate` handing
    // them over before it returns. Success and failure both become plain objects, so a rejection
    // is handled from the start.
    const result = requests.evaluate(source, (script) => void scripts.push(script)).then(
      (value) => ({ value }),
      (e: unknown) => ({ error: String(e) }),
    );
    for (const script of scripts) await page.evaluate(script).catch(() => {});
    for (const message of await posted()) if (message.kind === 'result') requests.settle(message);
    // Cleared so that the next evaluation doesn't settle this one's message again.
    await run('window.__posted = [];');
    return { scripts, outcome: await result };
  }

  // A long text goes in a script that is the same every time, and a short one that posts its result.
  const LONG = `/*${'-'.repeat(2000)}*/\n`;

  // The last column is the number of scripts the second evaluation may inject, when the form that
  // works is already known from the first: one for a short source, two for a long one.
  it.each<[string, string, unknown, number]>([
    ['an expression', 'window.__runs = (window.__runs || 0) + 1, document.cookie', { value: 'customer_id=12345' }, 1],
    ['statements', 'window.__runs = (window.__runs || 0) + 1; var q = 3; q * 2', { value: undefined }, 1],
    ['statements that throw', 'window.__runs = (window.__runs || 0) + 1; null.x', { error: expect.stringContaining('TypeError') }, 1],
    ['a long expression', `${LONG}window.__runs = (window.__runs || 0) + 1, document.cookie`, { value: 'customer_id=12345' }, 2],
    ['long statements that throw', `${LONG}window.__runs = (window.__runs || 0) + 1; null.x`, { error: expect.stringContaining('TypeError') }, 2],
  ])('runs %s once, in as few evaluations as it can, with the outcome of the first time', async (_, source, outcome, evaluations) => {
    await page.goto(`${SITE}/plain`);
    await run('document.cookie = "customer_id=12345"');
    // One instance for all evaluations of the test, since what it learns from the first is what
    // shortens the next.
    const requests = new ResultRequests();
    const first = await evaluate(requests, source);
    expect(first.outcome).toEqual(outcome);
    const again = await evaluate(requests, source);
    expect(again.outcome).toEqual(outcome);
    expect(again.scripts).toHaveLength(evaluations);
    // Two evaluations with one run each. A higher count would mean that a source ran in both forms
    // during one of them.
    expect(await page.evaluate('window.__runs')).toBe(2);
    if (evaluations > 1) {
      // The text that runs the source is the same for every request; only the short one names it.
      expect((await evaluate(requests, source)).scripts[0]).toBe(again.scripts[0]);
      // A held result must be gone from the page once the short script has posted it.
      expect(await page.evaluate('"__hostHeldResult" in window')).toBe(false);
    }
  });

  it('posts nothing for a long source whose result was held in the document before', async () => {
    await page.goto(`${SITE}/plain`);
    const requests = new ResultRequests();
    const source = `${LONG}window.__runs = (window.__runs || 0) + 1`;
    // Makes the form known, so the evaluation below injects exactly the two scripts that are then
    // split across documents.
    await evaluate(requests, source);
    const scripts: string[] = [];
    const result = requests.evaluate(source, (script) => void scripts.push(script));
    // Runs the source and holds its result in this document, which the navigation then discards;
    // the second script finds nothing held in the next one.
    await run(scripts[0]);
    await page.goto(`${SITE}/next`);
    await run(scripts[1]);
    expect(await posted()).toEqual([]);
    // Both in one document, the request is answered.
    for (const script of scripts) await run(script);
    for (const message of await posted()) if (message.kind === 'result') requests.settle(message);
    // The counter started afresh in the new document, so this is 1 even though the source had
    // already run twice in the one before.
    await expect(result).resolves.toBe(1);
  });

  it('runs in one evaluation in the next document too, and where our bridge is missing', async () => {
    // Kept across the navigation while the page changes. The bridge script is never injected here,
    // and the answer `/next` shows that the source ran again rather than an earlier result being
    // reused.
    const requests = new ResultRequests();
    await page.goto(`${SITE}/plain`);
    await evaluate(requests, 'location.pathname');
    await page.goto(`${SITE}/next`);
    expect(await evaluate(requests, 'location.pathname')).toEqual({ scripts: [expect.any(String)], outcome: { value: '/next' } });
  });
});

describe('channels', () => {
  it('post tagged texts and survive a second injection unchanged', async () => {
    await page.goto(`${SITE}/plain`);
    await run(channelScript(['LoginStatus']));
    await run('window.__first = window.LoginStatus;');
    // Adds the new channel next to the existing one. `LoginStatus` must stay the same object, as
    // the page may hold a reference to it.
    await run(channelScript(['LoginStatus', 'Other']));
    await run('LoginStatus.postMessage("loggedIn"); Other.postMessage(42);');

    // The number 42 arrives as the text `42`, since channel messages are texts.
    expect(await posted()).toEqual([
      { kind: 'channel', channel: 'LoginStatus', message: 'loggedIn' },
      { kind: 'channel', channel: 'Other', message: '42' },
    ]);
    expect(await page.evaluate('window.__first === window.LoginStatus')).toBe(true);
  });
});

describe('new-window targets', () => {
  it('navigate the page itself', async () => {
    await page.goto(`${SITE}/plain`);
    // The wait starts before the script runs, so a navigation that finishes quickly isn't missed.
    await Promise.all([page.waitForURL(`${SITE}/next`), run(navigateScript(`${SITE}/next`))]);
    expect(page.url()).toBe(`${SITE}/next`);
  });
});
