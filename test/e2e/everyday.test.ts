// What members do on the site every day, end to end: other apps' links, files in and out, pull
// to refresh.
import { existsSync, readdirSync, readFileSync } from 'node:fs';

import { homeUrl, homeUrlWithSlash } from '../../src/config';
import { sampleFileFor, type PhoneFileEvent } from '../../src/platform/host/phone_files';
import { MERCHANT_HOST } from '../../sim/home_site';
import { logIn, page, screen, shows, simulatorForFile, tapOn as harnessTapOn, waitFor } from './harness';

const sim = simulatorForFile();
const opened = () => sim().platform.controls.opener.opened;

/** The member's tap on an element, through the device view's input: the app opens apps and saves files only for those. */
const tapOn = (selector: string) => harnessTapOn(sim(), selector);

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
    await tapOn(id);
    await waitFor(`${url} handed over`, () => opened().length > before);
    expect(opened().slice(before).map((o) => o.url)).toEqual([url]);
  }
  expect(p.url()).toBe(`${homeUrl}/offers`);

  // The shop app's own scheme is not handed over: its fallback address, the shop's page, opens in the app.
  const before = opened().length;
  await p.click('#intent-link');
  await shows(sim(), `https://${MERCHANT_HOST}/sale/shoes`);
  expect(opened().slice(before)).toEqual([]);
});

describe('pull to refresh', () => {
  it('reloads the page shown once, behind the loading overlay, and does nothing while the page is scrolled down', async () => {
    await sim().platform.controls.links.open(`${homeUrl}/travel`);
    await shows(sim(), `${homeUrl}/travel`);
    const loads = documentLoads();
    const state = screen(sim()).state;
    let overlaid = false;
    const off = state.subscribe(() => (overlaid ||= state.showsOverlay));
    await page(sim()).evaluate(() => Object.assign(window, { __beforePull: true }));

    await sim().backend.act({ type: 'pull' });
    await waitFor('the loading overlay', () => overlaid);
    // The overlay can show before the reload commits: the page is the new one only without the mark.
    await waitFor('the reloaded document', () => page(sim()).evaluate(() => !('__beforePull' in window)));
    await shows(sim(), `${homeUrl}/travel`);
    off();
    expect(loads).toEqual([`${homeUrl}/travel`]);

    // Scrolled again on each try: on a heavily loaded machine a single scroll once never showed.
    await waitFor('the page scrolled', () =>
      page(sim()).evaluate(() => {
        document.body.style.minHeight = '4000px';
        if (window.scrollY === 0) window.scrollTo(0, 600);
        return window.scrollY > 0;
      }),
    );
    await sim().backend.act({ type: 'pull' });
    expect(loads).toEqual([`${homeUrl}/travel`]);
    expect(screen(sim()).state.showsOverlay).toBe(false);
  });
});

describe('files', () => {
  const files = () => sim().platform.controls.files;
  const shade = () => sim().backend.snapshot().notifications;

  /** The phone-file events from now on. */
  function fileEvents(): () => PhoneFileEvent[] {
    const from = files().events.length;
    return () => files().events.slice(from);
  }

  async function first(what: string, events: () => PhoneFileEvent[]): Promise<PhoneFileEvent> {
    await waitFor(what, () => events().length > 0);
    return events()[0];
  }

  beforeAll(async () => {
    await sim().platform.controls.links.open(homeUrlWithSlash);
    await shows(sim(), homeUrlWithSlash);
    await logIn(sim(), '12345');
    await waitFor('the member page', () => page(sim()).url().endsWith('/login') && screen(sim()).state._progress === 100);
  });

  async function open(path: string): Promise<void> {
    await sim().platform.controls.links.open(`${homeUrl}${path}`);
    await shows(sim(), `${homeUrl}${path}`);
  }

  it('saves a voucher that only the member\'s cookie unlocks whole in Downloads, as the download manager fetches it', async () => {
    await open('/vouchers');
    const events = fileEvents();
    await page(sim()).click('#voucher-pdf');
    const saved = await first('the voucher saved', events);
    const served = await sim().site.router({ url: `${homeUrl}/vouchers/spa-day.pdf`, method: 'GET', headers: { cookie: 'customer_id=12345' }, isNavigation: false });
    expect(saved).toEqual(expect.objectContaining({ kind: 'saved', name: 'voucher-spa-day.pdf' }));
    expect(readFileSync((saved as { path: string }).path)).toEqual(Buffer.from(served!.body as Uint8Array));
    expect(readFileSync((saved as { path: string }).path).toString('latin1')).toContain('12345');
    expect(page(sim()).url()).toBe(`${homeUrl}/vouchers`);
    expect(shade()[0]).toEqual(expect.objectContaining({ drawer: 'system', channel: 'downloads', title: 'voucher-spa-day.pdf', body: 'Download complete' }));
  });

  it('saves a file the page made (blob:) as it is', async () => {
    await open('/vouchers');
    const events = fileEvents();
    await tapOn('#voucher-blob');
    const saved = await first('the ticket saved', events);
    expect(saved).toEqual(expect.objectContaining({ kind: 'saved', name: 'cinema-ticket.txt' }));
    expect(readFileSync((saved as { path: string }).path, 'utf8')).toBe('Vantory cinema ticket\nSeat 12F\n');
    // The app's download module notifies in its own Downloads channel; a tap opens the file elsewhere.
    const notice = shade()[0];
    expect(notice).toEqual(expect.objectContaining({ drawer: 'app', channel: 'app_downloads', title: 'cinema-ticket.txt', body: 'Download complete' }));
    const url = page(sim()).url();
    await sim().backend.act({ type: 'notification', id: notice.id, closed: false });
    expect(shade().map((n) => n.id)).not.toContain(notice.id);
    expect(page(sim()).url()).toBe(url);
  });

  it('leaves no file and the page as it was when the download breaks off', async () => {
    await open('/vouchers');
    const events = fileEvents();
    const dir = files().downloadsDir;
    const before = existsSync(dir) ? readdirSync(dir) : [];
    await page(sim()).click('#voucher-broken');
    const failed = await first('the failed download', events);
    expect(failed).toEqual(expect.objectContaining({ kind: 'download failed', name: 'voucher-broken.pdf' }));
    expect(readdirSync(dir)).toEqual(before);
    expect(page(sim()).url()).toBe(`${homeUrl}/vouchers`);
    expect(screen(sim()).state.showsOverlay).toBe(false);
  });

  it('uploads the photo picked in the chooser to the site, and a cancelled chooser leaves the form as it was', async () => {
    await open('/claims');
    const p = page(sim());
    files().answerNextChooser('cancel');
    let events = fileEvents();
    await tapOn('#claim-photo');
    await waitFor('the chooser cancelled', () => events().length > 0);
    expect(events()).toEqual([expect.objectContaining({ kind: 'chooser cancelled', accept: 'image/*' })]);
    expect(await p.evaluate(() => (document.getElementById('claim-photo') as HTMLInputElement).files?.length)).toBe(0);

    events = fileEvents();
    await tapOn('#claim-photo');
    await waitFor('the photo chosen', () => events().length > 0);
    expect(events()).toEqual([expect.objectContaining({ kind: 'chosen', names: ['photo.jpg'] })]);
    await p.click('#claim-send');
    await waitFor('the claim sent', () => sim().site.uploads.length > 0);
    expect(sim().site.uploads).toEqual([
      { name: 'photo.jpg', type: 'image/jpeg', bytes: new Uint8Array(sampleFileFor('image/*').buffer), customerId: '12345' },
    ]);
    await shows(sim(), `${homeUrl}/claims`);
  });
});
