// In-page scripts and the message protocol shared by the two react-native-webview adapters.
// Pure on purpose: the browser tests run these exact texts in Chromium.
import { schemeOf, SYSTEM_SCHEMES } from '../link_targets';
import { IN_PAGE_BRIDGE, IN_PAGE_HANDLER_CALL } from '../web_engines';

/** Every message of ours carries this key with the value 1; anything else a page posts is ignored. */
export const MESSAGE_TAG = '__hostBridge';

/** How long a script result may take before its request fails (the page may have navigated away). */
export const RESULT_TIMEOUT_MS = 10_000;

export type BridgeMessage =
  | { readonly kind: 'result'; readonly id: string; readonly ok: true; readonly value: unknown }
  | { readonly kind: 'result'; readonly id: string; readonly ok: false; readonly error: string }
  /** The page forbids eval (Content-Security-Policy): the request must be retried as plain statements. */
  | { readonly kind: 'blocked'; readonly id: string }
  | { readonly kind: 'call'; readonly id: string; readonly name: string; readonly args: readonly unknown[] }
  | { readonly kind: 'channel'; readonly channel: string; readonly message: string };

/** A script-source literal of a JSON value; U+2028/2029 escaped for engines older than ES2019. */
export function jsLiteral(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) return 'undefined';
  return text.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

const TAG = jsLiteral(MESSAGE_TAG);
const BRIDGE = jsLiteral(IN_PAGE_BRIDGE);
const CALL = jsLiteral(IN_PAGE_HANDLER_CALL);

/**
 * Defines `window.HostBridge.callHandler(name, ...args)`. Injected before content, again at every load
 * start and in front of every script we run, so it must leave an existing bridge (and its pending calls)
 * alone.
 */
export const BRIDGE_SCRIPT = `(function () {
  var w = window;
  var existing = w[${BRIDGE}];
  if (existing && existing[${TAG}] === 1) return;
  var pending = {};
  var seq = 0;
  var bridge = {};
  bridge[${TAG}] = 1;
  bridge[${CALL}] = function (name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      seq += 1;
      var id = String(Math.random()).slice(2) + '.' + seq;
      pending[id] = { resolve: resolve, reject: reject };
      try {
        var message = { kind: 'call', id: id, name: String(name), args: args };
        message[${TAG}] = 1;
        w.ReactNativeWebView.postMessage(JSON.stringify(message));
      } catch (e) {
        delete pending[id];
        reject(e);
      }
    });
  };
  bridge.__settle = function (id, ok, value) {
    var entry = pending[id];
    if (!entry) return;
    delete pending[id];
    if (ok) entry.resolve(value);
    else entry.reject(new Error(String(value)));
  };
  w[${BRIDGE}] = bridge;
})();
`;

/** Defines `window[name].postMessage(text)` for each channel name; leaves channels already defined. */
export function channelScript(names: readonly string[]): string {
  if (names.length === 0) return '';
  return `(function () {
  var w = window;
  var names = ${jsLiteral(names)};
  for (var i = 0; i < names.length; i++) {
    (function (name) {
      var existing = w[name];
      if (existing && existing[${TAG}] === 1) return;
      var channel = {};
      channel[${TAG}] = 1;
      channel.postMessage = function (text) {
        var message = { kind: 'channel', channel: name, message: String(text) };
        message[${TAG}] = 1;
        w.ReactNativeWebView.postMessage(JSON.stringify(message));
      };
      w[name] = channel;
    })(names[i]);
  }
})();
`;
}

const POST_RESULT = `function post(message) {
    message[${TAG}] = 1;
    message.id = id;
    var text;
    try {
      text = JSON.stringify(message);
    } catch (e) {
      message.value = String(message.value);
      text = JSON.stringify(message);
    }
    window.ReactNativeWebView.postMessage(text);
  }`;

/**
 * Runs `source` with indirect eval (global scope, the script's completion value as result) and posts the
 * result under `id`. Where the page's CSP forbids eval, it posts "blocked" without running anything.
 */
export function resultScript(id: string, source: string): string {
  return `(function () {
  var id = ${jsLiteral(id)};
  ${POST_RESULT}
  var run = eval;
  try {
    run('1');
  } catch (e) {
    post({ kind: 'blocked' });
    return;
  }
  var value;
  try {
    value = run(${jsLiteral(source)});
  } catch (e) {
    post({ kind: 'result', ok: false, error: String(e) });
    return;
  }
  post({ kind: 'result', ok: true, value: value });
})();
true;
`;
}

/**
 * The retry of a request on a page without eval: the source runs as the body of a function, so its side
 * effects happen but its completion value is lost (the result is undefined).
 */
