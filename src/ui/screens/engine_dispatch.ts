// Which engine serves an operation: the displayed in-app engine once it has reported creation, the
// hidden system controller before. Script runs, loads and the page history all go through here,
// for the screen's services and its bar alike. Cookies are not a page's: they come from the store.
import { Uri } from '../../core/uri';
import type { HeaderMap, InAppWebEngine, SystemWebController } from '../../platform/web_engines';

export interface _WebControllerBridge {
  readonly controller: InAppWebEngine | SystemWebController;
  loadHome(url: string): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
}

/** Both bridges ask their engine about history and step through it the same way, unless said otherwise. */
abstract class EngineBridge<C extends InAppWebEngine | SystemWebController> implements _WebControllerBridge {
  constructor(readonly controller: C) {}

  abstract loadHome(url: string): Promise<void>;
  goBack(): Promise<void> {
    return this.controller.goBack();
  }
  goForward(): Promise<void> {
    return this.controller.goForward();
  }
  canGoBack(): Promise<boolean> {
    return this.controller.canGoBack();
  }
  canGoForward(): Promise<boolean> {
    return this.controller.canGoForward();
  }
}

/** Steps through history only when the engine says it can. */
class _InAppWebViewBridge extends EngineBridge<InAppWebEngine> {
  loadHome(url: string): Promise<void> {
    return this.controller.loadUrl({ url });
  }
  override async goBack(): Promise<void> {
    if (await this.canGoBack()) await super.goBack();
  }
  override async goForward(): Promise<void> {
    if (await this.canGoForward()) await super.goForward();
  }
}

/** Tells the controller to step without asking it first. */
class _SystemWebViewBridge extends EngineBridge<SystemWebController> {
  // A malformed address fails the load like any other failure of it: as a rejection.
  async loadHome(url: string): Promise<void> {
    await this.controller.loadRequest(Uri.parse(url), {});
  }
}

/** The bridge over the in-app engine if there is one, else over the hidden controller. */
export function bridgeFor(inApp: InAppWebEngine | undefined, hidden: SystemWebController): _WebControllerBridge {
  return inApp !== undefined ? new _InAppWebViewBridge(inApp) : new _SystemWebViewBridge(hidden);
}

/**
 * The last answers of the current engine to "can go back" and "can go forward". The bar asks and
 * writes them; the hardware back button reads the same answers.
 */
export class PageHistory {
  private back = false;
  private forward = false;

  get canGoBack(): boolean {
    return this.back;
  }

  get canGoForward(): boolean {
    return this.forward;
  }

  record(back: boolean, forward: boolean): void {
    this.back = back;
    this.forward = forward;
  }
}

/**
 * Each operation picks its engine when it starts and keeps it while it waits; a failure of the
 * engine, thrown or rejected, rejects the result.
 */
export class EngineDispatch {
  /** The displayed engine's handle, from its creation until its renderer dies. */
  inApp: InAppWebEngine | undefined = undefined;
  readonly history = new PageHistory();

  constructor(
    /** The secondary engine: fully configured, never displayed. */
    readonly hidden: SystemWebController,
  ) {}

  async runJS(source: string): Promise<void> {
    const inApp = this.inApp;
    if (inApp !== undefined) await inApp.evaluateJavascript(source);
    else await this.hidden.runJavaScript(source);
  }

  async loadRequest(url: Uri, headers?: HeaderMap): Promise<void> {
    const inApp = this.inApp;
    if (inApp !== undefined) await inApp.loadUrl(headers === undefined ? { url: url.toString() } : { url: url.toString(), headers });
    else await this.hidden.loadRequest(url, headers ?? {});
  }

  /** One step back in the current engine, without asking it first. */
  async goBack(): Promise<void> {
    await (this.inApp ?? this.hidden).goBack();
  }
}
