// The phone library's messaging as the simulator's engines have it: `window.ReactNativeWebView.postMessage`
// in every frame (a plain page-writable object, as on the phone), each message with the security
// origin of the frame that sent it, and scripts injected without a result. On top of it the phone
// adapters' own in-page scripts, so script results and handler calls take the same road as on the phone.
import type { Frame } from 'playwright-core';

import { errorText, log } from '../../core/log';
import { originOf } from '../../core/origin';
import { parsePageFile } from '../native/page_file_script';
import { parseBridgeMessage, ResultRequests, type BridgeMessage } from '../native/web_bridge';
import type { EnginePage } from './engine_page';

const NATIVE_POST = '__hostNativePost';

// The raw binding is taken off the window, but a page can still reach it through the automation's
// own global, with arguments of its choosing: so the sender is the frame the call really came from
// (see senderOf), and the origin read here when the document starts can only make it opaque.
const MESSAGING_SCRIPT = `(() => {
  const raw = window[${JSON.stringify(NATIVE_POST)}];
  if (typeof raw !== 'function') return;
  try { delete window[${JSON.stringify(NATIVE_POST)}]; } catch (e) {}
  const origin = String(self.origin);
  // Playwright's binding layer stringifies with the page's JSON at call time; the phone's messaging is
  // native code, so a page that replaced JSON.stringify must not break it here either.
  const json = JSON;
  const stringify = JSON.stringify;
  window.ReactNativeWebView = {
    postMessage: (data) => {
      const text = String(data);
      const current = json.stringify;
      json.stringify = stringify;
      try {
        void raw(text, origin);
      } finally {
        json.stringify = current;
      }
    },
  };
})();`;

const EVAL_KEY = '__hostEvalAsAllowed';
const REFUSE_EVAL = `(() => {
  const refuse = function () { throw new EvalError("Refused to evaluate a string as JavaScript because 'unsafe-eval' is not an allowed source of script"); };
  const fn = Object.getPrototypeOf(function () {});
  Object.defineProperty(window, ${JSON.stringify(EVAL_KEY)}, { value: { eval: window.eval, Function: window.Function, ctor: fn.constructor }, configurable: true });
  window.eval = refuse;
  window.Function = refuse;
  Object.defineProperty(fn, 'constructor', { value: refuse, configurable: true, writable: true });
})();`;
const ALLOW_EVAL = `(() => {
  const kept = window[${JSON.stringify(EVAL_KEY)}];
  if (!kept) return;
  window.eval = kept.eval;
  window.Function = kept.Function;
  Object.defineProperty(Object.getPrototypeOf(function () {}), 'constructor', { value: kept.ctor, configurable: true, writable: true });
  delete window[${JSON.stringify(EVAL_KEY)}];
})();`;

export type PageMessage = Extract<BridgeMessage, { kind: 'call' | 'post' | 'channel' }> | { readonly kind: 'file'; readonly data: string };

/** The frame a message came from: its security origin, and whether it is a frame of the page. */
export interface MessageSender {
  readonly origin: string;
  readonly frame: boolean;
}

/**
 * The sender of a binding call, from the frame the browser says made it. Its origin is its
 * address's, unless the document said at its start that its origin is opaque, or its frame element
 * is sandboxed without allow-same-origin (Playwright reads the attribute outside the page's world).
 */
export async function senderOf(frame: Frame, claimed: unknown): Promise<MessageSender> {
  const parent = frame.parentFrame();
  const own = originOf(frame.url());
  if (parent === null) return { origin: claimed === 'null' ? 'null' : own, frame: false };
  let sandbox: string | null = null;
  try {
    sandbox = await (await frame.frameElement()).getAttribute('sandbox');
  } catch {
    // A frame gone meanwhile: its message counts as nobody's.
    return { origin: 'null', frame: true };
  }
  const opaque = claimed === 'null' || (sandbox !== null && !sandbox.split(/\s+/).includes('allow-same-origin'));
  return { origin: opaque ? 'null' : own, frame: true };
}

export class PageMessaging {
  private readonly _results = new ResultRequests();
  private _injecting: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _engine: EnginePage,
    private readonly _prelude: () => string,
    private readonly _onMessage: (message: PageMessage, sender: MessageSender) => void,
  ) {}

  /** Installs the messaging object in every document; `prelude` goes in front of every injected script. */
  static async install(
    engine: EnginePage,
    prelude: () => string,
    onMessage: (message: PageMessage, sender: MessageSender) => void,
  ): Promise<PageMessaging> {
    const m = new PageMessaging(engine, prelude, onMessage);
    // Side by side: the script calls the binding only once a document runs it.
    await Promise.all([
      engine.page.exposeBinding(NATIVE_POST, async (source: { frame: Frame }, data: unknown, origin: unknown) =>
        m._receive(String(data), await senderOf(source.frame, origin)),
      ),
      engine.page.addInitScript(MESSAGING_SCRIPT),
    ]);
    return m;
  }

  /** Adds a script of ours to every later document and to the frames already there. */
  async addDocumentScript(script: string): Promise<void> {
    await this._engine.page.addInitScript(script);
    await Promise.all(this._engine.page.frames().map((f) => f.evaluate(script).catch(() => {})));
  }

  /**
   * As the library's injectJavaScript: main frame, no result, a failing script is the page's affair.
   * The script itself is outside the page's policy, but eval inside it is refused where the page
   * forbids eval, as on the phone (DevTools, which runs it here, would allow it).
   */
  inject(script: string): Promise<void> {
    return this._injectText(`${this._prelude()}${script}`);
  }

  /** As `inject`, without the prelude: the phone adapter runs its own result and answer scripts bare. */
  injectOwn(script: string): Promise<void> {
    return this._injectText(script);
  }

  private _injectText(text: string): Promise<void> {
    // One at a time and in order, as the phone's engine runs them; the guard must not interleave.
    const run = this._injecting.then(async () => {
      // One evaluation, so no page task runs while eval is refused; a script that does not parse
      // leaves everything as it was.
      await this._evaluate(this._engine.evalForbidden ? `${REFUSE_EVAL}\ntry {\n${text}\n} finally {\n${ALLOW_EVAL}\n}` : text);
    });
    this._injecting = run;
    return run;
  }

  private async _evaluate(expression: string): Promise<void> {
    await this._engine.cdp.send('Runtime.evaluate', { expression }).catch((e: unknown) => {
      if (!this._engine.page.isClosed()) log.info(`${this._engine.name}: script not run: ${errorText(e)}`);
    });
  }

  /** The value of `source` as an expression (undefined for statements), posted back by the page. */
  evaluate(source: string): Promise<unknown> {
    return this._results.evaluate(source, (script) => void this.injectOwn(script));
  }

  private _receive(data: string, sender: MessageSender): void {
    const message = parsePageFile(data) ? ({ kind: 'file', data } as const) : parseBridgeMessage(data);
    if (!message) return;
    if (message.kind === 'result') {
      this._results.settle(message);
      return;
    }
    try {
      this._onMessage(message, sender);
    } catch (e) {
      log.error(`${this._engine.name}: message handling failed: ${errorText(e)}`);
    }
  }
}
