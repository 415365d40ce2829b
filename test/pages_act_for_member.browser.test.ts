// Pages act only for the member, in the simulator's engines (a real Chromium): other apps, page-made
// files and login statuses, by sender, with the screen's own state on top.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Frame } from 'playwright-core';

import { homeUrl } from '../src/config';
import { createHostPlatform, type HostPlatform } from '../src/platform/host/host_platform';
import type { SiteResponse, SiteRouter } from '../src/platform/host/site_router';
import { TOUCH_WINDOW_MS } from '../src/platform/member_touch';
import { installPlatform } from '../src/platform/platform';
import { IdentityService } from '../src/services/identity/identity_service';
import { _WebViewContainerState } from '../src/ui/screens/web_view_container_state';
import { APP_LINK, MADE_FILE, madeFileMessages, PAGE_ACT_CASES, SENDERS, type PageAct, type SenderSetup } from './page_act_cases';
import { chromiumPages } from './support/browser_page';

// Test pages run in Chromium behind a host platform and web view state built anew for each test,
// and every act is judged by what the host recorded. A test arranges the top page and perhaps a
// touch, runs a script in the sending document, then polls until an effect or a refusal in the log
// appears. The table checks the `host` column of the shared cases; the later groups cover how a
// touch is used up and expires, forged origins and the file chooser. `host`, `state`, `lines` and
// `now` are replaced before each test, so the helpers read them at call time. The long limit
// leaves room for several waits in one test.
jest.setTimeout(90_000);

const SHOP = 'https://shop.merchant.test';
const ADS = 'https://ads.tracker.test';

/**
 * With no margin and the 40 px spot on top, a tap at (5, 5) lands on plain text and triggers
 * nothing by itself. Tests also replace the spot's content with a link or a file input.
 */
const html = (body: string, status = 200): SiteResponse => ({
  status,
  headers: { 'content-type': 'text/html' },
  body: `<!doctype html><html><body style="margin:0"><div id="spot" style="height:40px">spot</div>${body}</body></html>`,
});
const AD_FRAME = `<iframe id="ad" src="${ADS}/ad" style="width:300px;height:100px"></iframe>`;

const router: SiteRouter = async (req) => {
  const u = new URL(req.url);
  // Compares origin and path only, so a query does not change the answer. Addresses not listed
  // give undefined.
  const at = `${u.origin}${u.pathname}`;
  if (at === `${homeUrl}/` || at === `${homeUrl}/offers`) return html(AD_FRAME);
  if (at === `${homeUrl}/broken`) return html('<p>Service Unavailable</p>', 503);
  if (at === `${SHOP}/`) return html('<p>shop</p>');
  if (at === `${ADS}/ad`) return html('<p>ad</p>');
  return undefined;
};

/** The scripts each act runs in its sender's document. */
const ACTS: Readonly<Record<PageAct, (frame: boolean) => string>> = {
  'open an app': () => `window.location.href = ${JSON.stringify(APP_LINK)};`,
  // The top page's own script catches a made link's click; a frame has no such script, so it posts.
  'save a file': (frame) =>
    frame
      ? madeFileMessages().map((m) => `window.ReactNativeWebView.postMessage(${JSON.stringify(m)});`).join('\n')
      : `(() => {
          const a = document.createElement('a');
          a.href = URL.createObjectURL(new Blob([${JSON.stringify(MADE_FILE.text)}], { type: ${JSON.stringify(MADE_FILE.mime)} }));
          a.download = ${JSON.stringify(MADE_FILE.name)};
          document.body.append(a);
          a.click();
        })();`,
  'post a status': () => `void window.HostBridge.callHandler('LoginStatus', 'loggedOut');`,
};

const chromium = chromiumPages();
let dir: string;
let host: HostPlatform;
let state: _WebViewContainerState;
let lines: string[];
let now: number;
/**
 * Made once for all tests, hence the `mockClear` calls before each; without them `statuses()`
 * would carry over from earlier tests.
 */
const identity = { setKlaviyoProfile: jest.fn(async () => {}), resetProfile: jest.fn(async () => {}) };

