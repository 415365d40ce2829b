// One Chromium page as a web engine: the navigation question before each main-frame document
// load, page events from the browser's own lifecycle, loads with extra headers, history, and new
// windows kept in the page. The two engine adapters put their port on top of this.
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';

import { errorText, log, redact } from '../../core/log';
import { A_FRAME, TOP_PAGE, UNTOLD, type ActSender } from '../member_touch';
import { SERVER_FAILURE_STATUS } from '../web_engines';
import type { HeaderMap } from '../web_engines';
import { catchForeignNavigations, isForeignTarget } from './foreign_links';
import { abort, fulfil, redirectTarget, siteRequestOf, type SiteGateway } from './site_gateway';

/** What the engine on top of the page hears and decides, in the order of `web_engine_events.ts`. */
export interface EngineHooks {
  /**
   * Asked before each main-frame document load other than a history step, and for each navigation
   * of the page or one of its frames to another app's link (`sender` says which); false stops it.
   */
  allowNavigation(url: string, sender: ActSender): boolean;
  loadStart(url: string): void;
  /** pushState, replaceState or a #fragment step of the main frame: no load follows. */
  sameDocumentStep(url: string): void;
  progress(value: number): void;
  loadStop(url: string): void;
  /** After the load stop of a main-frame load that ended on Chromium's error page. */
  loadError(url: string, description: string): void;
  renderProcessGone(didCrash: boolean): void;
}

interface PendingLoad {
  readonly key: string;
  readonly headers: HeaderMap | undefined;
  /** How many redirects led to this load. */
  readonly redirects: number;
  claimed: boolean;
  /** Set when the router answered this load with a redirect: the load that replaced it. */
  redirected?: Promise<void>;
}

interface FrameNavigatedEvent {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
}

interface NavigatedWithinDocumentEvent {
  frameId: string;
  url: string;
}

interface NavigationHistory {
  currentIndex: number;
  entries: { url: string }[];
}

interface EvaluateResult {
  result: { type: string; value?: unknown; description?: string };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

// Progress the browser does not report on its own, synthesised from its lifecycle.
export const PROGRESS_COMMITTED = 10;
export const PROGRESS_DOM_READY = 60;
export const PROGRESS_DONE = 100;

// As many as Chromium follows itself.
const MAX_REDIRECTS = 20;

const SWAPPING = 'Not attached to an active page';
const SWAP_RETRY_MS = 10;
// A swap takes milliseconds, but a loaded machine can stretch it to seconds.
const SWAP_LIMIT_MS = 30_000;

// How long a new load waits for Chromium to end a document request that was stopped; the end is
// always reported, so this only bounds a page that closed or a request that never started.
const ABORT_SETTLE_MS = 5_000;

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

function normalised(url: string): string {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return withoutFragment(url);
  }
}

