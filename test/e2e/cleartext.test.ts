// Plain http end to end: an affiliate click over http goes through, any other http page gets the
// app's "not secure" page with its button for the browser in place of Retry.
import type { Page } from 'playwright-core';

import { MERCHANT_HOST } from '../../sim/home_site';
import { affiliateClickHosts, homeBareDomain } from '../../src/config';
import { loadErrorKind } from '../../src/ui/widgets/load_error_page';
import { E2E_TIMEOUT, openDeviceView, screen, shows, startE2E, waitFor, type E2E } from './harness';

jest.setTimeout(E2E_TIMEOUT);

let e2e: E2E;
let deviceView: Awaited<ReturnType<typeof openDeviceView>> | undefined;
let view: Page;
const sim = () => e2e.sim;
const state = () => screen(sim()).state;

beforeAll(async () => {
  e2e = await startE2E({ devicePort: 0 });
  await shows(e2e.sim, `https://www.${homeBareDomain}/`);
  deviceView = await openDeviceView(e2e.sim);
  view = deviceView.view;
});

afterAll(async () => {
  await deviceView?.close();
  await e2e?.close();
});

async function open(url: string): Promise<void> {
  const engine = state()._inAppController;
  if (!engine) throw new Error('no in-app engine yet');
  await engine.loadUrl({ url });
}

it.each([
  ['the first click host', `http://${affiliateClickHosts[0]}/deeplink?id=7&murl=${encodeURIComponent(`https://${MERCHANT_HOST}/sale/shoes`)}`, `https://${MERCHANT_HOST}/sale/shoes`],
  ['the second click host', `http://${affiliateClickHosts[1]}/c/9?u=${encodeURIComponent(`https://${MERCHANT_HOST}/audio`)}`, `https://${MERCHANT_HOST}/audio`],
])('follows an http click on %s to the shop', async (_, click, landing) => {
  const clicks = sim().site.clicks.length;
  await open(click);
  await shows(sim(), landing);
  expect(sim().site.clicks.slice(clicks).map((c) => c.url)).toEqual([click]);
  expect(state().showsErrorPage).toBe(false);
});

it.each([
  ['the home site', `http://www.${homeBareDomain}/offers`],
  ['the bare home domain', `http://${homeBareDomain}/`],
  ['a shop', `http://${MERCHANT_HOST}/sale/shoes`],
])('refuses %s over http with the "not secure" page', async (_, url) => {
  const clicks = sim().site.clicks.length;
  await open(url);
  await waitFor('the error page', () => state().showsErrorPage);
  expect(loadErrorKind(state()._loadError)).toBe('insecure');
  expect(sim().site.clicks).toHaveLength(clicks);
  await view.waitForSelector('#phone-screen [data-testid="load-error-browser"]');
  expect(await view.$('#phone-screen [data-testid="load-error-retry"]')).toBeNull();
});

