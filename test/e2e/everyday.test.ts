// What members do on the site every day, end to end: other apps' links, pull to refresh.
import { homeUrl, homeUrlWithSlash } from '../../src/config';
import { MERCHANT_HOST } from '../../sim/home_site';
import { E2E_TIMEOUT, page, screen, shows, startE2E, waitFor, type E2E } from './harness';

jest.setTimeout(E2E_TIMEOUT);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
  await shows(e2e.sim, homeUrlWithSlash);
});
afterAll(async () => {
  await e2e?.close();
});

const sim = () => e2e.sim;
const opened = () => sim().platform.controls.opener.opened;

/** Main-frame document requests of the in-app page from now on. */
function documentLoads(): string[] {
  const loads: string[] = [];
  const p = page(sim());
  p.on('request', (r) => {
    if (r.isNavigationRequest() && r.frame() === p.mainFrame()) loads.push(r.url());
  });
  return loads;
}

it('hands the offers page\'s share, map, call and store links to other apps, and an app link without its app to the shop', async () => {
  const p = page(sim());
  await p.click('nav a[href="/offers"]');
  await shows(sim(), `${homeUrl}/offers`);
  for (const [id, url] of [
    ['#share-whatsapp', 'whatsapp://send?text=Perks%20at%20https%3A%2F%2Fwww.vantory.example%2Foffers'],
    ['#share-window', 'whatsapp://send?text=Vantory'],
    ['#map-link', 'geo:0,0?q=Vantory%20Partner%20Store'],
    ['#call-link', 'tel:+15550100'],
    ['#store-link', 'market://details?id=com.merchant.shop'],
  ]) {
    const before = opened().length;
    await p.click(id);
    await waitFor(`${url} handed over`, () => opened().length > before);
    expect(opened().slice(before).map((o) => o.url)).toEqual([url]);
  }
  expect(p.url()).toBe(`${homeUrl}/offers`);

  // No shop app on this phone: its fallback address, the shop's page, opens in the app.
  const before = opened().length;
  await p.click('#intent-link');
  await shows(sim(), `https://${MERCHANT_HOST}/sale/shoes`);
  expect(opened().slice(before)).toEqual([expect.objectContaining({ url: 'merchantshop://sale/shoes', taken: false })]);
});

describe('pull to refresh', () => {
  it('reloads the page shown once, behind the loading overlay, and does nothing while the page is scrolled down', async () => {
    await sim().platform.controls.links.open(`${homeUrl}/travel`);
    await shows(sim(), `${homeUrl}/travel`);
    const loads = documentLoads();
    const state = screen(sim()).state;
    let overlaid = false;
    const off = state.subscribe(() => (overlaid ||= state.showsOverlay));

    await sim().backend.act({ type: 'pull' });
    await waitFor('the loading overlay', () => overlaid);
    await shows(sim(), `${homeUrl}/travel`);
    off();
    expect(loads).toEqual([`${homeUrl}/travel`]);

    await page(sim()).evaluate(() => {
      document.body.style.minHeight = '4000px';
      window.scrollTo(0, 600);
    });
    await waitFor('the page scrolled', () => page(sim()).evaluate(() => window.scrollY > 0));
    await sim().backend.act({ type: 'pull' });
    expect(loads).toEqual([`${homeUrl}/travel`]);
    expect(screen(sim()).state.showsOverlay).toBe(false);
  });
});
