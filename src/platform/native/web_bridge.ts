// In-page scripts and the message protocol shared by the two react-native-webview adapters.
// Pure on purpose: the browser tests run these exact texts in Chromium.
import { schemeOf, SYSTEM_SCHEMES } from '../link_targets';
import { errorText, log } from '../../core/log';
import { compact } from '../../core/page_script';
import { IN_PAGE_BRIDGE, IN_PAGE_HANDLER_CALL, IN_PAGE_HANDLER_POST, type JavaScriptHandler } from '../web_engines';

/** Every message of ours carries this key with the value 1; anything else a page posts is ignored. */
export const MESSAGE_TAG = '__hostBridge';

/** How long a script result may take before its request fails (the page may have navigated away). */
export const RESULT_TIMEOUT_MS = 10_000;

export type BridgeMessage =
  | { readonly kind: 'result'; readonly id: string; readonly ok: true; readonly value: unknown; readonly form?: SourceForm }
  | { readonly kind: 'result'; readonly id: string; readonly ok: false; readonly error: string; readonly form?: SourceForm }
  | { readonly kind: 'call'; readonly id: string; readonly name: string; readonly args: readonly unknown[] }
  | { readonly kind: 'post'; readonly name: string; readonly args: readonly unknown[] }
  | { readonly kind: 'channel'; readonly channel: string; readonly message: string };

/** A script-source literal of a JSON value; U+2028/2029 escaped for engines older than ES2019. */
export function jsLiteral(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) return 'undefined';
  return text.replace(/[\u2028\u2029]/g, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'));
}

const TAG = jsLiteral(MESSAGE_TAG);
const BRIDGE = jsLiteral(IN_PAGE_BRIDGE);
const CALL = jsLiteral(IN_PAGE_HANDLER_CALL);
const POST = jsLiteral(IN_PAGE_HANDLER_POST);

// What each bridge of ours posts and marks with: `marks` holds the request ids seen in the document,
// `stringify` and `post` are the ones the bridge keeps (without `post`, the library's object as it is
// then). Script text, so the locked bridge and the fallback of the result scripts share it.
const MESSENGER = compact(`function (marks, stringify, post) {
    return {
      __send: function (message) {
        message[${TAG}] = 1;
        var text;
        try {
          text = stringify(message);
        } catch (e) {
          message.value = String(message.value);
          text = stringify(message);
        }
        if (post) post(text);
        else window.ReactNativeWebView.postMessage(text);
      },
      __ran: function (id) {
        var before = marks[id] === 1;
        marks[id] = 1;
        return before;
      },
    };
  }`);

// Defines `window[name]` as `value`, frozen; where the page holds the name for good, assigns it.
const LOCK = `function lock(name, value) {
    Object.freeze(value);
    try {
      Object.defineProperty(w, name, { value: value, writable: false, configurable: false, enumerable: false });
    } catch (e) {
      w[name] = value;
    }
  }`;

/**
 * Defines the locked `window.HostBridge`: it keeps the library's messaging function and JSON.stringify
 * as they were when the document started, so a page that later replaces `window.ReactNativeWebView`,
 * `HostBridge` or `JSON` cannot swallow or forge what we post. With `handlers`, it offers
 * `callHandler(name, ...args)` (a Promise of the handler's result) and `postToHandler(name, ...args)`
 * (nothing comes back, so the app spends no evaluation on an answer). Injected before content, again at
 * every load start and in front of every script we run, so it leaves an existing bridge alone.
 */
function bridgeScript(handlers: boolean): string {
  return compact(`(function () {
  var w = window;
  var existing = w[${BRIDGE}];
  if (existing && existing[${TAG}] === 1) return;
  ${LOCK}
  var native = w.ReactNativeWebView;
  var post;
  try {
    if (native && typeof native.postMessage === 'function') post = native.postMessage.bind(native);
  } catch (e) {}
  var bridge = (${MESSENGER})({}, JSON.stringify, post);
  bridge[${TAG}] = 1;${
    handlers
      ? compact(`
  var pending = {};
  var seq = 0;
  bridge[${CALL}] = function (name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      seq += 1;
      var id = String(Math.random()).slice(2) + '.' + seq;
      pending[id] = { resolve: resolve, reject: reject };
      try {
        bridge.__send({ kind: 'call', id: id, name: String(name), args: args });
      } catch (e) {
        delete pending[id];
        reject(e);
      }
    });
  };
  bridge[${POST}] = function (name) {
    bridge.__send({ kind: 'post', name: String(name), args: Array.prototype.slice.call(arguments, 1) });
  };
  bridge.__settle = function (id, ok, value) {
    var entry = pending[id];
    if (!entry) return;
    delete pending[id];
    if (ok) entry.resolve(value);
    else entry.reject(new Error(String(value)));
  };`)
      : ''
  }
  lock(${BRIDGE}, bridge);
})();
`);
}

