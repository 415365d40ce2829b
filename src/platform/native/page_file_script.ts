// The page side of files a page makes itself (a `blob:` or `data:` link with a download name), and
// the message it posts. Pure on purpose: the browser tests run this exact script in Chromium.
import { BRIDGE_SCRIPT, compact, jsLiteral, MESSAGE_TAG } from './web_bridge';

/** Bigger files would travel the bridge as one string of a third more; pages make small ones. */
const MAX_PAGE_FILE_BYTES = 20 * 1024 * 1024;

const TAG = jsLiteral(MESSAGE_TAG);

/** Catches clicks on page-made download links; last in the click's path, after the page's handlers. */
export const PAGE_FILE_SCRIPT = compact(`(function () {
  var w = window;
  if (w.__hostPageFiles === 1) return;
  w.__hostPageFiles = 1;
  function post(message) {
    message[${TAG}] = 1;
    message.kind = 'file';
    try { w.ReactNativeWebView.postMessage(JSON.stringify(message)); } catch (e) {}
  }
  w.addEventListener('click', function (event) {
    var link = event.target && event.target.closest ? event.target.closest('a[download]') : null;
    if (!link || event.defaultPrevented) return;
    var href = link.href || '';
    if (!/^(blob|data):/i.test(href)) return;
    event.preventDefault();
    var name = link.getAttribute('download') || '';
    fetch(href).then(function (r) { return r.blob(); }).then(function (blob) {
      if (blob.size > ${MAX_PAGE_FILE_BYTES}) { post({ name: name, failed: 'too large' }); return; }
      var reader = new FileReader();
      reader.onload = function () {
        var text = String(reader.result);
        post({ name: name, mime: blob.type, data: text.slice(text.indexOf(',') + 1) });
      };
      reader.onerror = function () { post({ name: name, failed: 'unreadable' }); };
      reader.readAsDataURL(blob);
    }, function () { post({ name: name, failed: 'unreadable' }); });
  });
})();
true;
`);

export type PageFile =
  | { readonly name: string; readonly mime: string; readonly base64: string }
  | { readonly name: string; readonly failed: string };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The page-file message in an onMessage payload, or undefined for any other message (never throws). */
export function parsePageFile(data: unknown): PageFile | undefined {
  if (typeof data !== 'string' || !data.includes('"file"')) return undefined;
  let m: unknown;
  try {
    m = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof m !== 'object' || m === null) return undefined;
  const o = m as Record<string, unknown>;
  if (o[MESSAGE_TAG] !== 1 || o.kind !== 'file') return undefined;
  const name = typeof o.name === 'string' ? o.name : '';
  if (typeof o.failed === 'string') return { name, failed: o.failed };
  if (typeof o.data !== 'string' || !BASE64.test(o.data) || o.data.length > Math.ceil(MAX_PAGE_FILE_BYTES / 3) * 4) {
    return { name, failed: 'malformed' };
  }
  return { name, mime: typeof o.mime === 'string' && /^[\w.+-]+\/[\w.+-]+$/.test(o.mime) ? o.mime : 'application/octet-stream', base64: o.data };
}


// The library evaluates these as the document starts; the load start, which comes once the document
// has committed, runs them again for a document that started before they arrived. Not also at load
// end: every evaluation is a task on the page's main thread, and there the library adds one of its own.
/** What every document of the displayed view gets: the bridge, then the catch for page-made files. */
export const IN_APP_DOCUMENT_SCRIPTS = BRIDGE_SCRIPT + PAGE_FILE_SCRIPT;
