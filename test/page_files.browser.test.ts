// The phone's catch for page-made downloads, run in a real Chromium page in place of the Android
// WebView, and what the app puts together from what it posts.
import type { Page } from 'playwright-core';

import { MAX_PAGE_FILE_BYTES, PAGE_FILE_CHUNK_BYTES, PAGE_FILE_SCRIPT, parsePageFile } from '../src/platform/native/page_file_script';
import { PageFileTransfers, TOO_LARGE_TEXT } from '../src/platform/native/page_file_transfers';
import { html, chromiumPages } from './support/browser_page';
import { captureLog } from './support/log_capture';

/**
 * A real page posts its downloads to a recorder in place of the native bridge, and the recorded
 * texts are then replayed into the app's receiving side. `arrive` is that whole path: it runs an
 * act, waits on the page's `__files` counter, drains `__posted`, and feeds the texts to a new
 * PageFileTransfers whose saves and toasts the tests compare. One page serves nearly all the
 * tests, so each must collect its own files before the next one starts, or a leftover would count
 * there. The closing table needs no page and gives message texts straight to the parser.
 */
const SITE = 'https://www.vantory.example';

// Keeps what the script posts, and counts the files whose last message has come.
const RECORDER = `(function () {
  var got = {};
  window.__posted = [];
  window.__files = 0;
  window.ReactNativeWebView = { postMessage: function (text) {
    window.__posted.push(text);
    if (text.indexOf('data:') === 0) {
      var g = got[/;id=([^;]*)/.exec(text)[1]];
      g.bytes += atob(text.slice(text.indexOf(',') + 1)).length;
      if (g.bytes === g.size) window.__files++;
      return;
    }
    var m = JSON.parse(text);
    if (m.failed) { window.__files++; return; }
    got[m.id] = { size: m.size, bytes: 0 };
    if (m.size === 0) window.__files++;
  } };
})();`;

interface Arrived {
  name: string;
  mime: string;
  bytes: Buffer;
  /**
   * Not among the arguments of `save`; `arrive` joins it in from the callback that sees the file's
   * description.
   */
  trusted: boolean;
}

const chromium = chromiumPages();
let page: Page;

beforeAll(async () => {
  ({ page } = await chromium.open({
    answer: html('<html><body><a id="web" download href="/v.pdf">web</a></body></html>'),
    initScripts: [RECORDER, PAGE_FILE_SCRIPT],
    goto: `${SITE}/`,
  }));
});

/**
 * Runs `act` in the page (its `a` is a fresh link) and waits for `count` files to have arrived;
 * gives what the app saved and told the member, and the largest slice posted.
 */
async function arrive(act: string, count = 1, on: Page = page) {
  // The act travels as source text because tests build it from pieces and sizes on the Node side.
  // `new Function` gives it the link as its parameter `a`, and the link is in no document unless
  // the act puts it there.
  await on.evaluate((source) => {
    const a = document.createElement('a');
    new Function('a', source)(a);
  }, act);
  // Waits for whole files, not messages, as a file's number of slices depends on its size. The
  // recorder counts a file once its decoded bytes reach the announced size, at once for size 0,
  // and also when the script reports a failure, so a refused file ends the wait too.
  await on.waitForFunction((n) => (window as unknown as { __files: number }).__files >= n, count, { timeout: 30_000 });
  // Counter and list are emptied in the same evaluation that reads them, so no message can land in
  // between and be lost or counted twice.
  const texts = await on.evaluate(() => {
    const w = window as unknown as { __posted: string[]; __files: number };
    w.__files = 0;
    return w.__posted.splice(0);
  });
  const saved: Arrived[] = [];
  const toasts: string[] = [];
  // Keyed by file name, so with two files of one name the entry set last stands for both. The test
  // with two `photos.zip` therefore compares only names and bytes.
  const trusted = new Map<string, boolean>();
  const transfers = new PageFileTransfers(
    {
      save: (name, mime, base64) => {
        saved.push({ name, mime, bytes: Buffer.from(base64, 'base64'), trusted: trusted.get(name) ?? false });
        return Promise.resolve({ name, notified: true });
      },
      toast: (text) => toasts.push(text),
    },
    (file) => {
      // The flag must be noted here before `save` runs for the same file; otherwise the lookup
      // there would fall back to false.
      trusted.set(file.name, file.trusted);
      return true;
    },
  );
  const logs = captureLog();
  // The texts are replayed in the order they were posted, and `receive` must answer true for each
  // one.
  for (const text of texts) expect(transfers.receive(text, `${SITE}/`)).toBe(true);
  // `save` answers with a promise; one turn of the event loop lets what hangs on it finish before
  // the log capture ends and the results are read.
  await new Promise((r) => setImmediate(r));
  logs.restore();
  // Measured in base64 characters, not bytes. The leading 0 keeps the result at 0 when no slice
  // was posted, where `Math.max` of nothing would give -Infinity.
  const slices = texts.map(parsePageFile).flatMap((m) => (m?.kind === 'chunk' ? [m.base64.length] : []));
  return { saved, toasts, largestSlice: Math.max(0, ...slices) };
}