/** The in-app engine's bridge, with the handler calls. */
export const BRIDGE_SCRIPT = bridgeScript(true);

/**
 * A document script in the very text react-native-webview evaluates for it before content, so that
 * running it again (at load start) is compiled once, not twice, and kept once by the engine.
 */
export function asLibraryInjects(script: string): string {
  return `(function() {\n${script};\n})();`;
}

/** Defines `window[name].postMessage(text)` for each channel name; leaves channels already defined. */
export function channelScript(names: readonly string[]): string {
  if (names.length === 0) return '';
  return `${bridgeScript(false)}(function () {
  var w = window;
  var bridge = w[${BRIDGE}];
  var names = ${jsLiteral(names)};
  ${LOCK}
  for (var i = 0; i < names.length; i++) {
    (function (name) {
      var existing = w[name];
      if (existing && existing[${TAG}] === 1) return;
      var channel = {};
      channel[${TAG}] = 1;
      channel.postMessage = function (text) {
        bridge.__send({ kind: 'channel', channel: name, message: String(text) });
      };
      lock(name, channel);
    })(names[i]);
  }
})();
`;
}

// The bridge these scripts post through: ours when it is there, else one over the library's object.
const BRIDGE_OR_FALLBACK = compact(`var bridge = window[${BRIDGE}];
  if (!bridge || bridge[${TAG}] !== 1) {
    bridge = (${MESSENGER})((window.__hostBridgeRan = window.__hostBridgeRan || {}), JSON.stringify);
  }`);

/** How a source text runs: as an expression whose value is the result, or as statements (no value). */
export type SourceForm = 'expression' | 'statements';

// Posts the outcome of `run` (which may set the result's value) unless `skip` holds; the result
// names the form that ran, so the adapter learns it.
function reportScript(id: string, form: SourceForm, skip: string, run: string): string {
  const ID = jsLiteral(id);
  return `(function () {
  ${BRIDGE_OR_FALLBACK}
  if (${skip}) return;
  var result = { kind: 'result', id: ${ID}, ok: true, form: '${form}' };
  try {
${run}
  } catch (e) {
    result = { kind: 'result', id: ${ID}, ok: false, error: String(e), form: '${form}' };
  }
  bridge.__send(result);
})();
true;
`;
}

const asExpression = (source: string) => `    result.value = (\n${source}\n    );`;
const asStatements = (source: string) => `    (function () {\n${source}\n    })();`;

/**
 * The three scripts of a result request for a source whose form is not known yet, injected in this
 * order. None uses eval, so a page's Content-Security-Policy cannot stop them (the engine runs
 * injected scripts outside the page's policy). The first only marks the request as seen in this
 * document. The second holds `source` as an expression and posts its value; where `source` is not an
 * expression it is a syntax error and never runs, and the third runs it as statements and posts
 * undefined. The third does nothing when the second ran, or when the page has moved to a new document
 * since the first.
 */
export function resultScripts(id: string, source: string): [marker: string, expression: string, statements: string] {
  const SEEN = jsLiteral(`seen:${id}`);
  const marker = `(function () {
  ${BRIDGE_OR_FALLBACK}
  bridge.__ran(${SEEN});
})();
true;
`;
  return [
    marker,
    reportScript(id, 'expression', `bridge.__ran(${jsLiteral(id)})`, asExpression(source)),
    reportScript(id, 'statements', `!bridge.__ran(${SEEN}) || bridge.__ran(${jsLiteral(id)})`, asStatements(source)),
  ];
}

/** From this length on, compiling the source costs the page more than one more evaluation does. */
const HELD_FROM_LENGTH = 1024;
const HELD = jsLiteral('__hostHeldResult');

