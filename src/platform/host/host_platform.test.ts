// The app's own start-up on the host platform: the toolkit builds the screen, wires the in-app
// page to it and drives the bar as React would; the stand-ins see what the app asks of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { main } from '../../main';
import { BAR_INDEX_BACK } from '../../ui/widgets/bottom_nav_bar_state';
import { installPlatform } from '../platform';
import { launchChromium } from './chromium';
import { createHostPlatform, type HostPlatform } from './host_platform';
import type { HostScreen } from './ui_toolkit';
import type { SiteRouter } from './site_router';

jest.setTimeout(60_000);

const HOME = 'https://www.vantory.example';

const router: SiteRouter = async (req) => {
  const u = new URL(req.url);
  if (u.origin !== HOME) return undefined;
  return { status: 200, headers: { 'content-type': 'text/html' }, body: `<!doctype html><h1>${u.pathname}</h1>` };
};

let browser: Browser;
let dir: string;
let host: HostPlatform;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh device running the app; `before` prepares the launch. */
async function boot(before: (h: HostPlatform) => void = () => {}): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'host-platform-'));
  // NetSuite goes to a closed loopback port: these tests have no member to log.
  host = await createHostPlatform({ browser, dataDir: dir, router, httpRewrites: { 'https://1234567.extforms.netsuite.example': 'http://127.0.0.1:9' } });
  before(host);
  installPlatform(host);
  await main();
}

/** Resolves once `test` holds, re-checked on every screen, bar, stand-in or page change. */
function until(test: (s: HostScreen) => boolean): Promise<void> {
  const screen = host.ui.screen();
  if (!screen) throw new Error('no screen');
  return new Promise((resolve) => {
    const offs: (() => void)[] = [];
    const check = () => {
      if (!test(screen)) return;
      for (const off of offs) off();
      resolve();
    };
    offs.push(screen.state.subscribe(check), screen.bar.subscribe(check), host.onChange(check));
    const page = host.controls.inAppPage();
    page.on('load', check);
    offs.push(() => page.off('load', check));
    check();
  });
}

const shown = () => host.controls.inAppPage().url();

it('shows the home page, then follows a link and the bar back, with the bar state kept up to date', async () => {
  await boot();
  await until((s) => s.state._progress === 100 && shown() === `${HOME}/` && s.state._inAppController !== undefined);
  expect(host.ui.screen()!.bar._canBack).toBe(false);
  expect(host.controls.push.permissionRequests.length).toBeGreaterThan(0);
  expect(host.controls.marketing.initializedKey).toBe('Demo01');

  await host.controls.links.open(`${HOME}/deals`);
  await until((s) => shown() === `${HOME}/deals` && s.state._progress === 100 && s.bar._canBack);

  host.ui.screen()!.bar.tap(BAR_INDEX_BACK);
  await until((s) => shown() === `${HOME}/` && !s.bar._canBack && s.bar._canForward);
});

it.each([
  ['a link', (h: HostPlatform) => h.controls.links.setInitial(`${HOME}/offers?src=mail`), `${HOME}/offers?src=mail`],
  ['a notification', (h: HostPlatform) => h.controls.push.setLaunchMessage({ data: { url: `${HOME}/travel` } }), `${HOME}/travel`],
])('shows the page of %s the app is launched from in the displayed engine', async (_label, launch, target) => {
  await boot(launch);
  await until((s) => shown() === target && s.state._progress === 100);
});
