// Both engines against a real Chromium and a tiny router: page events, navigation questions,
// headers of re-issued loads, handlers and channels with their origins, scripts, cookies, history.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Frame, Page } from 'playwright-core';

import { Uri } from '../../core/uri';
import type {
  InAppWebEngine,
  InAppWebEngineCallbacks,
  JavaScriptMessage,
  NavigationDelegate,
  NavigationPolicy,
  NavigationVerdict,
  PageLoadError,
} from '../web_engines';
import { engineEventCases, portSequence, SPA_PAGE, type PortEvent } from '../web_engine_events';
import { launchChromium } from './chromium';
import { forbidsEval } from './engine_page';
import { createHostPlatform, type HostPlatform } from './host_platform';
import type { SiteRequest, SiteResponse, SiteRouter } from './site_router';

jest.setTimeout(60_000);

const HOME = 'https://www.vantory.example';
const CLICK = 'https://click.linksynergy.test';
const SHOP = 'https://shop.merchant.test';
const OTHER = 'https://frames.other.test';
/** No stand-in serves it: the engine cannot reach it. */
const DOWN = 'https://down.vantory.example';

const html = (body: string): SiteResponse => ({ status: 200, headers: { 'content-type': 'text/html' }, body: `<!doctype html><html><body>${body}</body></html>` });

/** Every request the router saw, and a few pages on four hosts. */
function tinySites(): { router: SiteRouter; seen: SiteRequest[] } {
  const seen: SiteRequest[] = [];
  const router: SiteRouter = async (req) => {
    seen.push(req);
    const u = new URL(req.url);
    const at = `${u.origin}${u.pathname}`;
    if (at === `${HOME}/` || at === `${HOME}/a` || at === `${HOME}/b`) return html(`<h1>${u.pathname}</h1><a id="aff" href="${CLICK}/go?id=7">deal</a><a id="blank" target="_blank" href="/b">new window</a>`);
    if (at === `${HOME}/spa/missing`) return { status: 404, headers: { 'content-type': 'text/html' }, body: '<p>Not here</p>' };
    if (at === `${HOME}/spa/broken`) return { status: 503, headers: { 'content-type': 'text/html' }, body: '<p>Service Unavailable</p>' };
    if (at === `${HOME}/spa/failed`) return { status: 500, headers: { 'content-type': 'text/html' }, body: '<p>Internal Server Error</p>' };
    if (at === `${HOME}/spa` || at === `${HOME}/spa/next`) return { status: 200, headers: { 'content-type': 'text/html' }, body: SPA_PAGE };
    if (at === `${HOME}/strict`) return { ...html('<p>strict</p>'), headers: { 'content-type': 'text/html', 'content-security-policy': "script-src 'self'" } };
    if (at === `${HOME}/framed`) return html(`<iframe id="f" src="${OTHER}/inner"></iframe><iframe id="s" sandbox="allow-scripts" src="${HOME}/inner"></iframe>`);
    if (at === `${HOME}/inner`) return html('<p>sandboxed</p>');
    if (at === `${OTHER}/inner`) return html('<p>inner</p>');
    if (at === `${HOME}/loop`) return { status: 302, headers: { location: '/loop' } };
    if (at === `${CLICK}/go`) return { status: 302, headers: { location: `${SHOP}/landing` } };
    if (at === `${SHOP}/landing`) return html('<p>shop</p><img src="/pixel.gif">');
    return undefined;
  };
  return { router, seen };
}

type Event = string;

/** Records the in-app callbacks in order; `until` waits for an event without any timer. */
class Recorder implements InAppWebEngineCallbacks {
  readonly events: Event[] = [];
  handle: InAppWebEngine | undefined;
  created = 0;
  private _waiters: { test: (e: Event) => boolean; resolve: () => void }[] = [];
  decide: (url: string) => NavigationVerdict<NavigationPolicy> = () => ({ answer: 'allow', settled: Promise.resolve() });

