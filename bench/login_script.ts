// What the login detection script costs a page that changes its DOM heavily: the page's own work
// with the script injected against the same page without it, in Chromium, each run in a fresh
// renderer. Run one after the other, two pages differed by a tenth from run to run on a loaded
// machine; run side by side they meet the same machine. Nothing leaves the machine: the page is
// answered by request interception.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchChromium } from '../src/platform/host/chromium';
import { IN_APP_DOCUMENT_SCRIPTS } from '../src/platform/native/page_file_script';
import { answerHandlerCall, asLibraryInjects, parseBridgeMessage, ResultRequests } from '../src/platform/native/web_bridge';
import { WebViewJs } from '../src/services/webview/webview_js';
import { BaselineError, type Measure } from './ratio';

const ORIGIN = 'https://www.vantory.example';
const ROUNDS = 15;
const FRAMES = 200;
const NODES_PER_FRAME = 100;
const WARM_UP_FRAMES = 40;

// A feed of 500 entries; cross-origin isolation gives the page's clock 5 µs steps instead of 100.
const PAGE = `<!doctype html><html><body><header><a href="/account">Account</a></header>
<main id="feed">${'<div class="item"><span>offer</span></div>'.repeat(500)}</main></body></html>`;
const HEADERS = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

// The page's clock around its own work: every animation-frame batch up to the end of its
// microtasks (where an observer's callback runs), and every timer callback, the script's included.
const METER = `
  window.__batches = [];
  window.__timers = 0;
  window.__posts = [];
  window.LoginStatus = { postMessage: function (s) { window.__posts.push(s); } };
  var nativeSetTimeout = window.setTimeout;
  window.setTimeout = function (fn, ms) {
    var rest = Array.prototype.slice.call(arguments, 2);
    return nativeSetTimeout(function () {
      var t0 = performance.now();
      try { fn.apply(this, rest); } finally { window.__timers += performance.now() - t0; }
    }, ms);
  };`;

// Adds and removes NODES_PER_FRAME nodes per frame, half each, and reads the cookie now and then.
const WORKLOAD = (frames: number) => `new Promise(function (resolve) {
  var feed = document.getElementById('feed');
  var n = 0, frame = 0;
  function batch() {
    var t0 = performance.now();
    for (var i = 0; i < ${NODES_PER_FRAME / 2}; i++) {
      var item = document.createElement('div');
      item.className = 'item';
      item.textContent = 'offer ' + n++;
      feed.appendChild(item);
      feed.removeChild(feed.firstChild);
    }
    if (frame % 20 === 0) void document.cookie;
    queueMicrotask(function () { window.__batches.push(performance.now() - t0); });
    if (++frame < ${frames}) requestAnimationFrame(batch);
    else requestAnimationFrame(function () { resolve(); });
  }
  requestAnimationFrame(batch);
})`;

async function pageWork(browser: Browser, member: boolean, injected: boolean): Promise<number> {
  let context: BrowserContext | undefined;
  try {
    context = await browser.newContext();
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === ORIGIN
        ? route.fulfill({ status: 200, contentType: 'text/html', headers: HEADERS, body: PAGE })
        : route.abort(),
    );
    if (member) await context.addCookies([{ name: 'customer_id', value: '12345', url: `${ORIGIN}/` }]);
    await context.addInitScript(METER);
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    if (injected) await page.evaluate(WebViewJs.loginDetectionScript);
    await page.evaluate(WORKLOAD(WARM_UP_FRAMES));
    await page.evaluate('gc(); gc(); window.__batches = []; window.__timers = 0;');
    await page.evaluate(WORKLOAD(FRAMES));
    const batches = (await page.evaluate('window.__batches')) as number[];
    const timers = (await page.evaluate('window.__timers')) as number;
    const work = batches.reduce((a, b) => a + b, 0) + timers;
    const posts = (await page.evaluate('window.__posts')) as string[];
    // The subject must really have run: a logged-in page posts exactly one "loggedIn".
    const expected = injected && member ? ['loggedIn'] : [];
    if (JSON.stringify(posts) !== JSON.stringify(expected)) {
      throw new Error(`the page posted ${JSON.stringify(posts)}, expected ${JSON.stringify(expected)}`);
    }
    return work;
  } finally {
    await context?.close();
  }
}

/**
 * One round: two side-by-side pairs, each subject and baseline running at once in their own
 * renderers, so both meet the same machine; the pair started first swaps between them.
 */
