// What a page-made file costs the page's main thread on its way to the app: the phone's page script
// sending a 19 MB blob in slices, against the page reading the same blob itself as a data: URL, in
// Chromium, each round in a fresh context, rounds interleaved. The script's posts go to a worker:
// like the phone's bridge, each is copied off the main thread and handed on (a DevTools binding
// would add the protocol's own encoding, which the phone does not pay). After the trace, the app's
// own reassembly takes what the worker got, so a round counts only when the file arrived whole.
// Main-thread time is the sum of the renderer main thread's tasks in the trace; the longest of
// them is what the member could feel.
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../src/platform/host/chromium';
import { base64Bytes, PAGE_FILE_SCRIPT } from '../src/platform/native/page_file_script';
import { PageFileTransfers } from '../src/platform/native/page_file_transfers';
import { BaselineError, type Measure } from './ratio';

const ORIGIN = 'https://www.vantory.example';
const ROUNDS = 9;
const FILE_BYTES = 19 * 1024 * 1024;
/** No task of the page's main thread may take longer. */
const LONGEST_TASK_GOAL_MS = 50;

// Bytes that do not compress, made before the trace starts.
const MAKE_BLOB = `(function () {
  var bytes = new Uint8Array(${FILE_BYTES});
  var x = 7;
  for (var i = 0; i < bytes.length; i++) { x = (Math.imul(x, 1103515245) + 12345) >>> 0; bytes[i] = x >>> 24; }
  window.__blob = new Blob([bytes], { type: 'application/zip' });
})()`;

// The bridge: the worker keeps every text and says when the file's bytes are all there.
const BRIDGE = `(function () {
  var source = 'var texts = []; var size = -1; var got = 0;' +
    'onmessage = function (e) {' +
    '  if (e.data === "give") { postMessage(texts); texts = []; return; }' +
    '  texts.push(e.data);' +
    '  var t = e.data;' +
    '  if (t.indexOf("data:") === 0) got += atob(t.slice(t.indexOf(",") + 1)).length; else size = JSON.parse(t).size;' +
    '  if (got === size) postMessage("whole");' +
    '};';
  var worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  window.__whole = new Promise(function (resolve) {
    worker.onmessage = function (e) { if (e.data === 'whole') resolve(); else window.__texts(e.data); };
  });
  window.__give = function () { return new Promise(function (resolve) { window.__texts = resolve; worker.postMessage('give'); }); };
  window.ReactNativeWebView = { postMessage: function (text) { worker.postMessage(text); } };
})();`;

const SEND = `(function () {
  var a = document.createElement('a');
  a.href = URL.createObjectURL(window.__blob);
  a.download = 'photos.zip';
  a.click();
  return window.__whole;
})()`;

const READ = `new Promise(function (done) {
  var reader = new FileReader();
  reader.onload = function () { window.__read = reader.result; done(reader.result.length); };
  reader.readAsDataURL(window.__blob);
})`;

interface Busy {
  /** Milliseconds of main-thread tasks. */
  total: number;
  longest: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: { url?: string; processId?: number }[] } };
}

/** The tasks of the page's renderer main thread in a Chromium trace. */
function mainThreadBusy(trace: Buffer): Busy {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const pid = events
    .find((e) => e.name === 'TracingStartedInBrowser')
    ?.args?.data?.frames?.find((f) => f.url?.startsWith(ORIGIN))?.processId;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && (pid === undefined || e.pid === pid));
  if (main === undefined) throw new Error('the trace names no renderer main thread');
  let total = 0;
  let longest = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== main.pid || e.tid !== main.tid) continue;
    const ms = (e.dur ?? 0) / 1000;
    total += ms;
    longest = Math.max(longest, ms);
  }
  return { total, longest };
}

async function traced(browser: Browser, page: Page, work: () => Promise<void>): Promise<Busy> {
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
  let failure: unknown;
  try {
    await work();
  } catch (e) {
    failure = e ?? new Error('the round failed');
  }
  const trace = await browser.stopTracing();
  if (failure !== undefined) throw failure;
  return mainThreadBusy(trace);
}