  private _push(e: Event): void {
    this.events.push(e);
    this._waiters = this._waiters.filter((w) => {
      if (!w.test(e)) return true;
      w.resolve();
      return false;
    });
  }
  until(event: Event): Promise<void> {
    if (this.events.includes(event)) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ test: (e) => e === event, resolve }));
  }
  /** Waits for the next occurrence only. */
  next(event: Event): Promise<void> {
    return new Promise((resolve) => this._waiters.push({ test: (e) => e === event, resolve }));
  }
  onWebViewCreated(handle: InAppWebEngine): void {
    this.created += 1;
    this.handle = handle;
    this._push('created');
  }
  onLoadStart(url: string | undefined): void {
    this._push(`start ${url}`);
  }
  onSameDocumentStep(url: string | undefined): void {
    this._push(`step ${url}`);
  }
  onLoadStop(url: string | undefined): void {
    this._push(`stop ${url}`);
  }
  onProgressChanged(progress: number): void {
    this._push(`progress ${progress}`);
  }
  onLoadError(error: PageLoadError): void {
    this._push(`error ${error.url}`);
  }
  onRenderProcessGone(didCrash: boolean): void {
    this._push(`gone ${didCrash}`);
  }
  /** The events from `mark` on, in the event table's terms. */
  portEvents(mark: number): PortEvent[] {
    const kinds: Record<string, PortEvent> = {
      start: 'loadStart',
      step: 'sameDocumentStep',
      progress: 'progress',
      stop: 'loadStop',
      error: 'loadError',
      gone: 'renderProcessGone',
    };
    return portSequence(this.events.slice(mark).flatMap((e) => (kinds[e.split(' ')[0]] ? [kinds[e.split(' ')[0]]] : [])));
  }
  shouldOverrideUrlLoading(action: { url?: string }): NavigationVerdict<NavigationPolicy> {
    this._push(`ask ${action.url}`);
    return this.decide(action.url ?? '');
  }
}

/** The frame showing `url`; the main frame's load stop means its frames have loaded. */
function frameWithUrl(page: Page, url: string): Frame {
  const f = page.frames().find((fr) => fr.url() === url);
  if (!f) throw new Error(`no frame at ${url} in ${page.frames().map((fr) => fr.url()).join(', ')}`);
  return f;
}

/** The frame showing a page of `origin`; the main frame's load stop means its frames have loaded. */
function frameAt(page: Page, origin: string): Frame {
  const f = page.frames().find((fr) => fr.url().startsWith(`${origin}/`));
  if (!f) throw new Error(`no frame of ${origin} in ${page.frames().map((fr) => fr.url()).join(', ')}`);
  return f;
}

