// What the simulator measures share: running `npm start`'s command on a free port, and the
// baselines' stand-in home page, served in the browser as the simulator serves it.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

const ROOT = join(__dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The command `npm start` runs, with this Node. */
export function startCommand(): { command: string; args: string[] } {
  const script = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.start;
  const [program, ...args] = script.split(/\s+/);
  if (program !== 'node') throw new Error(`npm start runs "${script}", not a Node script`);
  return { command: process.execPath, args };
}

/**
 * The stand-in home page the app loads first, shown as the simulator shows it in the browser being
 * launched; the site is made while it starts. The demo deployment values must be loaded before:
 * the configuration is read when these modules load. `onBrowser` hears of the browser at once.
 */
export async function showStandInHome(launching: Promise<Browser>, onBrowser: (browser: Browser) => void = () => {}): Promise<{ browser: Browser; page: Page }> {
  const { VIEWPORT } = await import('../sim/browser');
  const { affiliateClickHosts, affiliateTrackingSuffix, homeBareDomain, homeUrl } = await import('../src/config');
  const { createHomeSite } = await import('../sim/home_site');
  const { abort, fulfil, siteRequestOf } = await import('../src/platform/host/site_gateway');
  const site = createHomeSite({ homeBareDomain, affiliateClickHosts, affiliateTrackingSuffix });
  const browser = await launching;
  onBrowser(browser);
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  await context.route('**/*', async (route, request) => {
    const res = await site.router(await siteRequestOf(request, request.isNavigationRequest()));
    await (res === undefined ? abort(route, 'blockedbyclient') : fulfil(route, res));
  });
  const page = await context.newPage();
  await page.goto(homeUrl, { waitUntil: 'load' });
  return { browser, page };
}
