// The daily access record across foreground returns, a NetSuite that is down or answers garbage,
// a relaunch with the stored state kept, and the device view showing all of it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { homeUrl, homeUrlWithSlash } from '../../src/config';
import { ROOT } from '../../sim/env';
import { MERCHANT_HOST } from '../../sim/home_site';
import { E2E_TIMEOUT, logged, logIn, logLines, openDeviceView, page, requests, screen, shows, startE2E, waitFor, type E2E } from './harness';

jest.setTimeout(E2E_TIMEOUT);

/**
 * One simulator serves the whole file, and the tests build on each other in order: the second, for
 * instance, needs the access record made by the first. Running one alone or moving it can break
 * it.
 */
let e2e: E2E;
let deviceView: Awaited<ReturnType<typeof openDeviceView>> | undefined;
let view: Page;

// Port 0 asks for any free port, so parallel runs do not collide.
beforeAll(async () => {
  e2e = await startE2E({ devicePort: 0 });
  await shows(e2e.sim, homeUrlWithSlash);
  deviceView = await openDeviceView(e2e.sim);
  view = deviceView.view;
});
// The view goes first because it watches the simulator. The optional calls cover a start that
// failed partway, when one or both were never set.
afterAll(async () => {
  await deviceView?.close();
  await e2e?.close();
});

/**
 * Looked up at each call, because `e2e` is not set until `beforeAll` has run.
 */
const sim = () => e2e.sim;
const act = (a: Parameters<E2E['sim']['backend']['act']>[0]) => sim().backend.act(a);

it('logs an error while NetSuite is down, shows it in the device view, and records at the next trigger', async () => {
  const s = sim();
  await act({ type: 'netsuite', mode: 'down' });
  await logIn(s, '12345');
  await shows(s, `${homeUrl}/login`);
  await logged(s, /NS: \[12345\] exception: /);
  await logged(s, /setKlaviyoProfile failed: /);
  await view.waitForSelector('#log .error:has-text("NS: [12345] exception")');
  // A failed lookup must leave no customer id stored, or the wait for the linked member further
  // down would prove nothing.
  expect(s.preferences().customerId).toBeUndefined();

  await act({ type: 'netsuite', mode: 'up' });
  // Changing the page gives the app its next occasion to try again.
  await page(s).click('nav a[href="/offers"]');
  await shows(s, `${homeUrl}/offers`);
  await waitFor('the access record', () => s.netsuite.records()['12345'].fields.custentity_vty_last_app_access);
  await waitFor('the member linked', () => s.preferences().customerId === '12345');
  // Requests sent while the service was down may be listed too, so only the answered ones are
  // counted, and there must be exactly one.
  expect(requests(s, '836', '12345').filter((r) => r.status === 200)).toHaveLength(1);
  await view.waitForSelector('#netsuite td:has-text("ana.gold@vantory.example")');
});

it('sends nothing more the same day when the app returns to the foreground', async () => {
  const s = sim();
  const sent = requests(s, '836').length;
  // Counted beforehand, because earlier tests may have logged the same line.
  const seen = logLines(s, /NS: \[12345\] already logged today/).length;
  await act({ type: 'lifecycle', state: 'background' });
  await act({ type: 'lifecycle', state: 'foreground' });
  // Waiting for one more line shows that the foreground run has reached its decision. Comparing
  // the request count straight away could pass before the app had done anything.
  await logged(s, /NS: \[12345\] already logged today/, seen + 1);
  expect(requests(s, '836')).toHaveLength(sent);
});

it('keeps the stored state, the cookies and the NetSuite data across a relaunch', async () => {
  const s = sim();
  // These snapshots are taken before the relaunch and compared after it, when the start-up work
  // has been logged.
  const prefs = s.preferences();
  const lookups = requests(s, '774').length;
  const records = s.netsuite.records();
  const seen = logLines(s, /NS: \[12345\] already logged today/).length;
  await act({ type: 'relaunch' });
  await shows(s, homeUrlWithSlash);
  // The login cookie has to survive as well, since the home page's login is what causes the second
  // log line awaited below.
  expect((await page(s).context().cookies()).find((c) => c.name === 'customer_id')?.value).toBe('12345');
  // the start-up run and the home page's login both find the day recorded
  await logged(s, /NS: \[12345\] already logged today/, seen + 2);
  expect(s.preferences()).toEqual(prefs);
  expect(requests(s, '774')).toHaveLength(lookups);
  expect(s.netsuite.records()).toEqual(records);
  await view.waitForSelector('#stopped', { state: 'hidden' });
});