const VOUCHER = Buffer.from([0, 255, 10, 37]);
/**
 * BLOB and DATA only prepare the link; a test appends one of the click variants below to get a
 * complete act.
 */
const BLOB = "a.href = URL.createObjectURL(new Blob([new Uint8Array([0, 255, 10, 37])], { type: 'application/pdf' })); a.download = 'voucher.pdf';";
const DATA = "a.href = 'data:text/plain;base64,aGk='; a.download = 'note.txt';";

// The variants differ in which listeners can see the click. An event on a detached link or box
// never reaches the document, and one that does not bubble passes the document only in its capture
// phase. A catch that relied on bubbling to the document alone would miss four of the five.
describe.each([
  ['attached, clicked and removed', 'document.body.append(a); a.click(); a.remove();'],
  ['never attached, clicked', 'a.click();'],
  ['never attached, a click dispatched', "a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));"],
  ['attached, a click dispatched that does not bubble', "document.body.append(a); a.dispatchEvent(new MouseEvent('click', { cancelable: true })); a.remove();"],
  ['inside a detached box, its child clicked', "var box = document.createElement('div'); var s = document.createElement('span'); a.append(s); box.append(a); s.click();"],
])('a link %s', (_how, click) => {
  // Both files expect `trusted: false`, since clicks made by `click()` or `dispatchEvent` do not
  // count as the user's own in a browser.
  it.each([
    ['a blob: file keeps its bytes, type and name', BLOB, { name: 'voucher.pdf', mime: 'application/pdf', bytes: VOUCHER, trusted: false }],
    ['a data: file', DATA, { name: 'note.txt', mime: 'text/plain', bytes: Buffer.from('hi'), trusted: false }],
  ])('%s reaches the app', async (_what, make, expected) => {
    expect((await arrive(make + click)).saved).toEqual([expected]);
  });
});

it('reports a member\'s own click on a page-made link as one the browser saw', async () => {
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.id = 'made';
    a.textContent = 'ticket';
    a.href = URL.createObjectURL(new Blob(['seat 12F'], { type: 'text/plain' }));
    a.download = 'ticket.txt';
    document.body.append(a);
  });
  // Playwright sends this as real mouse input, so the browser marks the click as trusted, unlike
  // the scripted ones above. The link has to be attached and have text to be clickable at all.
  await page.click('#made');
  const { saved } = await arrive('');
  // The page is shared, so the link must not stay behind for later tests.
  await page.evaluate(() => document.getElementById('made')?.remove());
  expect(saved).toEqual([{ name: 'ticket.txt', mime: 'text/plain', bytes: Buffer.from('seat 12F'), trusted: true }]);
});