async function round(browser: Browser, member: boolean): Promise<number> {
  let subject = 0;
  let baseline = 0;
  for (const subjectFirst of [true, false]) {
    const runs: [Promise<number>, Promise<number>] = subjectFirst
      ? [pageWork(browser, member, true), pageWork(browser, member, false)]
      : [pageWork(browser, member, false), pageWork(browser, member, true)].reverse() as [Promise<number>, Promise<number>];
    const [s, b] = await Promise.allSettled(runs);
    if (b.status === 'rejected') throw new BaselineError(b.reason instanceof Error ? b.reason.message : String(b.reason));
    if (s.status === 'rejected') throw s.reason;
    subject += s.value;
    baseline += b.value;
  }
  return subject / baseline;
}

function measure(member: boolean): Measure {
  return {
    name: `login script on a DOM-heavy page, ${member ? 'member logged in' : 'no member'}`,
    subject: 'page work with the script',
    baseline: 'page work without it',
    goal: 1.03,
    rounds: ROUNDS,
    run: async (rounds) => {
      let browser: Browser;
      try {
        browser = await launchChromium({}, ['--js-flags=--expose-gc']);
      } catch (e) {
        throw new BaselineError(`Chromium did not start: ${e instanceof Error ? e.message : String(e)}`);
      }
      try {
        const ratios: number[] = [];
        for (let i = 0; i < rounds; i++) ratios.push(await round(browser, member));
        return { ratios };
      } finally {
        await browser.close();
      }
    },
  };
}

export function loginScriptMeasures(): Measure[] {
  return [measure(true), measure(false), ...lightPageMeasures()];
}

// ---- What a light page pays for the phone's page scripts ----
//
// The phone's web view modelled on a Chromium page through the DevTools protocol, injecting what the
// adapter injects when the library would: the document scripts (and the library's own object script
// after them) once the document has committed, again at load start, and at load stop the login
// detection through the adapter's own result requests; what the page posts goes through a binding, as
// the library's messaging object calls into Android. Main-thread time is the renderer's TaskDuration.

const LIGHT_ROUNDS = 9;
const LIGHT_WINDOW_MS = 10_000;
const RUN_ROUNDS = 15;
/** What the page may keep for the scripts, after GC. */
const HEAP_ALLOWANCE_BYTES = 40 * 1024;

// A plain page of the site: a header, a few offers, a little script of its own.
const LIGHT_PAGE = `<!doctype html><html><head><title>Offers</title><style>
body { font: 16px sans-serif; margin: 0 } header { background: #002157; color: #fff; padding: 8px }
.offer { margin: 8px; padding: 8px; border: 1px solid #ccc }</style></head><body>
<header><a href="/account">Account</a></header><main>${Array.from(
  { length: 12 },
  (_, i) => `<div class="offer"><h2>Offer ${i}</h2><p>Save on travel and more.</p><a href="/o/${i}" target="_blank">Open</a></div>`,
).join('')}</main><script>document.querySelectorAll('.offer').forEach(function (o, i) { o.dataset.i = i; });</script></body></html>`;

// react-native-webview's own evaluations: it wraps each injected page script in a function, and
// re-defines its messaging object's injectedObjectJson after it.
const LIBRARY_OBJECT_SCRIPT = `(function(){
    window.ReactNativeWebView = window.ReactNativeWebView || {};
    window.ReactNativeWebView.injectedObjectJson = function () { return null; };
})();`;
const POST_BINDING = '__rnPost';
const MESSAGING = `window.ReactNativeWebView = { postMessage: function (text) { ${POST_BINDING}(String(text)); } };`;

interface ModelledView {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
  /** Main-thread milliseconds so far. */
  taskMs(): Promise<number>;
  evaluate(script: string, contextId?: number): Promise<void>;
}

async function openView(browser: Browser, member: boolean, onPost: (text: string, contextId: number) => void): Promise<ModelledView> {
  const context = await browser.newContext();
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    return route.fulfill({ status: 200, contentType: 'text/html', body: url.pathname === '/frames' ? FRAMES_PAGE : LIGHT_PAGE });
  });
  if (member) await context.addCookies([{ name: 'customer_id', value: '12345', url: `${ORIGIN}/` }]);
  // Android defines the messaging object before any script of the page.
  await context.addInitScript(MESSAGING);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Thread time: what the renderer's main thread spends, not the wall time of a shared machine.
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: POST_BINDING });
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name === POST_BINDING) onPost(event.payload, event.executionContextId);
  });
  return {
    page,
    cdp,
    close: () => context.close(),
    taskMs: async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
    },
    evaluate: async (expression, contextId) => {
      await cdp.send('Runtime.evaluate', contextId === undefined ? { expression } : { expression, contextId });
    },
  };
}

/**
 * The phone adapter's side: its result requests and its answers to the page's handler calls. The
 * screen's handling of "loggedIn" asks nothing of the page (who is linked comes from the cookie store),
 * so the handler here only counts it.
 */
