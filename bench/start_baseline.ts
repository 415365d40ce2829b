// The start-up measure's baseline: the simulator's Chromium (same executable, same flags) launched
// alone, loading the stand-in home page the app loads first, served the same way (request
// interception in the browser). Prints the simulator's line at the page's load and closes the browser.
import { launchSimulatorBrowser, VIEWPORT } from '../sim/browser';
import { loadDemoEnvironment } from '../sim/env';
import { FIRST_LOAD_LINE } from '../sim/log_lines';

async function main(): Promise<void> {
  const launching = launchSimulatorBrowser(true);
  loadDemoEnvironment();
  // Imported only now: the configuration is read when these modules load.
  const { affiliateClickHosts, affiliateTrackingSuffix, homeBareDomain, homeUrl } = await import('../src/config');
  const { createHomeSite } = await import('../sim/home_site');
  const { abort, fulfil, siteRequestOf } = await import('../src/platform/host/site_gateway');
  const site = createHomeSite({ homeBareDomain, affiliateClickHosts, affiliateTrackingSuffix });
  const browser = await launching;
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
    await context.route('**/*', async (route, request) => {
      const res = await site.router(await siteRequestOf(request, request.isNavigationRequest()));
      await (res === undefined ? abort(route, 'blockedbyclient') : fulfil(route, res));
    });
    const page = await context.newPage();
    await page.goto(homeUrl, { waitUntil: 'load' });
    console.log(`${FIRST_LOAD_LINE} ${page.url()}`);
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(`baseline: ${(e instanceof Error ? e.message : String(e)).split('\n')[0]}`);
  process.exit(1);
});