it('reads a blob: file the page revokes right after its click', async () => {
  // Click and revocation run in one go, with no pause between them. A read of the address begun
  // afterwards would fail, so the content has to be secured before the click returns.
  const { saved } = await arrive("a.href = URL.createObjectURL(new Blob(['kept'])); a.download = 'r.txt'; a.click(); URL.revokeObjectURL(a.href);");
  expect(saved.map((f) => f.bytes.toString())).toEqual(['kept']);
});

it('moves a large file in slices and puts it together byte for byte, two of one name apart', async () => {
  // Three full slices and a rest of 1234 bytes, so both the joins and a short last slice are
  // covered. The bytes come from a seeded generator whose `>>> 0` keeps `x` an unsigned 32-bit
  // number: seed 1 starts with byte 65, seed 2 with 131. Slices swapped between the two files
  // would therefore show.
  const make = (seed: number) => `(function () {
    var bytes = new Uint8Array(${3 * PAGE_FILE_CHUNK_BYTES + 1234});
    var x = ${seed};
    for (var i = 0; i < bytes.length; i++) { x = (Math.imul(x, 1103515245) + 12345) >>> 0; bytes[i] = x >>> 24; }
    var b = document.createElement('a');
    b.href = URL.createObjectURL(new Blob([bytes], { type: 'application/zip' }));
    b.download = 'photos.zip';
    b.click();
  })();`;
  const { saved, largestSlice } = await arrive(make(1) + make(2), 2);
  // Must stay the same arithmetic as in the page source above; it rebuilds the bytes here so that
  // they need not be sent over from the page.
  const expected = (seed: number) => {
    const bytes = Buffer.alloc(3 * PAGE_FILE_CHUNK_BYTES + 1234);
    let x = seed;
    for (let i = 0; i < bytes.length; i++) {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      bytes[i] = x >>> 24;
    }
    return bytes;
  };
  expect(saved.map((f) => f.name)).toEqual(['photos.zip', 'photos.zip']);
  expect(saved[0].bytes.equals(expected(1))).toBe(true);
  expect(saved[1].bytes.equals(expected(2))).toBe(true);
  // Base64 turns 3 bytes into 4 characters, so a full slice has exactly this length only while the
  // slice size is divisible by 3. A full slice then needs no padding.
  expect(largestSlice).toBe((PAGE_FILE_CHUNK_BYTES / 3) * 4);
});

it('reads a large file on the main thread where the page\'s policy allows no worker', async () => {
  const { page: strict } = await chromium.open({
    answer: html('<html><body></body></html>', { 'Content-Security-Policy': "worker-src 'none'" }),
    initScripts: [RECORDER, PAGE_FILE_SCRIPT],
    goto: `${SITE}/strict/tickets`,
  });
  await strict.evaluate(() => {
    // Listens before the act, as the violation is reported when the worker is attempted. The last
    // check needs it: `worker-src` shows that a worker was tried and refused, so the file really
    // came by the other way.
    document.addEventListener('securitypolicyviolation', (e) => ((window as unknown as { __refused: string }).__refused = e.violatedDirective));
  });
  const size = 2 * PAGE_FILE_CHUNK_BYTES + 5;
  const { saved } = await arrive(`a.href = URL.createObjectURL(new Blob([new Uint8Array(${size}).fill(42)])); a.download = 'seats.bin'; a.click();`, 1, strict);
  expect(saved.map((f) => f.bytes.equals(Buffer.alloc(size, 42)))).toEqual([true]);
  expect(await strict.evaluate(() => (window as unknown as { __refused?: string }).__refused)).toBe('worker-src');
});

it('tells the member of the size limit instead of sending a file over it', async () => {
  // One byte over the limit. The failure message alone ends the wait in `arrive`.
  const { saved, toasts } = await arrive(
    `a.href = URL.createObjectURL(new Blob([new Uint8Array(${MAX_PAGE_FILE_BYTES + 1})])); a.download = 'big.bin'; a.click();`,
  );
  expect(saved).toEqual([]);
  expect(toasts).toEqual([TOO_LARGE_TEXT]);
});