class ModelledAdapter {
  private target: ((script: string) => Promise<void>) | undefined;
  loggedIn = 0;
  /** The page's handler calls so far, and the runs of their answers. */
  calls = 0;
  private readonly answers: Promise<void>[] = [];

  constructor(readonly results = new ResultRequests()) {}

  /** The view (or frame, by its execution context) this adapter's scripts go to. */
  attach(view: ModelledView, contextId?: number): void {
    this.target = (script) => view.evaluate(script, contextId);
  }

  private run(script: string): Promise<void> {
    return this.target?.(script).catch(() => {}) ?? Promise.resolve();
  }

  /** Injects as the library's injectJavaScript: one evaluation, in order, the outcome not awaited. */
  inject = (script: string): void => {
    void this.run(script);
  };

  receive = (text: string): void => {
    const message = parseBridgeMessage(text);
    if (message?.kind === 'result') this.results.settle(message);
    else if (message?.kind === 'call' || message?.kind === 'post') {
      if (message.kind === 'call') this.calls += 1;
      answerHandlerCall(message, (args) => this.handle(args), ORIGIN, (script) => void this.answers.push(this.run(script)));
    }
  };

  private handle(args: readonly unknown[]): Promise<null> {
    if (args[0] === 'loggedIn') this.loggedIn += 1;
    return Promise.resolve(null);
  }

