// The page side of files a page makes itself (a `blob:` or `data:` link with a download name), and
// the messages it posts. Pure on purpose: the browser tests and the bench run this exact script in
// Chromium.
//
// A file travels as a start message (name, type, size), then its bytes as base64 slices, each read
// and posted in a task of its own, so a big file never holds the page's main thread for long.
import { PULL_GATE_SCRIPT } from './pull_gate_script';
import { compact } from '../../core/page_script';
import { BRIDGE_SCRIPT, jsLiteral, MESSAGE_TAG, parseTaggedMessage } from './web_bridge';

/** Bigger files are refused and the member is told: the bytes would travel the bridge as text. */
export const MAX_PAGE_FILE_BYTES = 20 * 1024 * 1024;

/** Bytes per slice: a multiple of 3, so that the slices' base64 texts join into the file's. */
export const PAGE_FILE_CHUNK_BYTES = 3 * 64 * 1024;

/** The start of every message's JSON text but a slice's. */
const HEAD = jsLiteral(JSON.stringify({ [MESSAGE_TAG]: 1, kind: 'file' }).slice(0, -1));

/**
 * A slice travels as the very text the page's FileReader makes of it, a data: URL whose type names
 * the file and the slice's place: no copy of it is made on the page's main thread before the post.
 */
const SLICE_TYPE = 'application/x-host-bridge-file';

/** A worker of ours that says nothing for this long is given up, and the main thread reads from then on. */
const WORKER_SILENCE_MS = 10_000;

/** The worker that reads a file's slices: one message per slice, then true (or false when it could not). */
const SLICE_WORKER = `onmessage = function (event) {
  var m = event.data, blob = m.blob, reader = new FileReaderSync(), seq = 0;
  try {
    for (var at = 0; at < blob.size; at += m.chunk) postMessage(reader.readAsDataURL(blob.slice(at, at + m.chunk, m.type + seq++)));
    postMessage(true);
  } catch (e) {
    postMessage(false);
  }
};`;

/**
 * Catches clicks on page-made download links, after the page's own handlers: the member's clicks
 * at the window, and a script's `click()` or `dispatchEvent` of a click, on links inside the
 * document or outside it (a link never attached is the common pattern, and its click reaches no
 * window). Every attempt is reported with whether the browser saw a real click; whether the app
 * saves it is the app's decision. Files go one after another.
 */
