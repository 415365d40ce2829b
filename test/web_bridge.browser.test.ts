// The phone adapters' in-page scripts, run in a real Chromium page in place of the Android WebView.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../src/platform/host/chromium';
import {
  BRIDGE_SCRIPT,
  channelScript,
  navigateScript,
  parseBridgeMessage,
  resultScript,
  settleCallScript,
  statementResultScript,
  type BridgeMessage,
} from '../src/platform/native/web_bridge';

const SITE = 'https://www.vantory.example';

// Stands in for react-native-webview's messaging object; a real WebView defines it before any script.
const RECORDER = `window.ReactNativeWebView = { postMessage: function (text) {
  (window.__posted = window.__posted || []).push(text);
} };`;

const PAGES: Record<string, { body: string; headers?: Record<string, string> }> = {
  '/plain': { body: '<html><body><p>plain</p></body></html>' },
  // The page's own script calls the bridge while the document is still being parsed.
  '/early-call': {
    body: `<html><head><script>
      window.__answer = HostBridge.callHandler('LoginStatus', 'loggedIn', 7)
        .then(function (v) { return { ok: true, v: v }; }, function (e) { return { ok: false, v: String(e.message) }; });
    </script></head><body></body></html>`,
  },
  '/no-eval': {
    body: '<html><body><p>strict</p></body></html>',
    headers: { 'content-security-policy': "script-src 'self' 'unsafe-inline'" },
  },
  '/next': { body: '<html><body><p>next</p></body></html>' },
};

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  context = await browser.newContext();
  // Every request is answered here; nothing leaves the machine.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const page = url.origin === SITE ? PAGES[url.pathname] : undefined;
    if (!page) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, contentType: 'text/html', body: page.body, headers: page.headers });
  });
  await context.addInitScript(RECORDER);
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

async function run(script: string): Promise<void> {
  await page.evaluate(script);
}

async function posted(): Promise<BridgeMessage[]> {
  const texts = await page.evaluate(() => (window as unknown as { __posted?: string[] }).__posted ?? []);
  return texts.map((text) => {
    const message = parseBridgeMessage(text);
    if (!message) throw new Error(`not an envelope: ${text}`);
    return message;
  });
}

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
    await context.addInitScript(BRIDGE_SCRIPT);
    await page.goto(`${SITE}/early-call`);
    const call = await onlyPosted();
    expect(call).toEqual({ kind: 'call', id: expect.any(String), name: 'LoginStatus', args: ['loggedIn', 7] });
    if (call.kind !== 'call') return;

    // A second injection (load start, a later script) keeps the bridge and the call still waiting.
    await run(BRIDGE_SCRIPT);
    await run(settleCallScript(call.id, ok, value));
    expect(await page.evaluate(() => (window as unknown as { __answer: Promise<unknown> }).__answer)).toEqual(expected);
  });

  it('fails the call at once when the page cannot post', async () => {
    await page.goto(`${SITE}/plain`);
    await run('delete window.ReactNativeWebView;');
    await run(BRIDGE_SCRIPT);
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
    await run(settleCallScript('forged', true, 1));
    expect(await posted()).toEqual([]);
  });
});

describe('result round trip', () => {
  it.each([
    ['the cookie text', 'document.cookie', 'customer_id=12345'],
    ['a statement list by its completion value', 'var q = 3; q * 2', 6],
    ['undefined for no value', 'void 0', undefined],
    ['a text form for a value JSON cannot write', '(function () { var o = {}; o.o = o; return o; })()', '[object Object]'],
    ['a text with line separators', '"a\\u2028b"', 'a\u2028b'],
  ])('posts %s', async (_, source, value) => {
    await page.goto(`${SITE}/plain`);
    await run('document.cookie = "customer_id=12345"');
    await run(resultScript('r1', source));
    expect(await onlyPosted()).toEqual({ kind: 'result', id: 'r1', ok: true, value });
  });

  it('posts the error of a script that throws', async () => {
    await page.goto(`${SITE}/plain`);
    await run(resultScript('r2', 'null.x'));
    expect(await onlyPosted()).toEqual({ kind: 'result', id: 'r2', ok: false, error: expect.stringContaining('TypeError') });
  });

  it('on a page that forbids eval, reports it without running and the retry runs the statements once', async () => {
    await page.goto(`${SITE}/no-eval`);
    // Code that DevTools evaluates, and anything it runs synchronously, is exempt from the page's CSP:
    // the script runs from an inline script element added on a later task.
    const inPage = async (content: string) => {
      const before = (await posted()).length;
      await page.evaluate((text) => {
        setTimeout(() => {
          const element = document.createElement('script');
          element.textContent = text;
          document.head.appendChild(element);
        }, 0);
      }, content);
      await page.waitForFunction((n) => ((window as unknown as { __posted?: string[] }).__posted ?? []).length > n, before);
    };
    const source = 'window.__runs = (window.__runs || 0) + 1; document.title';
    await inPage(resultScript('r3', source));
    expect(await onlyPosted()).toEqual({ kind: 'blocked', id: 'r3' });

    await inPage(statementResultScript('r3', source));
    expect((await posted())[1]).toEqual({ kind: 'result', id: 'r3', ok: true });
    expect(await page.evaluate(() => (window as unknown as { __runs?: number }).__runs)).toBe(1);
  });
});

describe('channels', () => {
  it('post tagged texts and survive a second injection unchanged', async () => {
    await page.goto(`${SITE}/plain`);
    await run(channelScript(['LoginStatus']));
    await run('window.__first = window.LoginStatus;');
    await run(channelScript(['LoginStatus', 'Other']));
    await run('LoginStatus.postMessage("loggedIn"); Other.postMessage(42);');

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
    await Promise.all([page.waitForURL(`${SITE}/next`), run(navigateScript(`${SITE}/next`))]);
    expect(page.url()).toBe(`${SITE}/next`);
  });
});
