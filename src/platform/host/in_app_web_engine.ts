// The displayed engine of the simulator: a Chromium page driven through the InAppWebEngine port,
// its page events and navigation questions delivered to the screen's callbacks.
import { errorText, log, redact } from '../../core/log';
import { PAGE_FILE_SCRIPT } from '../native/page_file_script';
import { PageFileTransfers } from '../native/page_file_transfers';
import { answerHandlerCall, BRIDGE_SCRIPT } from '../native/web_bridge';
import type {
  InAppWebEngine,
  InAppWebEngineCallbacks,
  InAppWebSettings,
  InAppWebViewOptions,
  JavaScriptHandler,
  UrlRequest,
} from '../web_engines';
import { followLink, linkTarget } from '../link_targets';
import { A_FRAME, MemberTouchGate, TOP_PAGE, type ActSender } from '../member_touch';
import type { SystemOpener } from '../system_opener';
import type { EnginePage } from './engine_page';
import { PageMessaging, type MessageSender, type PageMessage } from './page_messaging';

/** Schemes the engine loads itself; others are for apps the simulator does not have. */
const LOADABLE = new Set(['http:', 'https:', 'about:', 'data:', 'blob:']);

// The phone injects its page-file script before content, which the library does in the main frame only.
const TOP_PAGE_FILE_SCRIPT = `if (window === window.top) {\n${PAGE_FILE_SCRIPT}\n}`;

/** Writes a file the page made into the phone's Downloads, as the app's download module does. */
export type PageFileSink = (file: { readonly name: string; readonly mime: string; readonly base64: string }) => Promise<void>;

export interface HostInAppParts {
  readonly opener: SystemOpener;
  readonly saveFile: PageFileSink;
  /** The gate's clock; the wall clock by default. */
  readonly now?: () => number;
}

export class HostInAppWebEngine implements InAppWebEngine {
  private readonly _handlers = new Map<string, JavaScriptHandler>();
  private _callbacks: InAppWebEngineCallbacks | undefined;
  private _messaging!: PageMessaging;
  private readonly _opener: SystemOpener;
  private readonly _saveFile: PageFileSink;
  private readonly _files: PageFileTransfers;
  /** What the member's input in the device view allows the page to do; the phone's rule. */
  readonly gate: MemberTouchGate;

  private constructor(
    readonly engine: EnginePage,
    parts: HostInAppParts,
  ) {
    this._opener = parts.opener;
    this._saveFile = parts.saveFile;
    // The phone's reassembly of the page script's slices; the simulator's shade draws the notice.
    this._files = new PageFileTransfers({
      save: async (name, mime, base64) => {
        await this._saveFile({ name, mime, base64 });
        return { name, notified: true };
      },
      toast: (text) => log.warning(text),
    });
    this.gate = new MemberTouchGate((line) => log.warning(`In-app engine: ${line}`), parts.now);
  }

  /** Prepares the page's bridge (the phone adapter's own script); it has to exist before the page's first document. */
  static async create(engine: EnginePage, parts: HostInAppParts): Promise<HostInAppWebEngine> {
    const e = new HostInAppWebEngine(engine, parts);
    e._messaging = await PageMessaging.install(engine, () => BRIDGE_SCRIPT, (m, sender) => e._message(m, sender));
    await Promise.all([e._messaging.addDocumentScript(BRIDGE_SCRIPT), e._messaging.addDocumentScript(TOP_PAGE_FILE_SCRIPT)]);
    return e;
  }

  // ---- the member's input, from the device view ----

  /** The member taps the view at (x, y), in the page's CSS pixels: a touch, as the phone sees one. */
  async tap(x: number, y: number): Promise<void> {
    // The page may act while the click is being given; the phone's touch ends after that too.
    this.gate.touched();
    try {
      await this.engine.page.mouse.click(x, y);
    } finally {
      this.gate.touchEnded();
    }
  }

  /** A key of the phone's keyboard: Chrome counts a key press as the member's activation too. */
  async press(key: string): Promise<void> {
    this.gate.touched();
    try {
      await this.engine.page.keyboard.press(key);
    } finally {
      this.gate.touchEnded();
    }
  }

  get attached(): boolean {
    return this._callbacks !== undefined;
  }