async function freshPage(browser: Browser, script: boolean): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext();
  await context.route('**/*', (route) =>
    new URL(route.request().url()).origin === ORIGIN
      ? route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><html><body><main>offers</main></body></html>' })
      : route.abort(),
  );
  const page = await context.newPage();
  if (script) {
    await page.addInitScript(BRIDGE);
    await page.addInitScript(PAGE_FILE_SCRIPT);
  }
  await page.goto(`${ORIGIN}/`);
  await page.evaluate(MAKE_BLOB);
  await page.evaluate('typeof gc === "function" && gc()');
  return { page, close: () => context.close() };
}

/** The page script sends the blob; done when the app side has it whole. */
async function sendOnce(browser: Browser): Promise<Busy> {
  const { page, close } = await freshPage(browser, true);
  try {
    const busy = await traced(browser, page, async () => {
      await withLimit(page.evaluate(SEND), 120_000, 'the file never arrived whole');
    });
    let bytes = 0;
    const transfers = new PageFileTransfers({
      save: (_name, _mime, base64) => {
        bytes = base64Bytes(base64);
        return Promise.resolve({ name: 'photos.zip', notified: true });
      },
      toast: (text) => {
        throw new Error(text);
      },
    });
    for (const text of (await page.evaluate('window.__give()')) as string[]) transfers.receive(text, `${ORIGIN}/`);
    if (bytes !== FILE_BYTES) throw new Error(`${bytes} bytes arrived of ${FILE_BYTES}`);
    return busy;
  } finally {
    await close();
  }
}

/** The page reads the blob itself. */
async function readOnce(browser: Browser): Promise<Busy> {
  const { page, close } = await freshPage(browser, false);
  try {
    return await traced(browser, page, async () => {
      const length = (await page.evaluate(READ)) as number;
      if (!(length > FILE_BYTES)) throw new BaselineError(`the page read ${length} characters`);
    });
  } finally {
    await close();
  }
}

function withLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

interface Rounds {
  longest: number[];
  ratios: number[];
}

async function measureRounds(): Promise<Rounds> {
  let browser: Browser;
  try {
    browser = await launchChromium({}, ['--js-flags=--expose-gc']);
  } catch (e) {
    throw new BaselineError(e instanceof Error ? e.message : String(e));
  }
  try {
    const longest: number[] = [];
    const ratios: number[] = [];
    // A round of each first, not counted: the first blob and trace of a browser cost more.
    await sendOnce(browser);
    await readOnce(browser);
    for (let round = 0; round < ROUNDS; round++) {
      let sent: Busy;
      let read: Busy;
      if (round % 2 === 0) {
        sent = await sendOnce(browser);
        read = await readOnce(browser);
      } else {
        read = await readOnce(browser);
        sent = await sendOnce(browser);
      }
      if (!(read.total > 0)) throw new BaselineError('the page reading the blob took no main-thread time');
      longest.push(sent.longest);
      ratios.push(sent.total / read.total);
    }
    return { longest, ratios };
  } finally {
    await browser.close();
  }
}

export function pageFileMeasures(): Measure[] {
  let rounds: Promise<Rounds> | undefined;
  const shared = () => (rounds ??= measureRounds());
  return [
    {
      name: 'page-made file, longest main-thread task',
      subject: 'the longest task of the page\'s main thread while the phone\'s page script sends a 19 MB file in slices (median of rounds)',
      baseline: `${LONGEST_TASK_GOAL_MS} ms`,
      goal: 1,
      run: async () => ({ ratios: (await shared()).longest.map((ms) => ms / LONGEST_TASK_GOAL_MS) }),
    },
    {
      name: 'page-made file, main-thread time per MB',
      subject: 'the page\'s main-thread time while the page script sends a 19 MB file',
      baseline: 'the page reading the same blob as a data: URL itself',
      goal: 1.5,
      run: async () => ({ ratios: (await shared()).ratios }),
    },
  ];
}