it('survives a garbage answer and links once NetSuite is sound again', async () => {
  const s = sim();
  await act({ type: 'netsuite', mode: 'garbage' });
  // The first test already logged such failures, so the wait below is for one more than there are
  // now.
  const failures = logLines(s, /setKlaviyoProfile failed: /).length;
  // Another member logs in while the first is still stored, so a failed lookup must not leave the
  // first one's id behind.
  await logIn(s, '67890');
  await logged(s, /setKlaviyoProfile failed: /, failures + 1);
  await view.waitForSelector('#log .error:has-text("setKlaviyoProfile failed")');
  // The previous member's pair is removed after the error line, by a file write of its own.
  await waitFor('the stored member forgotten', () => s.preferences().customerId === undefined);

  await act({ type: 'netsuite', mode: 'up' });
  // As in the first test, a page change sets off the next attempt.
  await page(s).click('nav a[href="/travel"]');
  await waitFor('the second member linked', () => s.preferences().customerId === '67890');
});

it('keeps serving while NetSuite is slow and links when the answer comes', async () => {
  const s = sim();
  await page(s).click('nav a[href="/account"]');
  await shows(s, `${homeUrl}/account`);
  await page(s).click('#logout');
  await waitFor('logged out', () => s.preferences().customerId === undefined);
  // The app shows the home page last; a click on the login link before that would be undone by it.
  await shows(s, homeUrlWithSlash);
  // Long enough for the steps below to see the lookup pending on a busy machine, and well within
  // the app's own 15 s limit for it.
  s.netsuite.slowMs = 8_000;
  // The delay is set before the mode, so the first slow answer already uses it.
  await act({ type: 'netsuite', mode: 'slow' });
  const lookups = requests(s, '774').length;
  await logIn(s, '12345');
  await waitFor('the slow lookup asked', () => requests(s, '774').length > lookups);
  // Takes the newest lookup from a fresh snapshot. Its id is kept so that the same request can be
  // found again once it is answered, even if others follow it.
  const lookup = () => s.backend.snapshot().requests.items.filter((r) => r.service === 'netsuite' && r.params.script === '774').at(-1)!;
  const pending = lookup();
  expect(pending).toEqual(expect.objectContaining({ pending: true, status: undefined, method: 'GET' }));
  // The request list is shown in the device view, so the token must be masked there.
  expect(pending.url).toContain('ns-at=[redacted]');
  await view.waitForSelector(`#requests tr.req.pending[data-id="${pending.id}"]`);
  // The simulator must go on answering other requests while the lookup is pending.
  expect((await fetch(new URL('/state', s.deviceUrl))).status).toBe(200);
  // Leaving the page during the lookup must not lose its result: the member is still linked when
  // the answer arrives.
  await page(s).click('nav a[href="/offers"]');
  await shows(s, `${homeUrl}/offers`);
  await waitFor('the member linked after the slow answer', () => s.preferences().customerId === '12345');
  expect(s.backend.snapshot().requests.items.find((r) => r.id === pending.id)).toEqual(
    expect.objectContaining({ pending: false, status: 200, answer: expect.stringContaining('ana.gold@vantory.example') }),
  );
  await view.waitForSelector(`#requests tr.req:not(.pending)[data-id="${pending.id}"]`);
  await act({ type: 'netsuite', mode: 'up' });
});

it('refuses a malformed control without stopping', async () => {
  // The body is valid JSON, but `message` is a list where the valid push below has an object, so
  // the refusal has to come from checking its shape.
  const res = await fetch(new URL('/action', sim().deviceUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"type":"push","delivery":"tap","message":[]}',
  });
  expect(res.status).toBe(400);
  // A sound push afterwards shows that the simulator is still running and still passes events on.
  await act({ type: 'push', delivery: 'foreground', message: { data: { title: 'Still here' } } });
  await waitFor('the event', () => sim().platform.controls.marketing.events.some((e) => e.properties.title === 'Still here'));
});

it('forwards a click on the picture and a tap on the bar to the app', async () => {
  const s = sim();
  await page(s).click('nav a[href="/"]');
  await shows(s, homeUrlWithSlash);
  // This box is in the coordinates of the app's page; the next one is in those of the device view
  // that shows its picture.
  const link = (await page(s).locator('nav a[href="/travel"]').boundingBox())!;
  const picture = (await view.locator('#screen').boundingBox())!;
  const frame = await view.$eval('#screen', (img) => ({ w: (img as HTMLImageElement).naturalWidth }));
  // Converts page pixels to pixels of the shown picture. A frame 400 wide shown at 200 gives 0.5,
  // so a link centred at x = 100 is clicked 50 from the picture's left edge. If the image has no
  // natural width yet, the scale falls back to 1.
  const scale = picture.width / (frame.w || picture.width);
  await view.mouse.click(picture.x + (link.x + link.width / 2) * scale, picture.y + (link.y + link.height / 2) * scale);
  await shows(s, `${homeUrl}/travel`);

  // The first button of the bar goes back, here from the travel page to the home page.
  await view.click('[data-testid="bottom-nav-bar"] > [role="button"]:nth-child(1)');
  await shows(s, homeUrlWithSlash);
});