/**
 * The scripts of a result request for a source whose form is known. A short source goes in one
 * script. A long one runs in a script whose text is the same every time, so the engine compiles it
 * once per renderer rather than once per request: it holds its result, and a short second script
 * posts it with the request's id (in another document, it finds nothing and posts nothing).
 */
export function knownFormScripts(id: string, source: string, form: SourceForm): string[] {
  const run = form === 'expression' ? asExpression(source) : asStatements(source);
  if (source.length < HELD_FROM_LENGTH) return [reportScript(id, form, 'false', run)];
  // A page keeps the held script's whole text while the source's functions live, so it carries no
  // bridge (the bridge is looked up when the result is posted) and its own lines no indentation.
  const held = `(function () {
var result = { kind: 'result', ok: true, form: '${form}' };
try {
${run}
} catch (e) {
result = { kind: 'result', ok: false, error: String(e), form: '${form}' };
}
window[${HELD}] = result;
})();
true;
`;
  const post = `(function () {
  var result = window[${HELD}];
  try {
    delete window[${HELD}];
  } catch (e) {}
  if (!result || result.kind !== 'result') return;
  ${BRIDGE_OR_FALLBACK}
  result.id = ${jsLiteral(id)};
  bridge.__send(result);
})();
true;
`;
  return [held, post];
}

/** Settles the page's pending `callHandler` Promise; a no-op once the page has gone. */
export function settleCallScript(id: string, ok: boolean, value: unknown): string {
  return `(function () {
  var bridge = window[${BRIDGE}];
  if (bridge && typeof bridge.__settle === 'function') bridge.__settle(${jsLiteral(id)}, ${ok}, ${jsLiteral(value)});
})();
true;
`;
}

/** A page's `callHandler` or `postToHandler`. */
export type HandlerMessage = Extract<BridgeMessage, { kind: 'call' | 'post' }>;

/**
 * Runs a page's `callHandler` and injects its outcome back: the handler's value, or the failure's
 * text when there is no such handler, it throws or rejects, or its value cannot be sent. A
 * `postToHandler` only runs the handler: the page asked for nothing back.
 */
export function answerHandlerCall(call: HandlerMessage, handler: JavaScriptHandler | undefined, origin: string, inject: (script: string) => void): void {
  if (call.kind === 'post') {
    // Nobody in the page waits for the outcome, so a failure is only logged.
    const failed = (e: unknown) => log.warning(`The page's post to ${call.name} failed: ${errorText(e)}`);
    try {
      if (handler) Promise.resolve(handler(call.args, origin)).catch(failed);
    } catch (e) {
      failed(e);
    }
    return;
  }
  const reply = (ok: boolean, value: unknown) => {
    let script: string;
    try {
      script = settleCallScript(call.id, ok, value);
    } catch {
      script = settleCallScript(call.id, false, 'the handler result cannot be sent to the page');
    }
    inject(script);
  };
  if (!handler) {
    reply(false, `no handler named ${call.name}`);
    return;
  }
  let outcome: unknown;
  try {
    outcome = handler(call.args, origin);
  } catch (e) {
    reply(false, errorText(e));
    return;
  }
  Promise.resolve(outcome).then(
    (value) => reply(true, value === undefined ? null : value),
    (e: unknown) => reply(false, errorText(e)),
  );
}

