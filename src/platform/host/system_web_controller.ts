// The hidden system web view of the simulator: a second page in the same browser context, so it
// shares the in-app engine's cookies. Calls made before its page exists wait for it, in order.
import type { Frame } from 'playwright-core';

import { errorText, log, redact } from '../../core/log';
import type { Uri } from '../../core/uri';
import type {
  HeaderMap,
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDelegate,
  SystemWebController,
} from '../web_engines';
import { linkTarget } from '../link_targets';
import { originOf, type EnginePage } from './engine_page';

const BINDING = '__hostChannelPost';

function channelScript(name: string): string {
  const n = JSON.stringify(name);
  return `(() => {
  if (window[${n}]) return;
  const post = window[${JSON.stringify(BINDING)}];
  Object.defineProperty(window, ${n}, {
    value: Object.freeze({ postMessage: (message) => { void (post || window[${JSON.stringify(BINDING)}])(${n}, String(message)); } }),
    writable: false,
    configurable: false,
    enumerable: false,
  });
})();`;
}

export class HostSystemWebController implements SystemWebController {
  private readonly _channels = new Map<string, (message: JavaScriptMessage) => void>();
  private _delegate: NavigationDelegate | undefined;
  private readonly _ready: Promise<EnginePage>;
  // Settings, channels and the delegate, in call order; loads and scripts wait for them.
  private _configured: Promise<unknown> = Promise.resolve();

  constructor(page: Promise<EnginePage>) {
    this._ready = page.then(async (engine) => {
      await engine.page.exposeBinding(BINDING, (source: { frame: Frame }, name: unknown, text: unknown) =>
        this._post(source, String(name), String(text)),
      );
      engine.setHooks({
        allowNavigation: (url) => this._allow(url),
        loadStart: (url) => this._delegate?.onPageStarted(url),
        progress: (value) => this._delegate?.onProgress(value),
        loadStop: (url) => this._delegate?.onPageFinished(url),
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

  private _post(source: { frame: Frame }, name: string, text: string): void {
    const onMessage = this._channels.get(name);
    if (!onMessage) return;
    try {
      // The callback may be asynchronous; its failure is its own, the page never hears of it.
      Promise.resolve(onMessage({ message: text, origin: originOf(source.frame.url()) })).catch((e: unknown) =>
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
      const script = channelScript(name);
      await engine.page.addInitScript(script);
      // Documents already loaded get it too.
      await Promise.all(engine.page.frames().map((f) => f.evaluate(script).catch(() => {})));
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this._configure(() => {
      this._delegate = delegate;
    });
  }

  async runJavaScript(source: string): Promise<void> {
    const engine = await this._afterConfiguration();
    await engine.evaluate(source);
  }

  async runJavaScriptReturningResult(source: string): Promise<unknown> {
    const engine = await this._afterConfiguration();
    const value = await engine.evaluate(source);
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