it("shows the components' loading overlay in the picture while the page loads on a slow network, and only then", async () => {
  const s = sim();
  await act({ type: 'slow-home', on: true });
  // The reset sits in `finally` because the simulator is shared: a failure here would otherwise
  // leave the later tests on a slow network.
  try {
    const overlay = '#phone-screen [data-testid="loading-animation"]';
    await view.click('[data-testid="bottom-nav-bar"] > [role="button"]:nth-child(2)');
    // The overlay must be seen before the load ends; waiting just for it to vanish would also pass
    // if it had never appeared.
    await view.waitForSelector(overlay, { state: 'visible' });
    expect(screen(s).state.showsOverlay).toBe(true);
    await waitFor('the page loaded', () => screen(s).state._progress === 100);
    await view.waitForSelector(overlay, { state: 'detached' });
  } finally {
    await act({ type: 'slow-home', on: false });
  }
});

it('draws the phone from the live state (UPDATE_DEVICE_VIEW_PNG=1 saves docs/device_view.png)', async () => {
  const s = sim();
  await page(s).click('nav a[href="/offers"]');
  await shows(s, `${homeUrl}/offers`);
  await page(s).click('#offer-audio');
  // Expects exactly one recorded click, so a test placed earlier in the file must not click an
  // offer.
  await waitFor('the click', () => s.site.clicks.length === 1);
  await shows(s, `https://${MERCHANT_HOST}/audio`);
  await act({ type: 'tap', index: 0 });
  await shows(s, `${homeUrl}/offers`);
  await view.waitForSelector('#clicks td:has-text("https://www.vantory.example")');
  // The image must hold a real frame and the overlay must be gone before the screenshot, or the
  // saved picture would show a half-drawn phone.
  await view.waitForFunction(() => (document.getElementById('screen') as HTMLImageElement).src.startsWith('data:image/jpeg'));
  await view.waitForSelector('#phone-screen [data-testid="loading-animation"]', { state: 'detached' });
  await view.waitForSelector('#klaviyo td:has-text("ana.gold@vantory.example")');
  await view.waitForSelector('[data-testid="bottom-nav-bar"]');
  const back = await view.$eval('[data-testid="bottom-nav-bar"] > [role="button"]:nth-child(1) [data-testid$="-icon"]', (el) => getComputedStyle(el).color);
  // This is #424242 in the form that browsers report computed colours.
  expect(back).toBe('rgb(66, 66, 66)');
  // The README's picture is refreshed on request only, so a test run leaves the work tree as it was.
  const path = process.env.UPDATE_DEVICE_VIEW_PNG === '1' ? join(ROOT, 'docs', 'device_view.png') : undefined;
  if (path) mkdirSync(join(ROOT, 'docs'), { recursive: true });
  // With an undefined path the screenshot is returned but not written to disk.
  const png = await view.screenshot({ path });
  // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
  // read.
  expect(png.subarray(1, 4).toString()).toBe('PNG');
});

it('refuses impossible pointer input in the device view, and the next click still works', async () => {
  const s = sim();
  const post = (action: unknown) =>
    fetch(new URL('/action', s.deviceUrl), { method: 'POST', body: JSON.stringify(action), headers: { 'content-type': 'application/json' } });
  // Picks a page other than the current one, so that arriving there proves the click worked: from
  // the offers page the target is travel.
  const target = page(s).url().endsWith('/offers') ? '/travel' : '/offers';
  // 1e100 is a valid JSON number, so a check of the type alone would let it through; the range has
  // to be checked too.
  expect((await post({ type: 'click', x: 1e100, y: 10 })).status).toBe(400);
  expect((await post({ type: 'wheel', x: 10, y: 10, dx: 0, dy: 1e300 })).status).toBe(400);
  const box = (await page(s).locator(`nav a[href="${target}"]`).boundingBox())!;
  // Posted coordinates are those of the app's page itself, so the picture's scale plays no part
  // here.
  expect((await post({ type: 'click', x: box.x + box.width / 2, y: box.y + box.height / 2 })).status).toBe(200);
  await shows(s, `${homeUrl}${target}`);
});

it('launches with a warning when the stored cookies are damaged', async () => {
  const s = sim();
  // the simulator writes the file itself when the app stops, so damage it in between
  const original = s.platform.close.bind(s.platform);
  // The original close runs first, because the file it writes would otherwise replace the damaged
  // one. `bind` keeps it working on the platform object once this wrapper has taken its place.
  s.platform.close = async () => {
    await original();
    // The text parses as JSON and the fault is in the entry, whose name is a number, so reading
    // the file succeeds and the trouble comes with its content.
    writeFileSync(join(s.dataDir, 'cookies.json'), JSON.stringify([{ name: 42 }]));
  };
  await act({ type: 'relaunch' });
  // The home page must still appear: damaged cookies cost the stored session, not the launch.
  await shows(s, homeUrlWithSlash);
  await logged(s, /Stored cookies not restored/);
});