/** A navigation made by the page itself, so the engine asks its navigation callback about it. */
export function navigateScript(url: string): string {
  return `window.location.href = ${jsLiteral(url)};\ntrue;\n`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Our envelope out of an onMessage payload, or undefined for anything else (never throws). */
/**
 * One of our messages as its JSON object (carrying MESSAGE_TAG), or undefined for anything else a
 * page posts; never throws. `hint` is a text the message must hold, a cheap test before the parse.
 */
export function parseTaggedMessage(data: unknown, hint = MESSAGE_TAG): Record<string, unknown> | undefined {
  if (typeof data !== 'string' || !data.includes(hint)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  return isObject(parsed) && parsed[MESSAGE_TAG] === 1 ? parsed : undefined;
}

export function parseBridgeMessage(data: unknown): BridgeMessage | undefined {
  const parsed = parseTaggedMessage(data);
  if (parsed === undefined) return undefined;
  const { kind, id } = parsed;
  switch (kind) {
    case 'result': {
      if (typeof id !== 'string') return undefined;
      const form: { form?: SourceForm } = parsed.form === 'expression' || parsed.form === 'statements' ? { form: parsed.form } : {};
      if (parsed.ok === true) return { kind, id, ok: true, value: parsed.value, ...form };
      if (parsed.ok === false) {
        return { kind, id, ok: false, error: typeof parsed.error === 'string' ? parsed.error : 'script failed', ...form };
      }
      return undefined;
    }
    case 'call':
      if (typeof id !== 'string' || typeof parsed.name !== 'string' || !Array.isArray(parsed.args)) return undefined;
      return { kind, id, name: parsed.name, args: parsed.args };
    case 'post':
      if (typeof parsed.name !== 'string' || !Array.isArray(parsed.args)) return undefined;
      return { kind, name: parsed.name, args: parsed.args };
    case 'channel':
      if (typeof parsed.channel !== 'string' || typeof parsed.message !== 'string') return undefined;
      return { kind, channel: parsed.channel, message: parsed.message };
    default:
      return undefined;
  }
}

let idCounter = 0;

/** A request id a page cannot guess (any frame can post messages, so a guessed id could forge a result). */
function newRequestId(): string {
  idCounter += 1;
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?: (a: Uint32Array) => Uint32Array } }).crypto;
  const words = new Uint32Array(4);
  if (cryptoApi && typeof cryptoApi.getRandomValues === 'function') {
    cryptoApi.getRandomValues(words);
  } else {
    for (let i = 0; i < words.length; i++) words[i] = Math.floor(Math.random() * 0x100000000);
  }
  return `${words.join('-')}.${idCounter}`;
}

/** "https://host[:port]" and nothing after it: how WEB_MESSAGE_LISTENER names a message's sender. */
export function isBareOrigin(url: string): boolean {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/\\?#]+$/.test(url);
}

/**
 * Whether a new-window request may be followed at all. Anything else (javascript:, data:, blob:,
 * file:) would run with the main page's origin whatever frame asked for it.
 */
export function isOpenableWindowTarget(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https' || scheme === 'intent' || SYSTEM_SCHEMES.includes(scheme);
}

/** Sources whose form is remembered; the app runs a handful of constant texts, so this is never reached. */
const MAX_KNOWN_FORMS = 64;

/**
 * Pending script results by id, each failing after RESULT_TIMEOUT_MS. The form a source ran in is
 * remembered from its first result, so from then on it costs the page one evaluation instead of three
 * (two for a long source, one of them compiled once).
 */
export class ResultRequests {
  private readonly _pending = new Map<
    string,
    {
      source: string;
      resolve: (value: unknown) => void;
      reject: (error: Error) => void;
      timer: ReturnType<typeof setTimeout>;
    }
  >();
  private readonly _forms = new Map<string, SourceForm>();

  /**
   * The value of `source` as an expression (undefined for statements), as the page posts it back;
   * `inject` runs a script in the page (and may throw, which fails the request).
   */
  evaluate(source: string, inject: (script: string) => void): Promise<unknown> {
    const id = newRequestId();
    const result = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error(`script result timed out after ${RESULT_TIMEOUT_MS} ms`));
      }, RESULT_TIMEOUT_MS);
      this._pending.set(id, { source, resolve, reject, timer });
    });
    try {
      const form = this._forms.get(source);
      for (const script of form ? knownFormScripts(id, source, form) : resultScripts(id, source)) inject(script);
    } catch (error) {
      this._finish(id)?.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return result;
  }

  /** Settles the request a result message names; messages for unknown ids are ignored. */
  settle(message: Extract<BridgeMessage, { kind: 'result' }>): void {
    const entry = this._finish(message.id);
    if (!entry) return;
    if (message.form && !this._forms.has(entry.source)) {
      if (this._forms.size >= MAX_KNOWN_FORMS) this._forms.clear();
      this._forms.set(entry.source, message.form);
    }
    if (message.ok) entry.resolve(message.value);
    else entry.reject(new Error(message.error));
  }

  private _finish(id: string) {
    const entry = this._pending.get(id);
    if (!entry) return undefined;
    clearTimeout(entry.timer);
    this._pending.delete(id);
    return entry;
  }
}