beforeEach(async () => {
  identity.setKlaviyoProfile.mockClear();
  identity.resetProfile.mockClear();
  dir = mkdtempSync(join(tmpdir(), 'pages-act-'));
  lines = [];
  // The gate's clock stands still unless a test moves it: no case depends on how busy the machine is.
  now = 1_000_000;
  // The clock is passed as a function that reads `now` on each call, so a test can move time
  // forward after the platform is built.
  host = await createHostPlatform({ browser: chromium.browser, dataDir: dir, router, httpRewrites: {}, touchClock: () => now });
  host.onLog((line) => lines.push(line));
  installPlatform(host);
  // The two mocks are laid over a real IdentityService, so its other methods stay as they are
  // while profile changes are only counted.
  state = new _WebViewContainerState({ services: { identity: (inputs) => Object.assign(new IdentityService(inputs), identity) } });
  await host.inAppEngine.attach(state, state.inAppViewOptions);
});
afterEach(async () => {
  // The optional calls cover a setup that failed before these were first assigned. The directory
  // goes last, after the host that was given it has closed.
  state?.dispose();
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Resolves once `test` holds; re-checked as the app logs or a stand-in changes, with a generous limit. */
async function until(what: string, test: () => boolean): Promise<void> {
  // Runs on real time, not on the test's `now`, which stands still and would never reach a limit.
  const limit = Date.now() + 30_000;
  while (!test()) {
    if (Date.now() > limit) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const page = () => host.controls.inAppPage();
const saved = () => host.controls.files.events.filter((e) => e.kind === 'saved');
const opened = () => host.controls.opener.opened;
/**
 * Refusals are known only by their log wording. If either text changes in the app, waits for a
 * refusal run into their time limit.
 */
const refusals = () => lines.filter((l) => /Refused to|LoginStatus message ignored/.test(l));
/**
 * Posting `loggedOut` shows up as a call of `resetProfile`, so these calls count the statuses that
 * got through.
 */
const statuses = () => identity.resetProfile.mock.calls.length;

/**
 * The address alone is not enough, since it can change before the app has seen the load finish;
 * the state's own progress must get there too.
 */
async function shown(url: string, progress = 100): Promise<void> {
  await until(`${url} shown`, () => page().url() === url && state._progress >= progress);
}

/** Opens the sender's top page and gives the document that acts. */
async function arrange(setup: SenderSetup): Promise<Frame> {
  // `failed` is looked at first, because that setup also has `home` set and would otherwise get
  // the working offers page.
  const top = setup.failed ? `${homeUrl}/broken` : setup.home ? `${homeUrl}/offers` : `${SHOP}/`;
  await host.inAppEngine.loadUrl({ url: top });
  await shown(top);
  if (setup.failed) await until('the error page', () => state.showsErrorPage);
  // The tap comes after the page, and for a failed load the error page, is up, so the touch
  // belongs to the situation under test and not to the loading before it.
  if (setup.touched) await host.inAppEngine.tap(5, 5);
  if (!setup.frame) return page().mainFrame();
  // The frame loads on its own schedule and may come after the top page is done. Once this wait
  // has passed, the lookup below finds it.
  await until('the ad frame', () => page().frames().some((f) => f.url() === `${ADS}/ad`));
  return page().frames().find((f) => f.url() === `${ADS}/ad`)!;
}

function outcome(): { opened: string[]; saved: string[]; statuses: number } {
  return { opened: opened().map((o) => o.url), saved: saved().map((e) => (e.kind === 'saved' ? e.name : '')), statuses: statuses() };
}

const NOTHING = { opened: [], saved: [], statuses: 0 };
/**
 * Each entry names all three effects, so an act that also caused one of the others would fail the
 * comparison.
 */
const DONE: Readonly<Record<PageAct, ReturnType<typeof outcome>>> = {
  'open an app': { ...NOTHING, opened: [APP_LINK] },
  'save a file': { ...NOTHING, saved: [MADE_FILE.name] },
  'post a status': { ...NOTHING, statuses: 1 },
};

describe('senders and acts', () => {
  // Five senders with three acts make fifteen tests. For the foreign frame opening an app,
  // `done.host` is false, so nothing may open and one refusal line is expected, although the same
  // row says true for the phone.
  it.each(PAGE_ACT_CASES.map((c) => [c.sender, c.act, c.done.host] as const))('%s: %s goes through: %s', async (sender, act, done) => {
    const setup = SENDERS[sender];
    const document = await arrange(setup);
    // Taken after arranging, so refusals logged while the page loaded are not charged to the act.
    const before = refusals().length;
    await document.evaluate(ACTS[act](setup.frame));
    // The script returns before the host has dealt with the act. Waiting for either result keeps
    // an unexpected outcome from running into the time limit, so the comparison below reports it
    // instead.
    await until(`${act} done or refused`, () => JSON.stringify(outcome()) !== JSON.stringify(NOTHING) || refusals().length > before);
    expect(outcome()).toEqual(done ? DONE[act] : NOTHING);
    // A refusal says why in one line; what goes through says nothing of the kind.
    expect(refusals().slice(before)).toEqual(done ? [] : [expect.any(String)]);
    // Looks at the disk as well as the recorded events, so a refused file may not leave anything
    // behind. The folder need not exist yet, which counts as empty.
    if (!done && act === 'save a file') expect(existsSync(host.controls.files.downloadsDir) ? readdirSync(host.controls.files.downloadsDir) : []).toEqual([]);
  });
});

describe('one touch', () => {
  it('opens one app and saves one file; the next touch does it again', async () => {
    await arrange(SENDERS['the home page with a touch']);
    const top = page().mainFrame();
    // Both links run in one script after a single tap. `now` does not move in this test, so the
    // second is refused because the touch was used, not because it expired.
    await top.evaluate(`${ACTS['open an app'](false)} ${ACTS['open an app'](false)}`);
    await until('the second link refused', () => refusals().length > 0);
    // The same touch still allows a file after it has opened an app: each kind of act uses it up
    // separately. Only the second file brings the refusals to two.
    await top.evaluate(ACTS['save a file'](false));
    await until('the file saved', () => saved().length > 0);
    await top.evaluate(ACTS['save a file'](false));
    await until('the second file refused', () => refusals().length > 1);
    expect(outcome()).toEqual({ opened: [APP_LINK], saved: [MADE_FILE.name], statuses: 0 });

    await host.inAppEngine.tap(5, 5);
    await top.evaluate(ACTS['open an app'](false));
    await until('the link after the next touch', () => opened().length > 1);
    // Still the two from before the new tap, so the third link opened without a refusal.
    expect(refusals()).toHaveLength(2);
  });

  it(`lasts ${TOUCH_WINDOW_MS} ms; after a refusal the member's own tap on a link opens it`, async () => {
    await arrange(SENDERS['the home page with a touch']);
    await page().evaluate(`document.getElementById('spot').innerHTML = '<a id="call" href="${APP_LINK}">call</a>'`);
    // The touch was made at 1,000,000, so the clock now stands one millisecond past the end of its
    // window.
    now += TOUCH_WINDOW_MS + 1;
    await page().evaluate(ACTS['open an app'](false));
    await until('the late link refused', () => refusals().length > 0);
    expect(opened()).toEqual([]);

    const box = (await page().locator('#call').boundingBox())!;
    // Goes through the engine's `tap`, like the touch in `arrange`, and hits the middle of the
    // link. The touch is made at the moved clock's time, so the earlier expiry does not affect it.
    await host.inAppEngine.tap(box.x + box.width / 2, box.y + box.height / 2);
    await until('the tapped link opened', () => opened().length > 0);
    expect(outcome()).toEqual({ ...NOTHING, opened: [APP_LINK] });
  });

  it("is not made by a script's click() or dispatchEvent", async () => {
    await arrange(SENDERS['the home page without a touch']);
    // Plays the events of a press in order and then clicks, all from script. The link does try to
    // open, and the refusal shows that none of these events counted as a touch.
    await page().evaluate(`document.getElementById('spot').innerHTML = '<a id="call" href="${APP_LINK}">call</a>';
      for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup']) document.getElementById('call').dispatchEvent(new MouseEvent(type, { bubbles: true }));
      document.getElementById('call').click();`);
    await until('the scripted click refused', () => refusals().length > 0);
    expect(outcome()).toEqual(NOTHING);
  });
});

describe('the sender of a message', () => {
  it('is the frame that really sent it, never an origin the page passes', async () => {
    const ad = await arrange(SENDERS['a foreign frame on a home page']);
    // The automation's own global is within any page's reach; what it passes as origin counts for nothing.
    await ad.evaluate(`window.__playwright__binding__controller__.callBinding('__hostNativePost',
      JSON.stringify({ __hostBridge: 1, kind: 'call', id: 'f1', name: 'LoginStatus', args: ['loggedOut'] }), ${JSON.stringify(homeUrl)});`);
    // The home page may post this status even without a touch, so if the passed origin were
    // believed, `statuses()` would be 1. The log line must name the frame's real origin instead.
    await until('the forged status refused', () => refusals().length > 0);
    expect(refusals()).toEqual([expect.stringContaining(`sent from ${ADS}`)]);
    expect(statuses()).toBe(0);
  });
});

describe('the file chooser', () => {
  it('answers only a chooser the member opened', async () => {
    await arrange(SENDERS['the home page without a touch']);
    await page().evaluate(`document.getElementById('spot').innerHTML = '<input id="pick" type="file" accept="image/*" style="width:200px;height:30px">'`);
    const chosen = () => host.controls.files.events.filter((e) => e.kind === 'chosen');
    // No touch came before this, so the chooser it opens must be refused and no `chosen` event
    // recorded.
    await page().evaluate(`document.getElementById('pick').click()`);
    await until('the scripted chooser refused', () => refusals().length > 0);
    expect(chosen()).toEqual([]);

    const box = (await page().locator('#pick').boundingBox())!;
    // Ten pixels from the left edge at half height lies well inside the 200 by 30 px input.
    await host.inAppEngine.tap(box.x + 10, box.y + box.height / 2);
    await until('the chosen photo', () => chosen().length > 0);
    // Exactly one event: the refused chooser from before did not get its answer late, once the
    // member's tap had come.
    expect(chosen()).toEqual([expect.objectContaining({ names: ['photo.jpg'] })]);
  });
});