  /**
   * The view is created: the screen's callbacks take the page events from now on, the initial
   * request is issued, and the screen gets the handle. Completes when the initial request has
   * committed or ended.
   */
  async attach(callbacks: InAppWebEngineCallbacks, options: InAppWebViewOptions): Promise<void> {
    if (this._callbacks) throw new Error('The in-app engine view is created once');
    this._callbacks = callbacks;
    this.engine.setHooks({
      allowNavigation: (url, sender) => !this._routedElsewhere(url, sender) && (!options.useShouldOverrideUrlLoading || this._askOverride(url)),
      loadStart: (url) => {
        this.gate.documentStarted();
        callbacks.onLoadStart(url);
      },
      sameDocumentStep: (url) => callbacks.onSameDocumentStep(url),
      progress: (value) => callbacks.onProgressChanged(value),
      loadStop: (url) => callbacks.onLoadStop(url),
      loadError: (url, description) => {
        this.gate.documentFailed();
        callbacks.onLoadError({ url, description });
      },
      renderProcessGone: (didCrash) => callbacks.onRenderProcessGone(didCrash),
    });
    const initial = this.engine.navigate(options.initialUrl);
    // As a view reports itself when it is mounted: in the same turn, so a link the screen opens
    // right after start-up goes to this engine and replaces the initial request, as on the phone,
    // where the screen's first awaits on native calls outlast the mount.
    callbacks.onWebViewCreated(this);
    await initial;
  }

  /**
   * The view goes with its activity: page events reach no screen and the page's handlers are
   * gone until a screen created again attaches (and loads its own first page).
   */
  detach(): void {
    this._callbacks = undefined;
    this._handlers.clear();
    const none = () => {};
    this.engine.setHooks({
      allowNavigation: () => true,
      loadStart: none,
      sameDocumentStep: none,
      progress: none,
      loadStop: none,
      loadError: none,
      renderProcessGone: none,
    });
  }

  /**
   * As the phone's view: another app's link is cancelled and handed to the system when the member's
   * touch allows it (or blocked). Unlike the phone's, this engine knows which frame asked.
   */
  private _routedElsewhere(url: string, sender: ActSender): boolean {
    const target = linkTarget(url);
    if (target.kind === 'load') return false;
    if (target.kind === 'blocked') {
      log.warning(`In-app engine: ignored a link: ${target.reason}`);
      return true;
    }
    if (!this.gate.mayFollow(target, sender)) return true;
    void followLink(
      target.steps,
      (u) => this._opener.open(u),
      (u) => this.engine.navigateFromPage(u),
      (message) => log.warning(`In-app engine: ${message}`),
    );
    return true;
  }

  private _askOverride(url: string): boolean {
    const verdict = this._callbacks!.shouldOverrideUrlLoading({ url });
    verdict.settled.catch((e: unknown) => log.warning(`In-app engine: work started for ${redact(url)} failed: ${errorText(e)}`));
    return verdict.answer === 'allow';
  }

  /**
   * A page's handler call, answered as the phone adapter answers it: through a script injected into
   * the main frame (a call from a subframe is handled, but its Promise never settles, as on the phone).
   * A post to a handler is only run.
   */
  private _message(message: PageMessage, sender: MessageSender): void {
    if (message.kind === 'file') {
      this._pageFile(message.data, sender);
      return;
    }
    if (message.kind !== 'call' && message.kind !== 'post') return;
    const handler = this._handlers.get(message.name);
    if (!handler) log.warning(`In-app engine: the page called ${message.name}, which has no handler`);
    answerHandlerCall(message, handler, sender.origin, (script) => void this._messaging.injectOwn(script));
  }

  /** A file the page's own script read, taken only from the top page's own document and origin. */
  private _pageFile(data: string, sender: MessageSender): void {
    this._files.receive(data, sender.origin, () => this.gate.allow('save a file', sender.frame || sender.origin === 'null' ? A_FRAME : TOP_PAGE));
  }

  // ---- InAppWebEngine ----

  evaluateJavascript(source: string): Promise<unknown> {
    return this._messaging.evaluate(source);
  }

  async loadUrl(request: UrlRequest): Promise<void> {
    let scheme: string;
    try {
      scheme = new URL(request.url).protocol;
    } catch {
      throw new Error(`Not a URL the engine can load: ${redact(request.url)}`);
    }
    if (!LOADABLE.has(scheme)) {
      log.info(`In-app engine: ${redact(request.url)} belongs to another app; nothing to open in the simulator`);
      return;
    }
    await this.engine.navigate(request.url, request.headers);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this._handlers.set(name, handler);
  }

  async setSettings(settings: InAppWebSettings): Promise<void> {
    if (settings.userAgent !== undefined) {
      const userAgent = settings.userAgent;
      await this.engine.whileSwapping(() => this.engine.cdp.send('Emulation.setUserAgentOverride', { userAgent }));
    }
  }

  canGoBack(): Promise<boolean> {
    return this.engine.canGoBack();
  }

  canGoForward(): Promise<boolean> {
    return this.engine.canGoForward();
  }

  goBack(): Promise<void> {
    return this.engine.goBack();
  }

  goForward(): Promise<void> {
    return this.engine.goForward();
  }

  openInBrowser(url: string): Promise<boolean> {
    return this._opener.open({ url });
  }
}