export class EnginePage {
  private _hooks: EngineHooks | undefined;
  private _pending: PendingLoad | undefined;
  private _historyStep = false;
  private _url: string | undefined;
  private _loading = false;
  private _mainFrameId: string | undefined;
  /** The main-frame load now showing Chromium's error page, reported once its load stop is out. */
  private _failed: { url: string; description: string } | undefined;
  /** Why the last main-frame document requests failed, by address. */
  private readonly _failures = new Map<string, string>();
  /** Documents served with a server failure status, by address. */
  private readonly _serverFailures = new Map<string, string>();
  /** Whether the documents last served forbid eval, by address; read when one commits. */
  private readonly _policies = new Map<string, boolean>();
  private _evalForbidden = false;
  /** Document requests that were stopped and that Chromium has not yet ended. */
  private readonly _ending = new Set<Promise<void>>();

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly _gateway: SiteGateway,
    readonly name: string,
  ) {}

  /** `page`: one already being made in the context; a new one otherwise. */
  static async open(context: BrowserContext, gateway: SiteGateway, name: string, opening: Promise<Page> = context.newPage()): Promise<EnginePage> {
    const page = await opening;
    const cdp = await context.newCDPSession(page);
    const engine = new EnginePage(page, cdp, gateway, name);
    cdp.on('Page.frameNavigated', (e: FrameNavigatedEvent) => engine._committed(e));
    cdp.on('Page.navigatedWithinDocument', (e: NavigatedWithinDocumentEvent) => engine._steppedWithinDocument(e));
    page.on('requestfailed', (r) => engine._requestFailed(r));
    page.on('crash', () => engine._emit((h) => h.renderProcessGone(true)));
    cdp.on('Page.domContentEventFired', () => engine._domReady());
    cdp.on('Page.loadEventFired', () => engine._loaded());
    // Side by side: none needs another, and Playwright runs init scripts in no set order anyway.
    await Promise.all([
      cdp.send('Page.enable'),
      page.route('**/*', (route, request) => engine._route(route, request)),
      catchForeignNavigations(page, (url, frame) => void engine._allow(url, frameSender(frame))),
      keepToOneWindow(engine),
    ]);
    return engine;
  }

  setHooks(hooks: EngineHooks): void {
    this._hooks = hooks;
  }

  /**
   * Whether the document shown forbids eval (its Content-Security-Policy lacks 'unsafe-eval'). Scripts
   * that DevTools evaluates are exempt from that policy; scripts the phone's engine injects are not.
   */
  get evalForbidden(): boolean {
    return this._evalForbidden;
  }

  /** The address shown, with its fragment; undefined before the first load. */
  get url(): string | undefined {
    return this._url;
  }

  // ---- loads ----

  /**
   * Loads `url` in the main frame, with `headers` on that one request. Completes once the new
   * document has committed, or once the load has ended without one (stopped, failed): the phone's
   * engines accept a load and report its outcome as page events, never to the caller.
   */
  async navigate(url: string, headers?: HeaderMap, redirects = 0): Promise<void> {
    const referer = Object.entries(headers ?? {}).find(([k]) => k.toLowerCase() === 'referer')?.[1];
    const load: PendingLoad = { key: normalised(url), headers, redirects, claimed: false };
    this._pending = load;
    try {
      await this._stoppedRequestsEnded();
      // The same address with a fragment would only scroll; the page shown must load again.
      const sameDocument = url.includes('#') && this._url !== undefined && normalised(this._url) === load.key;
      await this.page.goto(url, { referer, waitUntil: 'commit' });
      if (sameDocument) await this.page.reload({ waitUntil: 'commit' });
    } catch (e) {
      if (load.redirected) return load.redirected;
      if (this.page.isClosed()) throw e;
      log.info(`${this.name}: load of ${redact(url)} ended without a new page: ${errorText(e)}`);
    } finally {
      if (this._pending === load) this._pending = undefined;
    }
  }

  /**
   * A navigation as if the page itself had made it (so it is asked about like any other); `sender`
   * is the document that asked for it, when known.
   */
  async navigateFromPage(url: string, sender: ActSender = UNTOLD): Promise<void> {
    // Chromium would drop it unasked; the phone's web view asks about it like any navigation.
    if (isForeignTarget(url)) {
      this._allow(url, sender);
      return;
    }
    await this._stoppedRequestsEnded();
    await this.page
      .evaluate((u) => {
        window.location.href = u;
      }, url)
      .catch((e: unknown) => log.warning(`${this.name}: could not open ${redact(url)}: ${errorText(e)}`));
  }

  // ---- scripts ----

  /** Runs `source` in the main frame's page world and gives its completion value; for the simulator's own use, as the phone has no such path. */
  async evaluate(source: string): Promise<unknown> {
    const r = (await this.cdp.send('Runtime.evaluate', { expression: source, returnByValue: true })) as EvaluateResult;
    if (r.exceptionDetails) {
      throw new Error(`Script failed: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    }
    return r.result.value;
  }

  // ---- history ----

  private async _history(): Promise<{ index: number; first: number; last: number }> {
    let h: NavigationHistory;
    try {
      h = (await this.whileSwapping(() => this.cdp.send('Page.getNavigationHistory'))) as NavigationHistory;
    } catch (e) {
      // A closed view (the app shut down while the bar was still asking) has no history.
      if (this.page.isClosed()) return { index: 0, first: -1, last: 0 };
      throw e;
    }
    // The blank document every new page starts with is not a page to go back to.
    const first = h.entries.findIndex((e) => e.url !== 'about:blank');
    return { index: h.currentIndex, first, last: h.entries.length - 1 };
  }

  /**
   * Runs a page-level protocol call again while Chromium swaps the page's document host during
   * a navigation: meanwhile such calls fail with "Not attached to an active page". Only for
   * calls that change nothing when they fail (history queries, settings, starting a history step).
   */
  async whileSwapping<T>(call: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + SWAP_LIMIT_MS;
    for (;;) {
      try {
        return await call();
      } catch (e) {
        if (!errorText(e).includes(SWAPPING) || Date.now() > deadline || this.page.isClosed()) throw e;
        await new Promise((resolve) => setTimeout(resolve, SWAP_RETRY_MS));
      }
    }
  }

  async canGoBack(): Promise<boolean> {
    const h = await this._history();
    return h.first >= 0 && h.index > h.first;
  }

  async canGoForward(): Promise<boolean> {
    const h = await this._history();
    return h.index < h.last;
  }

  async goBack(): Promise<void> {
    if (!(await this.canGoBack())) return;
    this._historyStep = true;
    await this.whileSwapping(() => this.page.goBack({ waitUntil: 'commit' })).catch((e: unknown) => this._historyFailed('back', e));
  }

  async goForward(): Promise<void> {
    if (!(await this.canGoForward())) return;
    this._historyStep = true;
    await this.whileSwapping(() => this.page.goForward({ waitUntil: 'commit' })).catch((e: unknown) => this._historyFailed('forward', e));
  }

  /** The page shown, loaded again; like a history step it is not asked about. */
  async reload(): Promise<void> {
    this._historyStep = true;
    await this.whileSwapping(() => this.page.reload({ waitUntil: 'commit' })).catch((e: unknown) => {
      if (this.page.isClosed()) throw e;
      log.info(`${this.name}: reload ended without a new page: ${errorText(e)}`);
    });
  }

  private _historyFailed(direction: string, e: unknown): void {
    if (this.page.isClosed()) throw e;
    log.info(`${this.name}: going ${direction} ended without a new page: ${errorText(e)}`);
  }

  // ---- requests ----

  private async _route(route: Route, request: Request): Promise<void> {
    let mainDocument = false;
    try {
      mainDocument = request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    } catch {
      // Requests without a frame (workers) are never document loads of this page.
    }
    if (!mainDocument) {
      await route.fallback();
      return;
    }
    try {
      await this._mainDocument(route, request);
    } catch (e) {
      log.error(`${this.name}: document request ${redact(request.url())} failed: ${errorText(e)}`);
      await this._stop(route, request, 'failed');
    }
  }

  /**
   * Stops a main-frame document request. Chromium ends the stopped navigation only some time after
   * it has accepted the stop; a load started in between (a redirect's target, a cancelled link
   * issued again) would be cancelled with it, so loads wait for that end (_stoppedRequestsEnded).
   */
  private async _stop(route: Route, request: Request, code: Parameters<typeof abort>[1]): Promise<void> {
    const ended = requestEnded(this.page, request);
    this._ending.add(ended);
    void ended.then(() => this._ending.delete(ended));
    await abort(route, code);
  }

  private async _stoppedRequestsEnded(): Promise<void> {
    while (this._ending.size > 0) await Promise.all([...this._ending]);
  }

  private async _mainDocument(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const pending = this._pending && !this._pending.claimed && this._pending.key === normalised(url) ? this._pending : undefined;
    if (pending) pending.claimed = true;
    const historyStep = this._historyStep;
    this._historyStep = false;

    if (!historyStep && !this._allow(url, TOP_PAGE)) {
      await this._stop(route, request, 'aborted');
      return;
    }

    const down = this._gateway.unreachable(url);
    if (down !== undefined) {
      await this._stop(route, request, down);
      return;
    }
    const req = await siteRequestOf(request, true, pending?.headers);
    const res = await this._gateway.ask(req);
    if (res === undefined) {
      log.warning(`${this.name}: no stand-in serves ${redact(url)}; not loaded`);
      await this._stop(route, request, 'blockedbyclient');
      return;
    }
    const target = redirectTarget(res, url);
    if (target === undefined) {
      this._policies.set(normalised(url), forbidsEval(res.headers));
      if (res.status >= SERVER_FAILURE_STATUS) this._serverFailures.set(normalised(url), `HTTP ${res.status}`);
      else this._serverFailures.delete(normalised(url));
      await fulfil(route, res);
      return;
    }
    const redirects = (pending?.redirects ?? 0) + 1;
    if (redirects > MAX_REDIRECTS) {
      log.warning(`${this.name}: ${redact(url)} redirects too often; stopped`);
      await fulfil(route, { status: 508, headers: { 'content-type': 'text/plain' }, body: 'Too many redirects' });
      return;
    }
    // The aborted request never commits, so history ends up as after a real redirect.
    let start!: () => void;
    const next = new Promise<void>((resolve) => (start = resolve)).then(() =>
      this.navigate(target, req.headers.referer === undefined ? undefined : { Referer: req.headers.referer }, redirects),
    );
    if (pending) pending.redirected = next;
    else next.catch((e: unknown) => log.warning(`${this.name}: redirect to ${redact(target)} failed: ${errorText(e)}`));
    await this._stop(route, request, 'aborted');
    start();
  }

  private _allow(url: string, sender: ActSender): boolean {
    const hooks = this._hooks;
    if (!hooks) return true;
    try {
      return hooks.allowNavigation(url, sender);
    } catch (e) {
      // The question has no answer; the phone's engines go ahead in that case.
      log.error(`${this.name}: navigation question for ${redact(url)} failed: ${errorText(e)}`);
      return true;
    }
  }

  // ---- page events ----

  private _requestFailed(request: Request): void {
    let main = false;
    try {
      main = request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    } catch {
      return;
    }
    if (!main) return;
    const failure = request.failure()?.errorText ?? 'the page could not be loaded';
    this._failures.set(normalised(request.url()), failure);
    if (this._failures.size > 20) this._failures.delete(this._failures.keys().next().value as string);
  }

  private _committed(e: FrameNavigatedEvent): void {
    if (e.frame.parentId) return;
    this._mainFrameId = e.frame.id;
    // An error page stands for the address that could not be loaded.
    this._url = e.frame.unreachableUrl ?? e.frame.url + (e.frame.urlFragment ?? '');
    const unreachable = e.frame.unreachableUrl;
    const served = this._serverFailures.get(normalised(e.frame.url));
    this._serverFailures.delete(normalised(e.frame.url));
    this._failed =
      unreachable !== undefined
        ? { url: unreachable, description: this._failures.get(normalised(unreachable)) ?? 'the page could not be loaded' }
        : served !== undefined
          ? { url: this._url, description: served }
          : undefined;
    const key = normalised(e.frame.url);
    this._evalForbidden = this._policies.get(key) ?? false;
    this._policies.delete(key);
    this._historyStep = false;
    this._loading = true;
    this._emit((h) => h.loadStart(this._url!));
    this._emit((h) => h.progress(PROGRESS_COMMITTED));
  }

  private _domReady(): void {
    if (this._loading) this._emit((h) => h.progress(PROGRESS_DOM_READY));
  }

  private _steppedWithinDocument(e: NavigatedWithinDocumentEvent): void {
    if (e.frameId !== this._mainFrameId) return;
    this._url = e.url;
    this._emit((h) => h.sameDocumentStep(e.url));
  }

  private _loaded(): void {
    if (!this._loading) return;
    this._loading = false;
    this._emit((h) => h.progress(PROGRESS_DONE));
    this._emit((h) => h.loadStop(this._url!));
    const failed = this._failed;
    this._failed = undefined;
    if (failed) this._emit((h) => h.loadError(failed.url, failed.description));
  }

  private _emit(call: (hooks: EngineHooks) => void): void {
    const hooks = this._hooks;
    if (!hooks) return;
    try {
      call(hooks);
    } catch (e) {
      log.error(`${this.name}: page event handler failed: ${errorText(e)}`);
    }
  }
}

/** Whether a response's Content-Security-Policy stops eval: a script-src (or default-src) without 'unsafe-eval'. */
export function forbidsEval(headers: Readonly<Record<string, string>> | undefined): boolean {
  const header = Object.entries(headers ?? {}).find(([k]) => k.toLowerCase() === 'content-security-policy')?.[1];
  if (header === undefined) return false;
  return header.split(/[,\n]/).some((policy) => {
    const directives = new Map(
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0] !== '')
        .map((d) => [d[0].toLowerCase(), d.slice(1).map((v) => v.toLowerCase())] as const),
    );
    const sources = directives.get('script-src') ?? directives.get('default-src');
    return sources !== undefined && !sources.includes("'unsafe-eval'");
  });
}

/** Who asked, from the frame a binding call came from. */
function frameSender(frame: Frame): ActSender {
  return frame.parentFrame() === null ? TOP_PAGE : A_FRAME;
}

/** Settles once Chromium reports `request` ended (failed or finished), or the page closed. */
function requestEnded(page: Page, request: Request): Promise<void> {
  if (request.failure() !== null || page.isClosed()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = (r?: Request) => {
      if (r !== undefined && r !== request) return;
      clearTimeout(timer);
      page.off('requestfailed', done);
      page.off('requestfinished', done);
      page.off('close', closed);
      resolve();
    };
    const closed = () => done();
    const timer = setTimeout(done, ABORT_SETTLE_MS);
    timer.unref?.();
    page.on('requestfailed', done);
    page.on('requestfinished', done);
    page.on('close', closed);
  });
}

/**
 * New windows never open: the page's window.open and links aimed at another window load their
 * address in this page instead, as a navigation of the page (so it is asked about). Frames get the
 * same, and their addresses load in the main frame, as the phone's single-window web view does.
 */
const OPEN_WINDOW_BINDING = '__hostOpenWindow';
const SINGLE_WINDOW_SCRIPT = `(() => {
  const open = (url) => { try { window[${JSON.stringify(OPEN_WINDOW_BINDING)}](new URL(String(url), document.baseURI).href); } catch (e) {} };
  window.open = function (url) { if (url !== undefined && url !== null && String(url) !== '') open(url); return null; };
  // Last in the click's path: a page script (the login detection script among them) that
  // already handled the link has prevented the default, and a second navigation would ask again.
  window.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link || event.defaultPrevented) return;
    const target = (link.getAttribute('target') || (document.querySelector('base[target]') || {}).target || '').toLowerCase();
    if (target === '' || target === '_self' || target === '_parent' || target === '_top') return;
    event.preventDefault();
    open(link.href);
  });
})();`;

async function keepToOneWindow(engine: EnginePage): Promise<void> {
  await engine.page.exposeBinding(OPEN_WINDOW_BINDING, (source: { frame: Frame }, url: unknown) => {
    if (typeof url === 'string') void engine.navigateFromPage(url, frameSender(source.frame));
  });
  await engine.page.addInitScript(SINGLE_WINDOW_SCRIPT);
}
