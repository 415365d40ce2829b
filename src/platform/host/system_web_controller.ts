// The hidden system web view of the simulator: a second page in the same browser context, so it
// shares the in-app engine's cookies. Calls made before its page exists wait for it, in order.
import { errorText, log, redact } from '../../core/log';
import type { Uri } from '../../core/uri';
import { channelScript } from '../native/web_bridge';
import type {
  HeaderMap,
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDelegate,
  SystemWebController,
} from '../web_engines';
import { linkTarget } from '../link_targets';
import type { EnginePage } from './engine_page';
import { PageMessaging, type PageMessage } from './page_messaging';

export class HostSystemWebController implements SystemWebController {
  private readonly _channels = new Map<string, (message: JavaScriptMessage) => void>();
  private _delegate: NavigationDelegate | undefined;
  private readonly _ready: Promise<EnginePage>;
  private _messaging!: PageMessaging;
  // Settings, channels and the delegate, in call order; loads and scripts wait for them.
  private _configured: Promise<unknown> = Promise.resolve();

  constructor(page: Promise<EnginePage>) {
    this._ready = page.then(async (engine) => {
      this._messaging = await PageMessaging.install(
        engine,
        () => channelScript([...this._channels.keys()]),
        (m, sender) => this._post(m, sender.origin),
      );
      engine.setHooks({
        allowNavigation: (url) => this._allow(url),
        // The library reports a step within the document as a load start here too.
        loadStart: (url) => this._delegate?.onPageStarted(url),
        sameDocumentStep: (url) => this._delegate?.onPageStarted(url),
        progress: (value) => this._delegate?.onProgress(value),
        loadStop: (url) => this._delegate?.onPageFinished(url),
        loadError: (url, description) => log.warning(`System web view: load of ${redact(url)} failed: ${description}`),
        renderProcessGone: () => log.error('System web view: its renderer is gone'),
      });
      return engine;
    });
    this._ready.catch((e: unknown) => log.error(`System web view could not be created: ${errorText(e)}`));
  }

  /** The page, once it exists. */
  engine(): Promise<EnginePage> {
    return this._ready;
  }

  private _configure(step: (engine: EnginePage) => Promise<void> | void): Promise<void> {
    const run = Promise.all([this._ready, this._configured]).then(([engine]) => step(engine));
    this._configured = run.catch(() => {});
    return run;
  }

  private async _afterConfiguration(): Promise<EnginePage> {
    const engine = await this._ready;
    await this._configured;
    return engine;
  }

  private _allow(url: string): boolean {
    // Nothing leaves a view nobody sees.
    if (linkTarget(url).kind !== 'load') return false;
    const delegate = this._delegate;
    if (!delegate) return true;
    const verdict = delegate.onNavigationRequest({ url });
    verdict.settled.catch((e: unknown) => log.warning(`System web view: work started for ${redact(url)} failed: ${errorText(e)}`));
    return verdict.answer === 'navigate';
  }

  private _post(m: PageMessage, origin: string): void {
    if (m.kind !== 'channel') return;
    const name = m.channel;
    const onMessage = this._channels.get(name);
    if (!onMessage) return;
    try {
      // The callback may be asynchronous; its failure is its own, the page never hears of it.
      Promise.resolve(onMessage({ message: m.message, origin })).catch((e: unknown) =>
        log.error(`${name} channel callback failed: ${errorText(e)}`),
      );
    } catch (e) {
      log.error(`${name} channel callback failed: ${errorText(e)}`);
    }
  }

  // ---- SystemWebController ----

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this._configure(async (engine) => {
      await engine.whileSwapping(() => engine.cdp.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' }));
    });
  }

  addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void> {
    if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name)) return Promise.reject(new Error(`Not a channel name: ${name}`));
    return this._configure(async (engine) => {
      this._channels.set(name, onMessage);
      await this._messaging.addDocumentScript(channelScript([name]));
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this._configure(() => {
      this._delegate = delegate;
    });
  }

  async runJavaScript(source: string): Promise<void> {
    await this._afterConfiguration();
    await this._messaging.inject(source);
  }

  async runJavaScriptReturningResult(source: string): Promise<unknown> {
    await this._afterConfiguration();
    const value = await this._messaging.evaluate(source);
    // Android's web view answers with the result's JSON text, so a text comes back quoted.
    return typeof value === 'string' ? JSON.stringify(value) : value;
  }

  async loadRequest(url: Uri, headers: HeaderMap): Promise<void> {
    const engine = await this._afterConfiguration();
    await engine.navigate(url.toString(), headers);
  }

  async canGoBack(): Promise<boolean> {
    return (await this._ready).canGoBack();
  }

  async canGoForward(): Promise<boolean> {
    return (await this._ready).canGoForward();
  }

  async goBack(): Promise<void> {
    await (await this._ready).goBack();
  }

  async goForward(): Promise<void> {
    await (await this._ready).goForward();
  }
}