it('leaves web addresses to the web view and links the page handled itself alone', async () => {
  await page.click('#web');
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob(['x']));
    a.download = 'x.txt';
    a.addEventListener('click', (e) => e.preventDefault());
    a.click();
    const b = document.createElement('a');
    b.href = 'data:text/plain;base64,eA==';
    b.download = 'y.txt';
    const box = document.createElement('div');
    box.append(b);
    // Here the cancelling happens on the box, after the click has already passed the link. The
    // catch can only get this right by judging once the event has run its course.
    box.addEventListener('click', (e) => e.preventDefault());
    b.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
  // A page-made file clicked after them is the only one that arrives.
  expect((await arrive("a.href = 'data:text/plain;base64,aGk='; a.download = 'later.txt'; a.click();")).saved).toEqual([
    { name: 'later.txt', mime: 'text/plain', bytes: Buffer.from('hi'), trusted: false },
  ]);
});

it('leaves other clicks dispatched by the page as they were', async () => {
  const result = await page.evaluate(() => {
    const seen: string[] = [];
    const a = document.createElement('button');
    a.addEventListener('click', () => seen.push('click'));
    // `dispatchEvent` gives false when a listener cancelled the event, so true shows that the page
    // script left this click alone. The `input` event adds nothing to `seen`; the two entries are
    // this click and the `click()` below.
    const notCancelled = a.dispatchEvent(new MouseEvent('click', { cancelable: true }));
    a.dispatchEvent(new Event('input'));
    a.click();
    return { seen, notCancelled };
  });
  expect(result).toEqual({ seen: ['click', 'click'], notCancelled: true });
});

const SLICE = 'data:application/x-host-bridge-file;id=a-1;seq=0;base64,';

// Two kinds of rejection are kept apart: undefined for a text that is not part of this protocol,
// and `failed` for one that is but cannot be used. A start without a `trusted` field comes out as
// false. The oversized slice is one group of four characters longer than a full one.
it.each([
  ['not ours', JSON.stringify({ kind: 'file', id: 'a', name: 'a', size: 2 }), undefined],
  ['a slice', `${SLICE}aGk=`, { kind: 'chunk', id: 'a-1', seq: 0, base64: 'aGk=' }],
  ['a slice not base64', `${SLICE}<script>`, { kind: 'failed', id: 'a-1', reason: 'malformed' }],
  ['a slice padded inside', `${SLICE}aGk=aGk=`, { kind: 'failed', id: 'a-1', reason: 'malformed' }],
  ['a slice over the slice size', SLICE + 'AAAA'.repeat(PAGE_FILE_CHUNK_BYTES / 3 + 1), { kind: 'failed', id: 'a-1', reason: 'malformed' }],
  ['a slice with no place', 'data:application/x-host-bridge-file;id=a-1;base64,aGk=', { kind: 'failed', id: '', reason: 'malformed' }],
  ['a data: URL of another type', 'data:text/plain;base64,aGk=', undefined],
  ['a start of an odd type', JSON.stringify({ __hostBridge: 1, kind: 'file', id: 'a', name: 'a', mime: 'x; y', size: 2 }), { kind: 'start', id: 'a', name: 'a', mime: 'application/octet-stream', size: 2, trusted: false }],
  ['a start of a type with parameters', JSON.stringify({ __hostBridge: 1, kind: 'file', id: 'a', name: 'a', mime: 'Text/Plain; charset=utf-8', size: 2 }), { kind: 'start', id: 'a', name: 'a', mime: 'text/plain', size: 2, trusted: false }],
  ['a start of a negative size', JSON.stringify({ __hostBridge: 1, kind: 'file', id: 'a', name: 'a', size: -1 }), { kind: 'failed', id: 'a', name: 'a', reason: 'malformed' }],
  ['garbage', '{"file"', undefined],
])('a message that is %s', (_what, data, expected) => {
  expect(parsePageFile(data)).toEqual(expected);
});
