// What a state push costs the device view's main thread with the log and request lists at their
// caps: the page in Chromium against a stand-in simulator that pushes a new state as the real one
// does while the app works (one log line more, one request more or settled, the progress moved).
// The figure is Chromium's own task time for the page (script, style, layout, paint) per push,
// against the 15 ms that leave room for pushes every 50 ms and for input.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchChromium } from '../src/platform/host/chromium';
import type { DeviceAction, DeviceBackend, DeviceSnapshot, LogLine, RequestView, ScreenFrame } from '../sim/device_view/model';
import { startDeviceView } from '../sim/device_view/server';
import { BaselineError, type Measure, type Sample } from './ratio';

const BUDGET_MS = 15;
const ROUNDS = 9;
const PUSHES = 30;
// The simulator's caps (sim/simulator.ts, sim/request_list.ts).
const LOG_LINES = 400;
const REQUESTS = 300;
const t0 = Date.parse('2026-12-21T09:00:00Z');

const TEXTS = [
  'NS: [12345] already logged today',
  'Page load stop: https://www.vantory.example/offers/travel?utm_source=app',
  'Affiliate click re-issued with Referer https://www.vantory.example/ to https://click.linksynergy.test/deeplink?id=abc',
  'setKlaviyoProfile: linked ana.gold@vantory.example',
  'progress 40',
];

function logLine(i: number): LogLine {
  const level = i % 17 === 0 ? 'error' : i % 7 === 0 ? 'warning' : 'info';
  const detail = i % 23 === 0 ? `Call log:\n  - navigating to "https://www.vantory.example/p/${i}"\n  - waiting until "load"` : undefined;
  return { time: t0 + i * 37, level, source: i % 3 === 0 ? 'simulator' : 'app', text: `${TEXTS[i % TEXTS.length]} #${i}`, ...(detail ? { detail } : {}) };
}

function request(id: number, pending: boolean): RequestView {
  return {
    id,
    service: (['netsuite', 'marketing', 'push', 'affiliate'] as const)[id % 4],
    method: 'GET',
    url: `https://1234567.extforms.netsuite.example/app/site/hosting/scriptlet.nl?script=774&deploy=1&customerId=12345&n=${id}`,
    params: { script: '774', customerId: '12345', n: String(id) },
    start: t0 + id * 100,
    pending,
    status: pending ? undefined : 200,
    ms: pending ? undefined : 40 + (id % 90),
    answer: pending ? undefined : `{"success":true,"n":${id}}`,
  };
}

const PHONE = {
  html:
    '<div><div data-testid="status-bar-area" style="height:24px"></div><div data-testid="top-strip" style="height:3px"></div>' +
    '<div style="flex:1;position:relative"><div data-testid="in-app-web-view" style="height:100%"></div></div>' +
    `<div data-testid="bottom-nav-bar" style="display:flex">${['Back', 'Home', 'Forward'].map((l) => `<button role="button" aria-label="${l}">${l}</button>`).join('')}</div></div>`,
  css: '',
};

/** The state after `n` pushes: both lists full, the newest request pending. */
function state(n: number): DeviceSnapshot {
  const last = LOG_LINES + n;
  const requests: RequestView[] = [];
  for (let id = n + 1; id <= n + REQUESTS; id++) requests.push(request(id, id === n + REQUESTS));
  return {
    running: true,
    app: 'foreground',
    screen: {
      progress: (n * 10) % 100,
      overlay: false,
      errorPage: false,
      canBack: true,
      canForward: false,
      items: [],
      url: `https://www.vantory.example/p/${n}`,
    },
    phone: PHONE,
    klaviyo: { initialized: true, email: 'ana.gold@vantory.example', pushToken: 'abcd…yz (40 chars)', events: [{ name: 'Opened App', properties: { n: 1 }, from: 'app' }] },
    netsuite: { running: true, mode: 'up', members: [{ id: '12345', email: 'ana.gold@vantory.example', first: '20/12/2026', last: '21/12/2026' }], requests: n },
    push: { token: 'abcd…yz (40 chars)', topics: ['klaviyo', 'gold'], permission: 'granted' },
    notifications: [],
    preferences: { customerId: '12345', userEmail: 'ana.gold@vantory.example' },
    storage: {
      cookies: ['channel', 'customer_id', 'template_name', 'session'].map((name) => ({
        name, value: `${name}-value`, domain: 'www.vantory.example', path: '/', expires: -1, httpOnly: false, secure: true, sameSite: 'Lax',
      })),
      page: { origin: 'https://www.vantory.example', local: { seen: '1' }, session: {} },
    },
    requests: { counts: { netsuite: n + REQUESTS, marketing: 0, push: 0, affiliate: 0 }, items: requests },
    network: { slowHome: false, slowHomeMs: 2500 },
    clicks: [],
    otherApps: [],
    files: [],
    logs: Array.from({ length: LOG_LINES }, (_, i) => logLine(last - LOG_LINES + i + 1)),
  } as DeviceSnapshot;
}