let browser: Browser;
const dirs: string[] = [];
const hosts: HostPlatform[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await Promise.all(hosts.map((h) => h.close()));
  await browser.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function host(router: SiteRouter): Promise<HostPlatform> {
  const dir = mkdtempSync(join(tmpdir(), 'host-engines-'));
  dirs.push(dir);
  const h = await createHostPlatform({ browser, dataDir: dir, router, httpRewrites: {} });
  hosts.push(h);
  return h;
}

async function inApp(router: SiteRouter, initialUrl = `${HOME}/`): Promise<{ h: HostPlatform; rec: Recorder }> {
  const h = await host(router);
  const rec = new Recorder();
  await h.inAppEngine.attach(rec, { initialUrl, useShouldOverrideUrlLoading: true, mediaPlaybackRequiresUserGesture: false });
  await rec.until(`stop ${initialUrl}`);
  return { h, rec };
}

describe('in-app engine', () => {
  it.each(engineEventCases(HOME, `${DOWN}/`))('reports $step as the event table says', async ({ host: step, port }) => {
    const { h, rec } = await inApp(tinySites().router, `${HOME}/spa`);
    const mark = rec.events.length;
    if ('script' in step) {
      await rec.handle!.evaluateJavascript(step.script);
      // A later document load shows that nothing more was coming for the step.
      await rec.handle!.loadUrl({ url: `${HOME}/a` });
      await rec.until(`stop ${HOME}/a`);
      expect(rec.portEvents(mark).slice(0, -3)).toEqual(port);
      expect(rec.portEvents(mark).slice(-3)).toEqual(['loadStart', 'progress', 'loadStop']);
    } else if ('load' in step) {
      const last = port[port.length - 1] === 'loadError' ? `error ${step.load}` : `stop ${step.load}`;
      await rec.handle!.loadUrl({ url: step.load });
      await rec.until(last);
      expect(rec.portEvents(mark)).toEqual(port);
    } else {
      const gone = rec.until('gone true');
      // The call itself never answers: the renderer that would answer is gone.
      void h.inAppEngine.engine.cdp.send('Page.crash').catch(() => {});
      await gone;
      expect(rec.portEvents(mark)).toEqual(port);
    }
  });

  it('reports one page load in order, creation once, and loads the page shown again', async () => {
    const { rec } = await inApp(tinySites().router);
    expect(rec.created).toBe(1);
    const first = rec.events.slice(rec.events.indexOf(`start ${HOME}/`));
    expect(first[0]).toBe(`start ${HOME}/`);
    expect(first[first.length - 2]).toBe('progress 100');
    expect(first[first.length - 1]).toBe(`stop ${HOME}/`);
    const progress = first.filter((e) => e.startsWith('progress')).map((e) => Number(e.split(' ')[1]));
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    const again = rec.next(`stop ${HOME}/`);
    const mark = rec.events.length;
    await rec.handle!.loadUrl({ url: `${HOME}/` });
    await again;
    expect(rec.events.slice(mark)).toContain(`start ${HOME}/`);
  });

  it('keeps a cancelled navigation from loading; the re-issued load carries its Referer through the redirect', async () => {
    const sites = tinySites();
    const { rec } = await inApp(sites.router);
    rec.decide = (url) =>
      url.startsWith(CLICK) && !rec.events.includes('reissued')
        ? {
            answer: 'cancel',
            settled: (async () => {
              rec.events.push('reissued');
              await rec.handle!.loadUrl({ url, headers: { Referer: HOME } });
            })(),
          }
        : { answer: 'allow', settled: Promise.resolve() };

    const landed = rec.until(`stop ${SHOP}/landing`);
    await rec.handle!.evaluateJavascript('document.getElementById("aff").click()');
    await landed;

    const clicks = sites.seen.filter((r) => r.url.startsWith(CLICK));
    expect(clicks).toHaveLength(1);
    expect(clicks[0].headers.referer).toBe(HOME);
    expect(clicks[0].isNavigation).toBe(true);
    // The redirect target is asked about like any main-frame navigation, and history skips the click host.
    expect(rec.events).toContain(`ask ${SHOP}/landing`);
    expect(await rec.handle!.canGoBack()).toBe(true);
    const back = rec.next(`stop ${HOME}/`);
    await rec.handle!.goBack();
    await back;
  });

  it('puts the headers of a load on its first request only; the Referer stays the referrer of the hops', async () => {
    const sites = tinySites();
    const { rec } = await inApp(sites.router);
    const landed = rec.until(`stop ${SHOP}/landing`);
    await rec.handle!.loadUrl({ url: `${CLICK}/go?id=8`, headers: { 'X-Probe': 'first', Referer: HOME } });
    await landed;
    const seen = (prefix: string) => sites.seen.filter((r) => r.url.startsWith(prefix));
    expect(seen(`${CLICK}/go`).map((r) => r.headers['x-probe'])).toEqual(['first']);
    expect([...seen(`${SHOP}/landing`), ...seen(`${SHOP}/pixel.gif`)].map((r) => r.headers['x-probe'])).toEqual([undefined, undefined]);
    expect(seen(`${SHOP}/landing`)[0].headers.referer).toMatch(/^https:\/\/www\.vantory\.example\/?$/);
  });

  it('answers history questions while cross-site loads swap the page', async () => {
    const { rec } = await inApp(tinySites().router);
    let loading = true;
    const asking = (async () => {
      while (loading) await Promise.all([rec.handle!.canGoBack(), rec.handle!.canGoForward()]);
    })();
    for (const url of [`${SHOP}/landing`, `${HOME}/a`, `${SHOP}/landing`, `${HOME}/b`, `${SHOP}/landing`, `${HOME}/a`]) {
      const stopped = rec.next(`stop ${url}`);
      await rec.handle!.loadUrl({ url });
      await stopped;
    }
    loading = false;
    await expect(asking).resolves.toBeUndefined();
  });

  it('stops a redirect loop with an error page', async () => {
    const sites = tinySites();
    const { rec } = await inApp(sites.router);
    const stopped = rec.until(`stop ${HOME}/loop`);
    await rec.handle!.loadUrl({ url: `${HOME}/loop` });
    await stopped;
    expect(sites.seen.filter((r) => r.url === `${HOME}/loop`)).toHaveLength(21);
    await expect(rec.handle!.evaluateJavascript('document.body.innerText')).resolves.toBe('Too many redirects');
  });

  it('tracks history flags across two loads and a step back', async () => {
    const { rec } = await inApp(tinySites().router);
    const flags = async () => [await rec.handle!.canGoBack(), await rec.handle!.canGoForward()];
    expect(await flags()).toEqual([false, false]);
    await rec.handle!.loadUrl({ url: `${HOME}/a` });
    await rec.until(`stop ${HOME}/a`);
    await rec.handle!.loadUrl({ url: `${HOME}/b` });
    await rec.until(`stop ${HOME}/b`);
    expect(await flags()).toEqual([true, false]);
    const back = rec.next(`stop ${HOME}/a`);
    await rec.handle!.goBack();
    await back;
    expect(await flags()).toEqual([true, true]);
  });

  it.each([
    ['the main frame', `${HOME}/framed`, HOME],
    ['a frame of another site', `${OTHER}/inner`, OTHER],
    // Its address is the home site's, its origin is not.
    ['a sandboxed frame on a home-site address', `${HOME}/inner`, 'null'],
  ])("passes a handler call from %s with the frame's own origin", async (_label, frameUrl, origin) => {
    const { h, rec } = await inApp(tinySites().router, `${HOME}/framed`);
    const got = new Promise((resolve) =>
      rec.handle!.addJavaScriptHandler('echo', (args, from) => {
        resolve({ args, from });
        return null;
      }),
    );
    await frameWithUrl(h.controls.inAppPage(), frameUrl).evaluate('void window.HostBridge.callHandler("echo", 1, "x")');
    expect(await got).toEqual({ args: [1, 'x'], from: origin });
  });

  it("runs the main frame's post to a handler with the frame's origin", async () => {
    const { h, rec } = await inApp(tinySites().router);
    const got = new Promise((resolve) =>
      rec.handle!.addJavaScriptHandler('echo', (args, from) => {
        resolve({ args, from });
        return null;
      }),
    );
    await expect(h.controls.inAppPage().evaluate('window.HostBridge.postToHandler("echo", 3)')).resolves.toBeUndefined();
    expect(await got).toEqual({ args: [3], from: HOME });
  });

  it("settles the main frame's handler call with the handler's value", async () => {
    const { h, rec } = await inApp(tinySites().router);
    rec.handle!.addJavaScriptHandler('echo', async (args) => ({ args }));
    await expect(h.controls.inAppPage().evaluate('window.HostBridge.callHandler("echo", 2)')).resolves.toEqual({ args: [2] });
  });

  it("refuses eval in injected scripts where the page's policy does, as the phone does, and still gives results", async () => {
    const { h, rec } = await inApp(tinySites().router);
    await expect(rec.handle!.evaluateJavascript('eval("1 + 1")')).resolves.toBe(2);
    await rec.handle!.loadUrl({ url: `${HOME}/strict` });
    await rec.until(`stop ${HOME}/strict`);
    await rec.handle!.evaluateJavascript('void (document.cookie = "customer_id=4242; path=/")');
    await expect(rec.handle!.evaluateJavascript('document.cookie')).resolves.toBe('customer_id=4242');
    await expect(rec.handle!.evaluateJavascript('eval("1 + 1")')).rejects.toThrow(/EvalError/);
    await expect(rec.handle!.evaluateJavascript('new Function("return 1")()')).rejects.toThrow(/EvalError/);
    // Between our scripts the page's globals are as it left them.
    await expect(h.controls.inAppPage().evaluate('[typeof window.__hostEvalAsAllowed, window.eval("2"), Function === Object.getPrototypeOf(function () {}).constructor]')).resolves.toEqual(['undefined', 2, true]);
  });

  it('sends the user agent of its settings with later requests and to page scripts', async () => {
    const sites = tinySites();
    const { rec } = await inApp(sites.router);
    expect(sites.seen[0].headers['user-agent']).not.toBe('VantoryTest/1.0');
    await rec.handle!.setSettings({ userAgent: 'VantoryTest/1.0' });
    await rec.handle!.loadUrl({ url: `${HOME}/a` });
    expect(sites.seen.find((r) => r.url === `${HOME}/a`)?.headers['user-agent']).toBe('VantoryTest/1.0');
    await expect(rec.handle!.evaluateJavascript('navigator.userAgent')).resolves.toBe('VantoryTest/1.0');
  });

  it('gives script results and rejects a throwing script', async () => {
    const { rec } = await inApp(tinySites().router);
    // As on the phone: the value of an expression; statements run, without a value.
    await expect(rec.handle!.evaluateJavascript('20 + 1')).resolves.toBe(21);
    await expect(rec.handle!.evaluateJavascript('var n = 20; window.__n = n + 1')).resolves.toBeUndefined();
    await expect(rec.handle!.evaluateJavascript('window.__n')).resolves.toBe(21);
    await expect(rec.handle!.evaluateJavascript('document.querySelector("h1").textContent')).resolves.toBe('/');
    await expect(rec.handle!.evaluateJavascript('undefined')).resolves.toBeUndefined();
    await expect(rec.handle!.evaluateJavascript('throw new Error("boom")')).rejects.toThrow('boom');
  });

  it.each([
    ['window.open', `window.open("${HOME}/b", "_blank"); null`],
    ['a link aimed at a new window', 'document.getElementById("blank").click()'],
  ])('loads what %s asks for in the page itself, asked about once', async (_label, script) => {
    const { h, rec } = await inApp(tinySites().router);
    const landed = rec.until(`stop ${HOME}/b`);
    await rec.handle!.evaluateJavascript(script);
    await landed;
    expect(rec.events.filter((e) => e === `ask ${HOME}/b`)).toHaveLength(1);
    expect(h.context.pages().map((p) => p.url())).toEqual([`${HOME}/b`, 'about:blank']);
  });
});

describe('forbidsEval', () => {
  it.each<[Record<string, string> | undefined, boolean]>([
    [undefined, false],
    [{ 'Content-Security-Policy': "script-src 'self'" }, true],
    [{ 'content-security-policy': "default-src 'self'; img-src *" }, true],
    [{ 'content-security-policy': "script-src 'self' 'unsafe-eval'" }, false],
    [{ 'content-security-policy': "img-src *; frame-ancestors 'none'" }, false],
    [{ 'content-security-policy': "script-src * 'unsafe-eval', script-src 'self'" }, true],
  ])('%j forbids eval: %s', (headers, forbidden) => {
    expect(forbidsEval(headers)).toBe(forbidden);
  });
});

describe('system web view', () => {
  function delegate(log: string[], prevent: (url: string) => boolean): NavigationDelegate {
    return {
      onNavigationRequest: ({ url }) => {
        log.push(`ask ${url}`);
        return { answer: prevent(url) ? 'prevent' : 'navigate', settled: Promise.resolve() };
      },
      onPageStarted: (url) => log.push(`started ${url}`),
      onPageFinished: (url) => log.push(`finished ${url}`),
      onProgress: () => {},
    };
  }

  it('posts channel messages with the sender origin, answers scripts in literal form, and honours prevent', async () => {
    const sites = tinySites();
    const h = await host(sites.router);
    const c = h.createSystemWebController();
    const messages: JavaScriptMessage[] = [];
    let gotBoth!: () => void;
    const both = new Promise<void>((r) => (gotBoth = r));
    const events: string[] = [];
    const finished = new Map<string, () => void>();
    const untilFinished = (url: string) => new Promise<void>((r) => finished.set(url, r));
    let askedClick!: () => void;
    const clickAsked = new Promise<void>((r) => (askedClick = r));
    const loaded = untilFinished(`${HOME}/framed`);
    await c.setJavaScriptMode('unrestricted');
    await c.addJavaScriptChannel('LoginStatus', (m) => {
      if (messages.push(m) === 3) gotBoth();
    });
    const base = delegate(events, (url) => url.startsWith(CLICK));
    await c.setNavigationDelegate({
      ...base,
      onNavigationRequest: (request) => {
        if (request.url.startsWith(CLICK)) askedClick();
        return base.onNavigationRequest(request);
      },
      onPageFinished: (url) => {
        events.push(`finished ${url}`);
        finished.get(url)?.();
      },
    });
    await c.loadRequest(Uri.parse(`${HOME}/framed`), { 'X-Probe': 'yes' });
    await loaded;
    expect(sites.seen.find((r) => r.url === `${HOME}/framed`)?.headers['x-probe']).toBe('yes');
    expect(events).toEqual([`ask ${HOME}/framed`, `started ${HOME}/framed`, `finished ${HOME}/framed`]);

    const page = h.controls.systemPage();
    await frameAt(page, HOME).evaluate('window.LoginStatus.postMessage("loggedIn")');
    await frameAt(page, OTHER).evaluate('window.LoginStatus.postMessage("loggedOut")');
    await frameWithUrl(page, `${HOME}/inner`).evaluate('window.LoginStatus.postMessage("loggedOut")');
    await both;
    await expect(c.runJavaScriptReturningResult('"a" + "b"')).resolves.toBe('"ab"');
    await expect(c.runJavaScriptReturningResult('1 + 1')).resolves.toBe(2);
    expect(messages).toEqual([
      { message: 'loggedIn', origin: HOME },
      { message: 'loggedOut', origin: OTHER },
      { message: 'loggedOut', origin: 'null' },
    ]);

    // A prevented navigation never reaches the router and leaves the page where it was.
    await c.runJavaScript(`location.href = "${CLICK}/go?id=9"`);
    await clickAsked;
    const nextPage = untilFinished(`${HOME}/a`);
    await c.loadRequest(Uri.parse(`${HOME}/a`), {});
    await nextPage;
    expect(sites.seen.some((r) => r.url.startsWith(CLICK))).toBe(false);
    expect(events).not.toContain(`started ${CLICK}/go?id=9`);
  });

  it('shares cookies with the in-app engine; deleteAllCookies clears them and says whether it did', async () => {
    const { h, rec } = await inApp(tinySites().router);
    const c = h.createSystemWebController();
    await c.loadRequest(Uri.parse(`${HOME}/a`), {});
    const store = h.createCookieStore();
    await store.setCookie({ name: 'channel', value: 'app', domain: '.vantory.example', path: '/' });
    await rec.handle!.evaluateJavascript('document.cookie = "customer_id=1234; path=/"');
    const fromSystem = await c.runJavaScriptReturningResult('document.cookie');
    expect(String(fromSystem)).toMatch(/channel=app/);
    expect(String(fromSystem)).toMatch(/customer_id=1234/);
    await expect(store.deleteAllCookies()).resolves.toBe(true);
    await expect(rec.handle!.evaluateJavascript('document.cookie')).resolves.toBe('');
    await expect(store.deleteAllCookies()).resolves.toBe(false);
  });
});