export const PAGE_FILE_SCRIPT = compact(`(function () {
  var w = window;
  if (w.__hostPageFiles === 1) return;
  w.__hostPageFiles = 1;
  var native = w.ReactNativeWebView;
  var prefix = Math.random().toString(36).slice(2, 10);
  var count = 0;
  var queue = Promise.resolve();
  var seen = typeof WeakSet === 'function' ? new WeakSet() : null;
  // The page's own blobs by address: read as they are, where fetching one would copy it first.
  var blobs = typeof Map === 'function' ? new Map() : null;
  var U = w.URL;
  var create = U && U.createObjectURL;
  var revoke = U && U.revokeObjectURL;
  // Blob and Worker are looked up at their first use: looking one up makes the engine build its
  // interface, kilobytes of heap a page that makes no file of its own would keep for nothing.
  var NativeBlob = null;
  var NativeWorker = null;
  function blobType() {
    if (NativeBlob === null) NativeBlob = typeof w.Blob === 'function' ? w.Blob : false;
    return NativeBlob;
  }
  if (blobs && create && revoke) {
    U.createObjectURL = function (object) {
      var address = create.apply(this, arguments);
      var B = blobType();
      if (B && object instanceof B) blobs.set(address, object);
      return address;
    };
    U.revokeObjectURL = function (address) {
      blobs.delete(String(address));
      return revoke.apply(this, arguments);
    };
  }
  function post(id, rest) {
    var bridge = native || w.ReactNativeWebView;
    try { bridge.postMessage(${HEAD} + ',"id":"' + id + '"' + rest + '}'); } catch (e) {}
  }
  function postSlice(text) {
    var bridge = native || w.ReactNativeWebView;
    try { bridge.postMessage(text); } catch (e) {}
  }
  // Read and encoded on the page's main thread, one slice per task.
  function sendHere(id, blob, done) {
    var offset = 0;
    var seq = 0;
    function next() {
      if (offset >= blob.size) { done(); return; }
      var reader = new FileReader();
      reader.onload = function () {
        postSlice(reader.result);
        offset += ${PAGE_FILE_CHUNK_BYTES};
        next();
      };
      reader.onerror = function () { post(id, ',"failed":"unreadable"'); done(); };
      reader.readAsDataURL(blob.slice(offset, offset + ${PAGE_FILE_CHUNK_BYTES}, '${SLICE_TYPE};id=' + id + ';seq=' + seq++));
    }
    next();
  }
  // Read and encoded by a worker, so the main thread only passes each slice on. A page whose
  // policy allows no worker of ours gets the main-thread way.
  var later = w.setTimeout;
  var stop = w.clearTimeout;
  var reader = null;
  function sendByWorker(id, blob, done) {
    if (reader === null) {
      try {
        reader = new NativeWorker(create.call(U, new (blobType())([${jsLiteral(SLICE_WORKER)}], { type: 'text/javascript' })));
      } catch (e) {
        reader = false;
      }
    }
    if (!reader) { sendHere(id, blob, done); return; }
    var worker = reader;
    var sent = false;
    var timer = 0;
    function end(how) {
      stop.call(w, timer);
      worker.onmessage = null;
      worker.onerror = null;
      how();
    }
    function fail() { post(id, ',"failed":"unreadable"'); done(); }
    // A worker that falls silent must not hold back the files after this one.
    function watch() {
      stop.call(w, timer);
      timer = later.call(w, function () {
        reader = false;
        worker.terminate();
        end(fail);
      }, ${WORKER_SILENCE_MS});
    }
    worker.onmessage = function (event) {
      var data = event.data;
      if (typeof data === 'string') { sent = true; watch(); postSlice(data); return; }
      end(data === true ? done : fail);
    };
    worker.onerror = function (event) {
      if (event && event.preventDefault) event.preventDefault();
      reader = false;
      // Nothing sent yet: the worker never ran (the page's policy), so the main thread reads it.
      end(sent ? fail : function () { sendHere(id, blob, done); });
    };
    watch();
    worker.postMessage({ blob: blob, chunk: ${PAGE_FILE_CHUNK_BYTES}, type: '${SLICE_TYPE};id=' + id + ';seq=' });
  }
  function send(id, blob) {
    return new Promise(function (done) {
      if (NativeWorker === null) NativeWorker = w.Worker || false;
      if (NativeWorker && create && blob.size > ${PAGE_FILE_CHUNK_BYTES}) sendByWorker(id, blob, done);
      else sendHere(id, blob, done);
    });
  }
  function transfer(href, name, trusted) {
    var id = prefix + '-' + ++count;
    var named = ',"name":' + JSON.stringify(name);
    var own = blobs ? blobs.get(href) : undefined;
    // Fetched now: the page may revoke a blob: address right after its click.
    var read = own ? Promise.resolve(own) : fetch(href).then(function (r) { return r.blob(); });
    queue = queue.then(function () {
      return read.then(function (blob) {
        if (blob.size > ${MAX_PAGE_FILE_BYTES}) {
          post(id, named + ',"failed":"too large","size":' + blob.size);
          return;
        }
        post(id, named + ',"mime":' + JSON.stringify(blob.type) + ',"size":' + blob.size + ',"trusted":' + trusted);
        return send(id, blob);
      }, function () { post(id, named + ',"failed":"unreadable"'); });
    });
  }
  function onClick(event) {
    if (seen) {
      if (seen.has(event)) return;
      seen.add(event);
    }
    var path = event.composedPath ? event.composedPath() : [];
    var target = path.length > 0 ? path[0] : event.target;
    var link = target && target.closest ? target.closest('a[download]') : null;
    if (!link || event.defaultPrevented) return;
    var href = link.href || '';
    if (!/^(blob|data):/i.test(href)) return;
    event.preventDefault();
    transfer(href, link.getAttribute('download') || '', event.isTrusted === true);
  }
  w.addEventListener('click', onClick);
  // A click the window will not see: outside the document, or one that does not bubble. Listening
  // last in its path keeps the page's own handlers first.
  function around(target, event, run) {
    var at = null;
    if (target && target.nodeType === 1) {
      if (!event.bubbles) at = target;
      else if (!target.isConnected) {
        at = target;
        while (at.parentNode) at = at.parentNode;
      }
    }
    if (!at) return run();
    at.addEventListener('click', onClick);
    try { return run(); } finally { at.removeEventListener('click', onClick); }
  }
  var element = w.HTMLElement && w.HTMLElement.prototype;
  var click = element && element.click;
  if (click) {
    element.click = function () {
      var self = this;
      return around(self, { bubbles: true }, function () { return click.call(self); });
    };
  }
  var targets = w.EventTarget && w.EventTarget.prototype;
  var dispatch = targets && targets.dispatchEvent;
  if (dispatch) {
    targets.dispatchEvent = function (event) {
      var self = this;
      if (!event || event.type !== 'click') return dispatch.call(self, event);
      return around(self, event, function () { return dispatch.call(self, event); });
    };
  }
})();
true;
`);