class PushingBackend implements DeviceBackend {
  current = state(0);
  private readonly _listeners = new Set<() => void>();
  snapshot(): DeviceSnapshot {
    return this.current;
  }
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  watchScreen(_onFrame: (f: ScreenFrame) => void): () => void {
    return () => {};
  }
  async act(_action: DeviceAction): Promise<string> {
    return 'ignored';
  }
  push(n: number): void {
    this.current = state(n);
    for (const l of this._listeners) l();
  }
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const task = metrics.find((m) => m.name === 'TaskDuration');
  if (!task) throw new Error('Chromium reports no TaskDuration');
  return task.value * 1000;
}

/**
 * Waits until the page has drawn push `n`: its newest log line is that push's. One call per push
 * that the page answers when its log changes, so that the wait itself adds next to nothing to the
 * page's main thread (polling added a task every 20 ms).
 */
async function drawn(page: Page, n: number): Promise<void> {
  const text = logLine(LOG_LINES + n).text;
  await page.evaluate(
    (t) =>
      new Promise<void>((resolve, reject) => {
        const log = document.querySelector('#log')!;
        const view = (window as unknown as { __deviceView: { latest(): DeviceSnapshot | null } }).__deviceView;
        // The newest line is the last of the log's last block of lines. A method, not a named function: tsx would wrap that in a helper the page does not have.
        const push = {
          drawn(): boolean {
            const latest = view.latest();
            return latest !== null && latest.logs[latest.logs.length - 1].text === t && !!log.lastElementChild?.lastElementChild?.textContent?.includes(t.slice(-8));
          },
        };
        if (push.drawn()) return resolve();
        const observer = new MutationObserver(() => {
          if (!push.drawn()) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve();
        });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`the device view did not draw the log line "${t}" within 30 s`));
        }, 30_000);
        observer.observe(log, { childList: true, subtree: true, characterData: true });
      }),
    text,
  );
}

/** One round: a fresh page at the caps, then PUSHES pushes, each drawn before the next. Main-thread ms per push. */
async function round(browser: Browser): Promise<number> {
  const backend = new PushingBackend();
  const view = await startDeviceView(backend);
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    await page.goto(view.url);
    await drawn(page, 0);
    // Not counted: the first push after the load makes every row.
    backend.push(1);
    await drawn(page, 1);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const before = await taskMs(cdp);
    for (let n = 2; n < PUSHES + 2; n++) {
      backend.push(n);
      await drawn(page, n);
    }
    return ((await taskMs(cdp)) - before) / PUSHES;
  } finally {
    await page.close();
    await view.close();
  }
}

export function deviceViewMeasures(): Measure[] {
  return [
    {
      name: 'device view state push',
      subject: `its main-thread time per state push, ${LOG_LINES} log lines and ${REQUESTS} requests`,
      baseline: `a budget of ${BUDGET_MS} ms`,
      goal: 1,
      rounds: ROUNDS,
      run: async (rounds): Promise<Sample> => {
        let browser: Browser;
        try {
          browser = await launchChromium();
        } catch (e) {
          throw new BaselineError(`Chromium did not start: ${e instanceof Error ? e.message : String(e)}`);
        }
        try {
          const ratios: number[] = [];
          for (let i = 0; i < rounds; i++) ratios.push((await round(browser)) / BUDGET_MS);
          return { ratios };
        } finally {
          await browser.close();
        }
      },
    },
  ];
}