export function statementResultScript(id: string, source: string): string {
  return `(function () {
  var id = ${jsLiteral(id)};
  ${POST_RESULT}
  try {
    (function () {
${source}
    }).call(window);
  } catch (e) {
    post({ kind: 'result', ok: false, error: String(e) });
    return;
  }
  post({ kind: 'result', ok: true });
})();
true;
`;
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

/** A navigation made by the page itself, so the engine asks its navigation callback about it. */
export function navigateScript(url: string): string {
  return `window.location.href = ${jsLiteral(url)};\ntrue;\n`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Our envelope out of an onMessage payload, or undefined for anything else (never throws). */
export function parseBridgeMessage(data: unknown): BridgeMessage | undefined {
  if (typeof data !== 'string' || !data.includes(MESSAGE_TAG)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isObject(parsed) || parsed[MESSAGE_TAG] !== 1) return undefined;
  const { kind, id } = parsed;
  switch (kind) {
    case 'result':
      if (typeof id !== 'string') return undefined;
      if (parsed.ok === true) return { kind, id, ok: true, value: parsed.value };
      if (parsed.ok === false) {
        return { kind, id, ok: false, error: typeof parsed.error === 'string' ? parsed.error : 'script failed' };
      }
      return undefined;
    case 'blocked':
      return typeof id === 'string' ? { kind, id } : undefined;
    case 'call':
      if (typeof id !== 'string' || typeof parsed.name !== 'string' || !Array.isArray(parsed.args)) return undefined;
      return { kind, id, name: parsed.name, args: parsed.args };
    case 'channel':
      if (typeof parsed.channel !== 'string' || typeof parsed.message !== 'string') return undefined;
      return { kind, channel: parsed.channel, message: parsed.message };
    default:
      return undefined;
  }
}

let idCounter = 0;

/** A request id a page cannot guess (any frame can post messages, so a guessed id could forge a result). */
export function newRequestId(): string {
  idCounter += 1;
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?: (a: Uint32Array) => Uint32Array } }).crypto;
  const words = new Uint32Array(4);
  if (cryptoApi && typeof cryptoApi.getRandomValues === 'function') {
    cryptoApi.getRandomValues(words);
  } else {
    for (let i = 0; i < words.length; i++) words[i] = Math.floor(Math.random() * 0x100000000);
  }
  return `${Array.from(words, (w) => w.toString(36)).join('')}.${idCounter.toString(36)}`;
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443', ws: '80', wss: '443' };

/**
 * The origin ("https://host[:port]") of the URL or origin the engine reports for a message's sender;
 * "null" for anything without an authority (about:blank, data:), as browsers write opaque origins.
 */
export function originOf(url: string | undefined): string {
  // A backslash ends the authority as a slash does (WHATWG URL), so it cannot smuggle in a host.
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/\\?#]*)/.exec(url ?? '');
  if (!match) return 'null';
  const scheme = match[1].toLowerCase();
  let authority = match[2];
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  authority = authority.toLowerCase();
  const portMatch = /^(.*):(\d*)$/.exec(authority);
  if (portMatch && (portMatch[2] === '' || portMatch[2] === DEFAULT_PORTS[scheme])) authority = portMatch[1];
  if (authority === '') return 'null';
  return `${scheme}://${authority}`;
}

/**
 * Whether a new-window request may be followed at all. Anything else (javascript:, data:, blob:,
 * file:) would run with the main page's origin whatever frame asked for it.
 */
export function isOpenableWindowTarget(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https' || scheme === 'intent' || SYSTEM_SCHEMES.includes(scheme);
}

/** Pending script results by id, each failing after `timeoutMs`. */
export class ResultRequests {
  private readonly _pending = new Map<
    string,
    { resolve: (value: unknown) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> }
  >();

  constructor(private readonly _timeoutMs: number = RESULT_TIMEOUT_MS) {}

  /** Registers a request; `send` injects its script (and may throw, which fails the request). */
  request(send: (id: string) => void): Promise<unknown> {
    const id = newRequestId();
    const result = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error(`script result timed out after ${this._timeoutMs} ms`));
      }, this._timeoutMs);
      this._pending.set(id, { resolve, reject, timer });
    });
    try {
      send(id);
    } catch (error) {
      this._finish(id)?.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return result;
  }

  has(id: string): boolean {
    return this._pending.has(id);
  }

  /** Settles the request a result message names; messages for unknown ids are ignored. */
  settle(message: Extract<BridgeMessage, { kind: 'result' }>): void {
    const entry = this._finish(message.id);
    if (!entry) return;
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
