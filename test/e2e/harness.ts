// Shared set-up of the end-to-end tests: one headless simulator per test file in a fresh data
// folder, and waiting helpers that poll the app's live state (never a fixed sleep).
import { rmSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { startSimulator, type Simulator, type SimulatorOptions } from '../../sim/simulator';
import { homeUrlWithSlash } from '../../src/config';
import { makeRunFolder } from '../../src/platform/host/chromium';
import { SLOW_TEST_LIMIT, WAIT_LIMIT, waitFor } from '../support/wait';

export { waitFor };
export const E2E_TIMEOUT = SLOW_TEST_LIMIT;

export interface E2E {
  readonly sim: Simulator;
  readonly dataDir: string;
  close(): Promise<void>;
}

export async function startE2E(options: Partial<SimulatorOptions> = {}): Promise<E2E> {
  // A run folder: what a killed test run leaves is removed by a later one.
  const dataDir = makeRunFolder('e2e');
  const sim = await startSimulator({ headless: true, dataDir, ...options });
  return {
    sim,
    dataDir,
    async close() {
      await sim.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One simulator for the file's tests: started before them and made `ready` (by default, showing the
 * home page), closed after them. Gives the running simulator.
 */
export function simulatorForFile(
  options: Partial<SimulatorOptions> = {},
  ready: (sim: Simulator) => Promise<void> = (sim) => shows(sim, homeUrlWithSlash),
): () => Simulator {
  let e2e: E2E | undefined;
  jest.setTimeout(E2E_TIMEOUT);
  beforeAll(async () => {
    e2e = await startE2E(options);
    await ready(e2e.sim);
  });
  afterAll(async () => {
    await e2e?.close();
  });
  return () => {
    if (e2e === undefined) throw new Error('The simulator of this file has not started.');
    return e2e.sim;
  };
}

const patient = new WeakSet<Page>();

/** The in-app engine's page, its Playwright calls given the same limit as every other wait. */
export function page(sim: Simulator): Page {
  const p = sim.platform.controls.inAppPage();
  if (!patient.has(p)) {
    patient.add(p);
    p.setDefaultTimeout(WAIT_LIMIT);
  }
  return p;
}

/** Main-frame loads of the in-app page from now on. */
export function watchLoads(sim: Simulator): { readonly urls: string[]; stop(): void } {
  const p = page(sim);
  const urls: string[] = [];
  const onNav = (frame: ReturnType<typeof p.mainFrame>) => {
    if (frame === p.mainFrame()) urls.push(frame.url());
  };
  p.on('framenavigated', onNav);
  return { urls, stop: () => p.off('framenavigated', onNav) };
}

/** The device view in a desktop-sized window of its own; the simulator must serve it (`devicePort`). */
export async function openDeviceView(sim: Simulator): Promise<{ readonly view: Page; close(): Promise<void> }> {
  const context = await sim.browser.newContext({ viewport: { width: 1440, height: 1000 } });
  const view = await context.newPage();
  await view.goto(sim.deviceUrl!);
  return { view, close: () => context.close() };
}

/** The member's tap on what `selector` shows, through the device view (a script's click is no touch). */
export async function tapOn(sim: Simulator, selector: string): Promise<void> {
  // An app a tap before brought to the front covers this one: the member comes back first.
  if (sim.platform.controls.opener.front !== undefined) await sim.backend.act({ type: 'back-to-app' });
  const target = page(sim).locator(selector).first();
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  await sim.backend.act({ type: 'click', x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

/** Records every read of the launch link from now on (each read's answer, as a promise). */
export function launchLinkReads(sim: Simulator): Promise<unknown>[] {
  const links = sim.platform.controls.links;
  const reads: Promise<unknown>[] = [];
  const read = links.getInitialLink.bind(links);
  links.getInitialLink = () => {
    const r = read();
    reads.push(r);
    return r;
  };
  return reads;
}

export function screen(sim: Simulator) {
  const s = sim.platform.ui.screen();
  if (!s) throw new Error('no screen yet');
  return s;
}

/** The in-app page shows `url` and has finished loading. */
export async function shows(sim: Simulator, url: string, limit = WAIT_LIMIT): Promise<void> {
  await waitFor(`the page ${url}`, () => page(sim).url() === url && screen(sim).state._progress === 100, limit);
}

export function logLines(sim: Simulator, pattern: RegExp): string[] {
  return sim.logs.filter((l) => pattern.test(l.text)).map((l) => l.text);
}

/** Waits for the n-th log line matching `pattern`. */
export async function logged(sim: Simulator, pattern: RegExp, n = 1): Promise<void> {
  await waitFor(`log line ${pattern} #${n}`, () => logLines(sim, pattern).length >= n);
}

export function requests(sim: Simulator, script: string, customerId?: string) {
  return sim.netsuite.requests.filter((r) => r.script === script && (customerId === undefined || r.customerId === customerId));
}

/** Logs a member in the way a member would: through the site's own login page. */
export async function logIn(sim: Simulator, customerId: string): Promise<void> {
  const p = page(sim);
  await p.click('#login-link');
  await waitFor('the login form', () => p.url().endsWith('/login') && screen(sim).state._progress === 100);
  await p.click(`#login-${customerId}`);
}