/** A page-made file's first message: what it is. */
export interface PageFileStart {
  readonly kind: 'start';
  readonly id: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  /** The browser saw a real click (not a script's click() or dispatchEvent). */
  readonly trusted: boolean;
}

export interface PageFileChunk {
  readonly kind: 'chunk';
  readonly id: string;
  readonly seq: number;
  readonly base64: string;
}

export interface PageFileFailure {
  readonly kind: 'failed';
  readonly id: string;
  readonly name?: string;
  readonly reason: 'too large' | 'unreadable' | 'malformed';
  readonly size?: number;
}

export type PageFileMessage = PageFileStart | PageFileChunk | PageFileFailure;

// Only a text's last four characters may hold padding, and then it ends the file.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MIME = /^[\w.+-]+\/[\w.+-]+$/;
const MAX_CHUNK_TEXT = (PAGE_FILE_CHUNK_BYTES / 3) * 4;

/** Bytes that a valid base64 text decodes to. */
export function base64Bytes(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

function isSize(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

// SLICE_TYPE's slice as a data: URL starts so (a blob's type is lower case).
const SLICE_HEAD = /^data:application\/x-host-bridge-file;id=([a-z\d-]{1,64});seq=(\d{1,9});base64,/;

/** The page-file message in an onMessage payload, or undefined for any other message (never throws). */
export function parsePageFile(data: unknown): PageFileMessage | undefined {
  if (typeof data !== 'string') return undefined;
  if (data.startsWith(`data:${SLICE_TYPE};`)) {
    const head = SLICE_HEAD.exec(data.slice(0, 200));
    const base64 = head ? data.slice(head[0].length) : '';
    if (!head || base64.length > MAX_CHUNK_TEXT || !BASE64.test(base64)) return { kind: 'failed', id: head?.[1] ?? '', reason: 'malformed' };
    return { kind: 'chunk', id: head[1], seq: Number(head[2]), base64 };
  }
  const o = parseTaggedMessage(data, '"file"');
  if (o?.kind !== 'file') return undefined;
  const id = typeof o.id === 'string' && o.id.length <= 64 ? o.id : '';
  const name = typeof o.name === 'string' ? o.name : undefined;
  const malformed: PageFileFailure = { kind: 'failed', id, ...(name === undefined ? {} : { name }), reason: 'malformed' };
  if (id === '') return malformed;
  if (o.failed === 'too large' || o.failed === 'unreadable') {
    return { kind: 'failed', id, ...(name === undefined ? {} : { name }), reason: o.failed, ...(isSize(o.size) ? { size: o.size } : {}) };
  }
  if (name === undefined || !isSize(o.size)) return malformed;
  const bare = typeof o.mime === 'string' ? o.mime.split(';')[0].trim().toLowerCase() : '';
  const mime = MIME.test(bare) ? bare : 'application/octet-stream';
  return { kind: 'start', id, name, mime, size: o.size, trusted: o.trusted === true };
}

// The library evaluates these as the document starts; the load start, which comes once the document
// has committed, runs them again for a document that started before they arrived. Not also at load
// end: every evaluation is a task on the page's main thread, and there the library adds one of its own.
/** What every document of the displayed view gets: the bridge, the catch for page-made files, the pull gate. */
export const IN_APP_DOCUMENT_SCRIPTS = BRIDGE_SCRIPT + PAGE_FILE_SCRIPT + PULL_GATE_SCRIPT;