  /** Completes once every call the page has made is answered and the answer has run in the page. */
  async answered(): Promise<void> {
    const limit = Date.now() + 10_000;
    while (this.answers.length < this.calls) {
      if (Date.now() > limit) throw new Error('a handler call of the page was never answered');
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(this.answers);
  }

  /** The document scripts as the library evaluates them before content, then the load start's. */
  async startDocument(): Promise<void> {
    this.inject(asLibraryInjects(IN_APP_DOCUMENT_SCRIPTS));
    this.inject(LIBRARY_OBJECT_SCRIPT);
    // The adapter's load start: the same text again.
    this.inject(asLibraryInjects(IN_APP_DOCUMENT_SCRIPTS));
  }

  loginRun(): Promise<void> {
    return WebViewJs.injectLoginDetection(async (source) => {
      await this.results.evaluate(source, this.inject);
    });
  }
}

/** A page's main-thread time over its first LIGHT_WINDOW_MS, with the phone's scripts or without. */
async function lightPage(browser: Browser, adapter: ModelledAdapter | undefined): Promise<{ taskMs: number; heap: number }> {
  const view = await openView(browser, true, (text) => adapter?.receive(text));
  try {
    const started = Date.now();
    adapter?.attach(view);
    await view.page.goto(`${ORIGIN}/`, { waitUntil: 'commit' });
    await adapter?.startDocument();
    await view.page.waitForLoadState('load');
    const before = adapter?.loggedIn ?? 0;
    await adapter?.loginRun();
    if (adapter) {
      // The member's "loggedIn" is handled before the window closes.
      for (let i = 0; adapter.loggedIn === before && i < 500; i++) await new Promise((r) => setTimeout(r, 10));
      if (adapter.loggedIn === before) throw new Error('the page posted no "loggedIn"');
    }
    await new Promise((r) => setTimeout(r, Math.max(0, started + LIGHT_WINDOW_MS - Date.now())));
    const taskMs = await view.taskMs();
    await view.evaluate('gc(); gc();');
    const { usedSize } = await view.cdp.send('Runtime.getHeapUsage');
    return { taskMs, heap: usedSize };
  } finally {
    await view.close();
  }
}

/** Subject and baseline pages side by side, in turn first; per round, the subject's over the baseline's. */
export async function lightRounds(): Promise<{ time: number[]; heap: number[] }> {
  const browser = await startChromium();
  try {
    const adapter = new ModelledAdapter();
    // The adapter of a running app has learnt its scripts' forms on its first page.
    await lightPage(browser, adapter);
    const time: number[] = [];
    const heap: number[] = [];
    for (let i = 0; i < LIGHT_ROUNDS; i++) {
      const pair = i % 2 === 0 ? [lightPage(browser, adapter), lightPage(browser, undefined)] : [lightPage(browser, undefined), lightPage(browser, adapter)].reverse();
      const [s, b] = await Promise.allSettled(pair);
      if (b.status === 'rejected') throw new BaselineError(b.reason instanceof Error ? b.reason.message : String(b.reason));
      if (s.status === 'rejected') throw s.reason;
      time.push(s.value.taskMs / b.value.taskMs);
      heap.push(s.value.heap / (b.value.heap + HEAP_ALLOWANCE_BYTES));
    }
    return { time, heap };
  } finally {
    await browser.close();
  }
}

async function startChromium(): Promise<Browser> {
  try {
    return await launchChromium({}, ['--js-flags=--expose-gc']);
  } catch (e) {
    throw new BaselineError(`Chromium did not start: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Light pages side by side in frames of one page, so one reading of the metric covers many runs. */
const RUN_FRAMES = 20;
/** A reading of the metric costs about one run: many empty injections keep it out of theirs. */
const EMPTIES_PER_FRAME = 10;
const FRAMES_PAGE = `<!doctype html><html><body>${Array.from({ length: RUN_FRAMES }, (_, i) => `<iframe src="/f/${i}"></iframe>`).join('')}</body></html>`;

/**
 * The login detection's run at load stop against one empty injection, each in fresh documents of a
 * logged-in member: the frames of one page, half of them for each, in turn first; per run against
 * per injection. A run's evaluations are those of its result request and the answer to the page's
 * LoginStatus call; what the screen does with "loggedIn" is the light page's. Reading the metric is
 * itself a task; a reading with nothing between is taken off.
 */
export async function runRounds(): Promise<number[]> {
  const browser = await startChromium();
  try {
    const results = new ResultRequests();
    const ratios: number[] = [];
    for (let i = -1; i < RUN_ROUNDS; i++) {
      const adapters = new Map<number, ModelledAdapter>();
      const view = await openView(browser, true, (text, contextId) => adapters.get(contextId)?.receive(text));
      try {
        const contexts = new Map<string, number>();
        view.cdp.on('Runtime.executionContextCreated', ({ context }) => {
          const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
          if (aux?.isDefault && aux.frameId) contexts.set(aux.frameId, context.id);
        });
        await view.page.goto(`${ORIGIN}/frames`, { waitUntil: 'load' });
        const { frameTree } = await view.cdp.send('Page.getFrameTree');
        const frames = [...contexts].filter(([frame]) => frame !== frameTree.frame.id).map(([, id]) => id);
        if (frames.length !== RUN_FRAMES) throw new Error(`${frames.length} frames of ${RUN_FRAMES} came up`);
        for (const id of frames) {
          const adapter = new ModelledAdapter(results);
          adapter.attach(view, id);
          adapters.set(id, adapter);
          await adapter.startDocument();
        }
        const cost = async (work: () => Promise<unknown>) => {
          const t0 = await view.taskMs();
          await work();
          return (await view.taskMs()) - t0;
        };
        const half = RUN_FRAMES / 2;
        const runs = frames.slice(0, half);
        const empties = frames.slice(half);
        const costs = { run: 0, empty: 0, reading: 0 };
        const steps: [keyof typeof costs, () => Promise<unknown>][] = [
          ['reading', async () => {}],
          ['empty', async () => {
            for (let k = 0; k < EMPTIES_PER_FRAME; k++) for (const id of empties) await view.evaluate('', id);
          }],
          // A run ends when its result has come and the page's LoginStatus call has been answered.
          ['run', async () => {
            for (const id of runs) {
              const adapter = adapters.get(id)!;
              await adapter.loginRun();
              await adapter.answered();
              if (adapter.loggedIn !== 1) throw new Error(`a run posted ${adapter.loggedIn} "loggedIn", expected 1`);
            }
          }],
        ];
        if (i % 2 === 1) steps.reverse();
        for (const [name, work] of steps) costs[name] = await cost(work);
        // The first page teaches the adapter its forms, as on the phone; it is not counted.
        if (i >= 0) {
          const perRun = (costs.run - costs.reading) / runs.length;
          const perEmpty = (costs.empty - costs.reading) / (empties.length * EMPTIES_PER_FRAME);
          if (!(perEmpty > 0)) throw new Error(`round ${i + 1}: the empty injections measured nothing`);
          ratios.push(perRun / perEmpty);
        }
      } finally {
        await view.close();
      }
    }
    return ratios;
  } finally {
    await browser.close();
  }
}

let lightResult: Promise<{ time: number[]; heap: number[] }> | undefined;
/** Both light-page measures come from the same rounds. */
const light = () => (lightResult ??= lightRounds());

export function lightPageMeasures(): Measure[] {
  return [
    {
      name: 'page scripts on a light page (member logged in)',
      subject: 'the page\'s main-thread time over 10 s with the phone\'s page scripts, the login run and its "loggedIn" handled',
      baseline: 'the same page without them',
      goal: 1.3,
      run: async () => ({ ratios: (await light()).time }),
    },
    {
      name: 'JS heap the page scripts keep on a light page',
      subject: 'JS heap after GC with the scripts',
      baseline: 'without them, plus 40 KB',
      goal: 1,
      run: async () => ({ ratios: (await light()).heap }),
    },
    {
      name: 'login detection run at load stop',
      subject: 'its evaluations, a logged-in member',
      baseline: 'one empty injection',
      goal: 2,
      run: async () => ({ ratios: await runRounds() }),
    },
  ];
}
