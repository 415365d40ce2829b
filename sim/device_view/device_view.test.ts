// The device view page in a real Chromium, against a fake simulator.
import { request } from 'node:http';
import { isDeepStrictEqual } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../src/platform/host/chromium';
import { SLOW_TEST_LIMIT, WAIT_LIMIT, waitFor } from '../../test/support/wait';
import { type DeviceAction, type DeviceBackend, type DeviceSnapshot, type LogLine, type ScreenFrame } from './model';
import { assertPortFree, PortInUseError, startDeviceView, type DeviceViewServer } from './server';

/**
 * The label colour follows from selected, but the icon colour is passed separately, so a
 * greyed-out item such as Forward with '#BDBDBD' still gets the ordinary '#757575' label. These
 * objects fill screen.items in the snapshot; the buttons the tests press come from phoneHtml.
 */
const item = (label: string, iconColor: string, selected = false) => ({ label, iconColor, labelColor: selected ? '#424242' : '#757575', selected });

/** The shape the app's components draw: status area, strip, body with the page slot, bar. */
function phoneHtml(overlay: boolean): string {
  // Shadows the snapshot helper of the same name: this one makes markup. The aria-label is what
  // the tests click by, and the order of the array below (Back, Home, Forward) gives the indexes
  // 0, 1 and 2 that a tap carries.
  const item = (label: string) => `<button role="button" aria-label="${label}" data-testid="bottom-nav-${label}"><div>${label}</div></button>`;
  // The overlay is a sibling of the page slot inside the same positioned box, so it covers the
  // slot without replacing it. The Retry test finds its place by the closing tag directly followed
  // by the bottom-nav-bar div, so those two must stay adjacent in this string.
  return (
    '<div><div data-testid="status-bar-area" style="height:24px"></div><div data-testid="top-strip" style="height:3px"></div>' +
    '<div style="flex:1;position:relative"><div data-testid="in-app-web-view" style="height:100%"></div>' +
    (overlay ? '<div data-testid="loading-animation" style="position:absolute;inset:0;background:#fff"></div>' : '') +
    `</div><div data-testid="bottom-nav-bar" style="display:flex">${['Back', 'Home', 'Forward'].map(item).join('')}</div></div>`
  );
}

/**
 * Builds a running, foregrounded, online device. The merge is shallow: passing network or requests
 * replaces that whole part, so the caller must give all its fields. A key passed as undefined also
 * wins over the default, which is how a test takes a part away.
 */
function snapshot(over: Partial<DeviceSnapshot> = {}): DeviceSnapshot {
  return {
    running: true,
    app: 'foreground',
    screen: {
      progress: 100,
      overlay: false,
      errorPage: false,
      canBack: true,
      canForward: false,
      items: [item('Back', '#424242'), item('Home', '#424242', true), item('Forward', '#BDBDBD')],
      url: 'https://www.vantory.example/',
    },
    phone: { html: phoneHtml(false), css: '' },
    klaviyo: { initialized: true, email: 'ana.gold@vantory.example', pushToken: 'abcd…yz (40 chars)', events: [] },
    netsuite: { running: true, mode: 'up', members: [{ id: '12345', email: 'ana.gold@vantory.example', first: '20/12/2026', last: '20/12/2026' }], requests: 2 },
    push: { token: 'abcd…yz (40 chars)', topics: ['klaviyo', 'gold'], permission: 'granted' },
    notifications: [],
    preferences: { customerId: '12345' },
    storage: { cookies: [], page: undefined },
    requests: { counts: { netsuite: 0, marketing: 0, push: 0, affiliate: 0 }, items: [] },
    network: { mode: 'online', slowHome: false, slowHomeMs: 3000 },
    clicks: [],
    otherApps: [],
    files: [],
    logs: [{ time: Date.parse('2026-12-20T12:00:00Z'), level: 'info', source: 'app', text: 'started' }],
    ...over,
  };
}

/**
 * Stands in for the simulator behind the server. State flows out through snapshot, onChange and
 * watchScreen; what the user presses comes back through act and is only recorded. No action alters
 * the state, so a test that expects the device to react must call set itself.
 */
class FakeBackend implements DeviceBackend {
  state = snapshot();
  readonly actions: DeviceAction[] = [];
  /**
   * Makes one action fail: act throws this error for the next action and clears it, so the one
   * after succeeds again.
   */
  failNext: Error | undefined;
  /**
   * Sets, so adding the same function twice registers it once, and one call of the returned
   * unsubscriber removes it.
   */
  private readonly _listeners = new Set<() => void>();
  private readonly _watchers = new Set<(f: ScreenFrame) => void>();

  snapshot(): DeviceSnapshot {
    return this.state;
  }
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /**
   * Watching frames is separate from listening for state. The size of this set tells a test
   * whether anyone would receive a frame yet.
   */
  watchScreen(onFrame: (f: ScreenFrame) => void): () => void {
    this._watchers.add(onFrame);
    return () => this._watchers.delete(onFrame);
  }
  /**
   * The action is recorded before the failure is thrown, so a failed action still counts in
   * actions. failNext is cleared before the throw, or every later action would fail too. The
   * returned text, such as "did relaunch", is what the page shows as feedback.
   */
  async act(action: DeviceAction): Promise<string> {
    this.actions.push(action);
    const e = this.failNext;
    this.failNext = undefined;
    if (e) throw e;
    return `did ${action.type}`;
  }
  /**
   * Listeners get no argument and have to read snapshot() themselves, so the new state must be in
   * place before they are called. A fresh object is made each time, so a snapshot handed out
   * earlier keeps its own top-level parts. Changes add up: a part not named in over stays as the
   * last call left it.
   */
  set(over: Partial<DeviceSnapshot>): void {
    this.state = { ...this.state, ...over };
    for (const l of this._listeners) l();
  }
  /**
   * Frames are passed on and not stored, so one sent while nobody watches is lost. Tests wait for
   * watchers to be above zero first.
   */
  frame(f: ScreenFrame): void {
    for (const w of this._watchers) w(f);
  }
  get watchers(): number {
    return this._watchers.size;
  }
}

// A 1x1 white JPEG.
const PIXEL =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k=';

// Applies to the tests and hooks here that give no limit of their own; the browser launch below
// sets 60 seconds for itself.
jest.setTimeout(SLOW_TEST_LIMIT);

let browser: Browser;
let backend: FakeBackend;
let view: DeviceViewServer;
let page: Page;

/**
 * Actions and state travel between page and server asynchronously, so results are polled for
 * instead of read once. The predicate's own source text, for example "(n) => n === 2", goes into
 * the description of the wait, so a short predicate keeps that description readable. Nothing is
 * returned: callers read the value again afterwards.
 */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean): Promise<void> {
  await waitFor(`the fake simulator to pass ${String(ok)}`, async () => ok(await probe()));
}

// One browser serves all tests, since launching it is the slow part; isolation comes from the
// fresh page and server each test gets.
beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);
// The optional call matters when the launch itself failed: this hook still runs then, with browser
// unset.
afterAll(async () => {
  await browser?.close();
});

// Each test starts with an empty action list, its own server and a new page. The order is fixed:
// the server needs the backend, and the page needs the server's address.
beforeEach(async () => {
  backend = new FakeBackend();
  view = await startDeviceView(backend);
  page = await browser.newPage({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  // Covers the waits and actions of this page only. Pages that tests open themselves keep
  // Playwright's default, and a timeout given in a single call overrides it.
  page.setDefaultTimeout(WAIT_LIMIT);
  await page.goto(view.url);
  // Loading the page is not enough, because the device state arrives separately. latest() is null
  // until the first state is in, and a test that started earlier would meet controls with nothing
  // drawn yet.
  await page.waitForFunction(() => (window as unknown as { __deviceView: { latest(): unknown } }).__deviceView.latest() !== null);
});
// The page goes before the server, so it does not see its server vanish during teardown. Both are
// read from the shared variables at this point, so a test that replaces view has its new server
// closed here, and must close the old one itself.
afterEach(async () => {
  await page.close();
  await view.close();
});

describe('device view page', () => {
  // The #screen image is not part of phoneHtml: the page has to move it into the in-app-web-view
  // slot. Each set replaces the phone markup, so the last check shows that the image is still in
  // the slot after two redraws.
  it("puts the screencast into the components' page slot and shows their overlay while they draw it", async () => {
    await page.waitForSelector('[data-testid="in-app-web-view"] #screen');
    expect(await page.$eval('#screen', (img) => img.getBoundingClientRect().height)).toBe(640);
    backend.set({ phone: { html: phoneHtml(true), css: '' } });
    await page.waitForSelector('#phone-screen [data-testid="loading-animation"]', { state: 'visible' });
    backend.set({ phone: { html: phoneHtml(false), css: '' } });
    // Waits for detached and not just hidden, because phoneHtml(false) leaves the overlay element
    // out altogether.
    await page.waitForSelector('#phone-screen [data-testid="loading-animation"]', { state: 'detached' });
    expect(await page.isVisible('[data-testid="in-app-web-view"] #screen')).toBe(true);
  });

  it('sends a press on an item of the drawn bar as a tap by its place', async () => {
    // Forward is pressed although the snapshot has canForward false: the page still sends the tap
    // and leaves the decision to the backend. Forward is third in the bar, hence index 2, and Back
    // is first, hence 0.
    await page.click('[aria-label="Forward"]');
    await page.click('[aria-label="Back"]');
    await until(async () => backend.actions.length, (n) => n === 2);
    expect(backend.actions).toEqual([{ type: 'tap', index: 2 }, { type: 'tap', index: 0 }]);
  });

  it("sends a press on the drawn error page's Retry as a retry", async () => {
    const retry = '<button role="button" data-testid="load-error-retry"><div>Retry</div></button>';
    // Puts the button inside the body box, just after the page slot: the matched text starts with
    // the closing tag of that box, and the button goes in front of it.
    backend.set({ phone: { html: phoneHtml(false).replace('</div><div data-testid="bottom-nav-bar"', `${retry}</div><div data-testid="bottom-nav-bar"`), css: '' } });
    await page.click('[data-testid="load-error-retry"]');
    await until(async () => backend.actions.length, (n) => n === 1);
    expect(backend.actions).toEqual([{ type: 'retry' }]);
  });

  it('says it is drawing until the picture arrives', async () => {
    // The phone part is removed before the reload, so the reloaded page gets a first state without
    // a picture. Without the reload the page would already have drawn one from the state the setup
    // waited for.
    backend.set({ phone: undefined });
    await page.reload();
    await page.waitForSelector('#drawing', { state: 'visible' });
    backend.set({ phone: { html: phoneHtml(false), css: '' } });
    await page.waitForSelector('#drawing', { state: 'hidden' });
  });

  it('maps a click on the screencast to page coordinates and forwards typing', async () => {
    // The page's subscription to frames is set up on its own, and a frame sent before that reaches
    // nobody.
    await until(async () => backend.watchers, (n) => n > 0);
    // The JPEG is a single pixel, so the sizes given here are what a click is scaled by, not the
    // size of the decoded image. A quarter of 720 is 180 and half of 1280 is 640, the coordinates
    // expected below, however large the image is drawn.
    backend.frame({ data: PIXEL, width: 720, height: 1280 });
    // A data: source shows that the frame has arrived. Clicking before that would leave the page
    // without the frame's size to map by.
    await page.waitForFunction(() => (document.getElementById('screen') as HTMLImageElement).src.startsWith('data:'));
    const box = (await page.locator('#screen').boundingBox())!;
    await page.mouse.click(box.x + box.width / 4, box.y + box.height / 2);
    await page.keyboard.type('a');
    await page.keyboard.press('Enter');
    // The wheel turns where the mouse last was, so it should carry the same 180 and 640 as the
    // click.
    await page.mouse.wheel(0, 120);
    await until(async () => backend.actions.length, (n) => n === 4);
    const [click, ...rest] = backend.actions;
    // The wheel is picked out of the rest by type, so the test does not depend on whether it
    // arrives before or after the keys. The order of the typed letter and Enter is still checked.
    const keys = rest.filter((a) => a.type !== 'wheel');
    // closeTo with 0 digits allows a difference of less than 0.5, which absorbs the rounding
    // between the drawn image's fractions of a pixel and page coordinates.
    expect(rest.find((a) => a.type === 'wheel')).toEqual({ type: 'wheel', x: expect.closeTo(180, 0), y: expect.closeTo(640, 0), dx: 0, dy: 120 });
    expect(click.type).toBe('click');
    const c = click as { x: number; y: number };
    expect(c.x).toBeCloseTo(180, 0);
    expect(c.y).toBeCloseTo(640, 0);
    expect(keys).toEqual([{ type: 'text', text: 'a' }, { type: 'key', key: 'Enter' }]);
  });

  it('sends the picked push preset as edited, and refuses a message that is not JSON', async () => {
    await page.selectOption('#push-preset', { label: 'Klaviyo "_k": link key "url"' });
    // Starts from what the preset put into the text box and changes one field, so the test shows
    // that the box is what gets sent, not the stored preset.
    const edited = JSON.parse(await page.inputValue('#push-json'));
    edited.data.title = 'Edited';
    await page.fill('#push-json', JSON.stringify(edited));
    await page.click('button.push[data-delivery="background"]');
    await until(async () => backend.actions.length, (n) => n === 1);
    const a = backend.actions[0] as Extract<DeviceAction, { type: 'push' }>;
    expect(a.delivery).toBe('background');
    expect(a.message.data.title).toBe('Edited');
    // The "_k" value is a string that itself holds JSON, so it is parsed a second time after the
    // message has been.
    expect(JSON.parse(a.message.data._k as string)).toEqual(expect.objectContaining({ url: 'https://www.vantory.example/travel' }));
    await page.waitForSelector('#feedback:has-text("did push")');

    // Unfinished JSON is turned down with a message on the page. The count staying at 1 shows that
    // nothing reached the backend for it.
    await page.fill('#push-json', '{"data": {');
    await page.click('button.push[data-delivery="foreground"]');
    await page.waitForSelector('#action-error:has-text("not JSON")');
    expect(backend.actions).toHaveLength(1);
  });

  it('offers a link preset for each kind of link the app handles', async () => {
    const labels = await page.$$eval('#link-preset option', (os) => os.map((o) => o.textContent));
    // Only these labels are required, in any order; further presets may exist without breaking the
    // test.
    expect(labels).toEqual(expect.arrayContaining(['App-scheme link', 'Wrapped link (url=)', 'Bare domain, no scheme', 'Relative path', 'Foreign link (ends on the home page)']));
    await page.selectOption('#link-preset', { label: 'Relative path' });
    await page.click('#open-link');
    await until(async () => backend.actions.length, (n) => n === 1);
    // The relative path is sent as it stands. The page does not turn it into a full address
    // against its own origin, which would point at the device view server.
    expect(backend.actions[0]).toEqual({ type: 'link', url: '/offers?ref=link' });
  });

  it('heads up a new notification, keeps the page uncovered, and taps, dismisses or clears from the pulled-down shade', async () => {
    // Without a title the body is undefined as well, since the && stops at the missing title. That
    // is the case of n1, which the shade then shows under the name "Vantory".
    const n = (id: string, title?: string) => ({ id, drawer: 'marketing', channel: 'Default', title, body: title && 'Up to 40%' });
    expect(await page.isHidden('#shade')).toBe(true);
    // The list runs newest first, so n2 is the one that gets the heads-up card.
    backend.set({ notifications: [n('n2', 'Winter sale'), n('n1')] });
    // The newest comes as a heads-up card on its own; the shade stays up until pulled.
    await page.waitForSelector('#heads-up .notification[data-id="n2"] .title:has-text("Winter sale")');
    expect(await page.isHidden('#shade')).toBe(true);
    // It goes by itself.
    await page.waitForSelector('#heads-up', { state: 'hidden', timeout: 15_000 });

    // Pressing the system bar pulls the shade down. A tap on a notification, with the app open or
    // closed, puts it away again, which is why the bar is pressed before each of these steps;
    // after a dismiss the shade stays down and Clear can be pressed directly.
    await page.click('#system-bar');
    expect(await page.textContent('#shade .notification[data-id="n1"] .title')).toBe('Vantory');
    await page.click('#shade .notification[data-id="n2"]');
    expect(await page.isHidden('#shade')).toBe(true);
    await page.click('#system-bar');
    // n1 can be tapped here and dismissed two steps later because the fake only records actions
    // and leaves its notifications in place.
    await page.click('#shade .notification[data-id="n1"] button.closed');
    await page.click('#system-bar');
    await page.click('#shade .notification[data-id="n1"] button.dismiss');
    await page.click('#shade-clear');
    await until(async () => backend.actions.length, (k) => k === 4);
    expect(backend.actions).toEqual([
      { type: 'notification', id: 'n2', closed: false },
      { type: 'notification', id: 'n1', closed: true },
      { type: 'dismiss', id: 'n1' },
      { type: 'clear-notifications' },
    ]);
    // The shade's icons are drawn shapes, whatever fonts the machine has.
    expect(await page.$$eval('#shade .notification button', (bs) => bs.every((b) => b.querySelector('svg path') !== null && b.textContent === ''))).toBe(true);
  });

  it('shows the app a link went to in front, and comes back from it', async () => {
    // The app counts as being in the background, but another app is in front of it. That app's
    // screen is shown then, and the plain "backgrounded" notice has to stay hidden.
    backend.set({ app: 'background', front: { app: 'Phone', package: 'com.google.android.dialer', url: 'tel:+15550100' } });
    await page.waitForSelector('#front:has-text("Phone")');
    expect(await page.textContent('#front')).toContain('tel:+15550100');
    expect(await page.isHidden('#backgrounded')).toBe(true);
    await page.click('#back-to-app');
    await until(async () => backend.actions.length, (k) => k === 1);
    expect(backend.actions).toEqual([{ type: 'back-to-app' }]);
    // The press on the button was only recorded, so the test plays the simulator's part and brings
    // the app back to the foreground itself.
    backend.set({ app: 'foreground', front: undefined });
    await page.waitForSelector('#front', { state: 'hidden' });
  });

  it.each([
    ['online', 'Online', 'signal full'],
    ['home-site-down', 'Home site down', 'signal full'],
    ['offline', 'Offline', 'no network'],
  ] as const)('shows the network %s on its control and on the status bar', async (mode, pressed, signal) => {
    // With the home site down the network itself still works, so the status bar keeps its full
    // signal; only the offline mode changes it.
    backend.set({ network: { mode, slowHome: false, slowHomeMs: 2500 } });
    await page.waitForSelector(`#signal[data-mode="${mode}"]`);
    // Compares the whole list of pressed buttons, so a mode that leaves a second button pressed
    // fails as well.
    expect(await page.$$eval('#network-modes button[aria-pressed="true"]', (bs) => bs.map((b) => b.textContent))).toEqual([pressed]);
    expect(await page.getAttribute('#signal', 'aria-label')).toBe(signal);
  });

  it("shows every control's outcome in every open view, including one opened later", async () => {
    // The second view is opened by hand, since the setup makes only one page. It is closed in the
    // finally block because the teardown knows only page.
    const other = await browser.newPage();
    try {
      await other.goto(view.url);
      // The control's data-act attribute holds the action as JSON, and the selector matches that
      // text exactly, spacing included.
      await page.click('[data-act=\'{"type":"relaunch"}\']');
      await other.waitForSelector('#feedback:has-text("did relaunch")');
      backend.failNext = new Error('the app is relaunching; try again once it runs');
      await other.click('[data-act=\'{"type":"recreate"}\']');
      await page.waitForSelector('#action-error:has-text("the app is relaunching")');
      // An error takes the place of the earlier success: "did relaunch" must be gone, so that the
      // two outcomes do not stand side by side.
      expect(await page.textContent('#feedback')).toBe('');
      // This view opens after the failure, so it can learn of the error only if the server keeps
      // the last outcome and hands it to newcomers.
      const late = await browser.newPage();
      await late.goto(view.url);
      await late.waitForSelector('#action-error:has-text("the app is relaunching")');
      await late.close();
    } finally {
      await other.close();
    }
  });

  it('says it lost the simulator and greys out, then starts afresh when one answers on its port again', async () => {
    await page.click('[data-act=\'{"type":"relaunch"}\']');
    await page.waitForSelector('#feedback:has-text("did relaunch")');
    // The open page keeps trying the address it was loaded from, so the new server has to take the
    // very same port.
    const port = view.port;
    await view.close();
    await page.waitForSelector('#disconnected', { state: 'visible' });
    expect(await page.textContent('#app-state')).toBe('Disconnected');
    expect(await page.evaluate(() => document.body.classList.contains('disconnected'))).toBe(true);

    // Both shared variables are replaced: later checks look at the new fake, and the teardown
    // closes the new server. The old one is already closed.
    backend = new FakeBackend();
    view = await startDeviceView(backend, port);
    // No reload happens here; the page has to notice the new server by itself, and gets up to 20
    // seconds for its retries.
    await page.waitForSelector('#disconnected', { state: 'hidden', timeout: 20_000 });
    await page.waitForFunction(() => (window as unknown as { __deviceView: { latest(): unknown } }).__deviceView.latest() !== null);
    // The "did relaunch" text came from the server that is gone. The new one has had no action
    // yet, so the page must not go on showing it.
    expect(await page.textContent('#feedback')).toBe('');
    expect(await page.textContent('#app-state')).toBe('Running in the foreground');
  });

  it('offers a campaign preset the marketing SDK draws: title, body and a "_k" link', async () => {
    await page.selectOption('#push-preset', { index: 0 });
    const m = JSON.parse(await page.inputValue('#push-json'));
    // Checks mostly types, so the wording of the campaign can change freely. "_k" must parse as
    // JSON and contain a string under "m"; only the link is fixed.
    expect([typeof m.data.title, typeof m.data.body, typeof JSON.parse(m.data._k).m, m.data.url]).toEqual(['string', 'string', 'string', 'https://www.vantory.example/travel']);
  });

  it('sends a notification message from the controls, title and body in its notification', async () => {
    await page.selectOption('#push-preset', { label: 'Notification with a data link' });
    await page.click('button.push[data-delivery="foreground"]');
    await until(async () => backend.actions.length, (n) => n === 1);
    const a = backend.actions[0] as Extract<DeviceAction, { type: 'push' }>;
    expect(a.message.notification).toEqual({ title: 'Winter sale', body: 'Up to 40% off' });
    // An exact match: data holds the link and nothing else, so title and body must travel in the
    // notification part alone.
    expect(a.message.data).toEqual({ url: 'https://www.vantory.example/offers' });
  });

  it('shows error lines and a failed control', async () => {
    backend.set({ logs: [{ time: Date.now(), level: 'error', source: 'app', text: 'NS: [12345] exception: fetch failed' }] });
    await page.waitForSelector('#log .error:has-text("NS: [12345] exception")');
    // Set just before the press, so the failure hits the open-link action and no other.
    backend.failNext = new Error('the app is not running');
    await page.click('#open-link');
    await page.waitForSelector('#action-error:has-text("the app is not running")');
  });

  it('folds repeated log lines, filters by level, source and text, shows detail on demand and clears', async () => {
    const t = Date.now();
    // The default text is the same for each call, so lines made with it differ only in time. The
    // first three fold into one with "×3": the time must not count when repeats are compared.
    const line = (over: Partial<LogLine>): LogLine => ({ time: t, level: 'info', source: 'app', text: 'NS: [12345] already logged today', ...over });
    backend.set({
      logs: [
        line({}),
        line({ time: t + 1 }),
        line({ time: t + 2 }),
        line({ time: t + 3, source: 'simulator', text: 'Relaunching the app with its stored state' }),
        line({ time: t + 4, level: 'error', text: 'Request failed: page.goto: net::ERR_ABORTED', detail: 'Call log:\n  - navigating' }),
        line({ time: t + 5, level: 'debug', text: 'progress 40' }),
      ],
    });
    // Joins a line's text and its repeat badge into one string, so a single comparison covers
    // order, filtering and folding. A line without a badge adds nothing.
    const lines = () => page.$$eval('#log .line', (ls) => ls.map((l) => (l.querySelector('.msg')!.textContent ?? '') + (l.querySelector('.times')?.textContent ?? '')));
    await page.waitForSelector('#log .times');
    // The debug line "progress 40" is absent: the level filter's starting setting leaves debug
    // out. It turns up below once the level is set to debug.
    expect(await lines()).toEqual(['NS: [12345] already logged today×3', 'Relaunching the app with its stored state', 'Request failed: page.goto: net::ERR_ABORTED']);
    expect(await page.isVisible('#log pre')).toBe(false);
    await page.click('#log details summary');
    expect(await page.textContent('#log pre')).toContain('Call log:');

    await page.selectOption('#log-level', 'error');
    expect(await lines()).toEqual(['Request failed: page.goto: net::ERR_ABORTED']);
    await page.selectOption('#log-level', 'debug');
    await page.uncheck('.log-source[value="app"]');
    expect(await lines()).toEqual(['Relaunching the app with its stored state']);
    await page.check('.log-source[value="app"]');
    // Typed in capitals to show that the search ignores case.
    await page.fill('#log-search', 'PROGRESS');
    expect(await lines()).toEqual(['progress 40']);
    await page.fill('#log-search', '');
    // The fake's state still holds the six lines, so the empty log comes from the page's own
    // clearing and not from the data going away.
    await page.click('#log-clear');
    expect(await lines()).toEqual([]);
  });

  it('marks the lines that open, and puts the repeat badge right after its text', async () => {
    const t = Date.now();
    backend.set({
      logs: [
        { time: t, level: 'info', source: 'app', text: 'short' },
        { time: t + 1, level: 'info', source: 'app', text: 'short' },
        { time: t + 2, level: 'error', source: 'app', text: 'failed', detail: 'why' },
      ],
    });
    await page.waitForSelector('#log .times');
    // The two equal lines fold into one row, which has nothing to open and so an empty mark. The
    // second row has a detail and gets the arrow.
    expect(await page.$$eval('#log .line .open-mark', (ms) => ms.map((m) => m.textContent))).toEqual(['', '▸']);
    // Measures the first row, the folded one: the distance in pixels from the right edge of its
    // text to the left edge of the badge. A badge pushed to the far side of the row would exceed
    // 20.
    const gap = await page.$eval('#log .line', (l) => l.querySelector('.times')!.getBoundingClientRect().left - l.querySelector('.msg')!.getBoundingClientRect().right);
    expect(gap).toBeLessThan(20);
  });

  it('lists requests newest first with counts, marks pending ones, and opens one to its parameters and answer', async () => {
    // Spread first in each item below, so the fields written after it win: the SDK call replaces
    // the method GET, and finished requests replace the undefined status, time and answer.
    const base = { method: 'GET', start: Date.now(), params: {}, answer: undefined, status: undefined, ms: undefined };
    backend.set({
      requests: {
        counts: { netsuite: 2, marketing: 1, push: 0, affiliate: 0 },
        items: [
          { ...base, id: 1, service: 'marketing', method: 'SDK', url: 'setEmail', params: { email: 'ana.gold@vantory.example' }, pending: false, status: 'sent', ms: 0 },
          { ...base, id: 2, service: 'netsuite', url: 'https://1234567.extforms.netsuite.example/app/site/hosting/scriptlet.nl?script=836&ns-at=[redacted]', params: { script: '836' }, pending: false, status: 200, ms: 12, answer: '{"success":true}' },
          { ...base, id: 3, service: 'netsuite', url: 'https://1234567.extforms.netsuite.example/app/site/hosting/scriptlet.nl?script=774&ns-at=[redacted]', params: { script: '774', customerId: '12345' }, pending: true },
        ],
      },
    });
    await page.waitForSelector('#requests tr.req.pending[data-id="3"]');
    // The items are given oldest first and drawn the other way round, so 1, 2, 3 becomes 3, 2, 1.
    expect(await page.$$eval('#requests tr.req', (rs) => rs.map((r) => r.getAttribute('data-id')))).toEqual(['3', '2', '1']);
    expect(await page.textContent('#request-counts')).toContain('netsuite 2');
    expect(await page.textContent('#requests tr.req[data-id="3"] .status')).toBe('pending');
    // The rows are laid out as grids: the table still reads as one to assistive tools.
    const table = page.locator('#requests').getByRole('table');
    // Looked up by accessibility role and not by tag, because a grid display can take the table
    // roles away from the elements unless they are given explicitly.
    expect(await table.getByRole('columnheader').allTextContents()).toEqual(['#', 'service', 'method', 'address', 'status', 'time']);
    expect(await table.getByRole('row').filter({ hasText: 'setEmail' }).getByRole('cell').allTextContents()).toEqual(['1', 'marketing', 'SDK', 'setEmail', 'sent', expect.any(String)]);
    // While a request is pending the list is drawn anew twice a second, and a click whose press
    // and release fall on either side of a redraw is lost; on a busy machine that happens.
    const { requests } = backend.snapshot();
    backend.set({ requests: { ...requests, items: requests.items.map((r) => (r.pending ? { ...r, pending: false, status: 200, ms: 30, answer: '{}' } : r)) } });
    await page.waitForSelector('#requests tr.req[data-id="3"]:not(.pending)');
    await page.click('#requests tr.req[data-id="2"]');
    await page.waitForSelector('#requests tr.req-detail pre:has-text("success")');
    // textContent joins neighbouring cells without a space, so the parameter script with the value
    // 836 reads as "script836".
    expect(await page.textContent('#requests tr.req-detail')).toContain('script836');
  });

  it("filters requests by service and text, shows a request's headers and timing, copies it as cURL and exports the list as HAR", async () => {
    const base = { params: {}, pending: false, status: 200, ms: 12, answer: undefined, start: Date.parse('2026-12-20T12:00:00Z') };
    backend.set({
      requests: {
        counts: { netsuite: 1, page: 1, marketing: 1 },
        items: [
          { ...base, id: 1, service: 'marketing', method: 'SDK', url: 'setEmail' },
          { ...base, id: 2, service: 'netsuite', method: 'GET', url: 'https://ns.example/s?script=836', headers: { accept: 'application/json' } },
          { ...base, id: 3, service: 'page', method: 'GET', url: 'https://www.vantory.example/offers', headers: { referer: "https://www.vantory.example/it's" } },
        ],
      },
    });
    const ids = () => page.$$eval('#requests tr.req', (rs) => rs.map((r) => r.getAttribute('data-id')));
    await page.waitForSelector('#requests tr.req[data-id="3"]');
    await page.selectOption('#request-service', 'page');
    expect(await ids()).toEqual(['3']);
    await page.selectOption('#request-service', '');
    // The search ignores case and looks at the address; the next one matches a header value that
    // appears in no address, so headers are searched too.
    await page.fill('#request-search', 'SCRIPT=836');
    expect(await ids()).toEqual(['2']);
    await page.fill('#request-search', 'application/json');
    expect(await ids()).toEqual(['2']);
    await page.fill('#request-search', '');

    await page.click('#requests tr.req[data-id="3"]');
    await page.waitForSelector('#requests tr.req-detail');
    const detail = await page.textContent('#requests tr.req-detail');
    // Only the shape of the start time is checked, since the hour shown can depend on the
    // machine's time zone. The duration is the ms field of the request.
    expect(detail).toMatch(/started \d\d:\d\d:\d\d\.\d{3}, answered after 12 ms/);
    expect(detail).toContain("refererhttps://www.vantory.example/it's");
    await page.click('#requests button.copy-curl');
    await page.waitForSelector('#feedback:has-text("curl")');
    // A single quote cannot stand inside a single-quoted shell word. The quote is closed, an
    // escaped one is added and a new quote is opened, so it's becomes it'\''s. The doubled
    // backslash in this template is one in the result.
    expect(await page.textContent('#feedback')).toContain(`curl 'https://www.vantory.example/offers' -H 'referer: https://www.vantory.example/it'\\''s'`);

    // Waiting for the download starts before the click; the other way round, a quick download
    // could fire its event with nobody listening.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#request-har')]);
    // The file is read as a stream and the chunks are joined before decoding, since a character of
    // several bytes may be split between two chunks.
    const har = JSON.parse(await new Promise<string>((resolve, reject) => {
      void download.createReadStream().then((stream) => {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        stream.on('error', reject);
      }, reject);
    }));
    // The export runs oldest first, unlike the list on the page, and includes the SDK call, whose
    // "address" is just its name.
    expect(har.log.entries.map((e: { request: { url: string }; response: { status: number } }) => [e.request.url, e.response.status])).toEqual([
      ['setEmail', 200],
      ['https://ns.example/s?script=836', 200],
      ['https://www.vantory.example/offers', 200],
    ]);
    expect(har.log.entries[1].request.queryString).toEqual([{ name: 'script', value: '836' }]);
  });

  it('keeps the rows and panels a push leaves unchanged, an opened line open, and redraws what changed', async () => {
    const t = Date.now();
    const line = (i: number, over: Partial<LogLine> = {}): LogLine => ({ time: t + i, level: 'info', source: 'app', text: `line ${i}`, ...over });
    // The same arguments give equal objects, so request 1 is unchanged in the second push, while
    // request 2 goes from pending to answered and differs in status and time.
    const request = (id: number, pending: boolean) => ({
      id, service: 'netsuite' as const, method: 'GET', url: `https://ns.example/r?n=${id}`, start: t, params: {}, answer: undefined, pending, status: pending ? undefined : 200, ms: pending ? undefined : 5,
    });
    const logs = [line(1), line(2, { detail: 'more about 2' }), line(3)];
    backend.set({ logs, requests: { counts: { netsuite: 2, marketing: 0, push: 0, affiliate: 0 }, items: [request(1, false), request(2, true)] } });
    await page.waitForSelector('#requests tr.req[data-id="2"]');
    await page.click('#log details summary');
    // Marks on the drawn nodes survive only where a node was kept.
    await page.evaluate(() => {
      document.querySelectorAll('#log .line, #requests tr.req, #klaviyo table').forEach((n) => ((n as HTMLElement).dataset.kept = 'yes'));
    });
    backend.set({
      logs: [...logs.slice(1), line(4)],
      requests: { counts: { netsuite: 2, marketing: 0, push: 0, affiliate: 0 }, items: [request(1, false), request(2, false)] },
    });
    await page.waitForSelector('#log .line:has-text("line 4")');
    await page.waitForSelector('#requests tr.req[data-id="2"]:not(.pending)');
    const marks = await page.$$eval('#log .line', (ns) => ns.map((n) => [n.querySelector('.msg')!.textContent, (n as HTMLElement).dataset.kept ?? 'new']));
    expect(marks).toEqual([['line 2', 'yes'], ['line 3', 'yes'], ['line 4', 'new']]);
    expect(await page.$eval('#log details', (d) => (d as HTMLDetailsElement).open)).toBe(true);
    const rows = await page.$$eval('#requests tr.req', (ns) => ns.map((n) => [n.getAttribute('data-id'), (n as HTMLElement).dataset.kept ?? 'new']));
    // Row 2 lost its mark because it was drawn again with its answer, while row 1 next to it was
    // left alone.
    expect(rows).toEqual([['2', 'new'], ['1', 'yes']]);
    expect(await page.$$eval('#klaviyo table', (ns) => ns.map((n) => (n as HTMLElement).dataset.kept))).toEqual(['yes', 'yes']);
  });

  it('holds the state the simulator holds after every push, whichever parts and list items it changed', async () => {
    const t = Date.now();
    const line = (i: number): LogLine => ({ time: t + i, level: 'info', source: 'app', text: `line ${i}` });
    const request = (id: number, pending: boolean) => ({
      id, service: 'netsuite' as const, method: 'GET', url: `https://ns.example/r?n=${id}`, start: t, params: {}, answer: undefined, pending, status: pending ? undefined : 200, ms: pending ? undefined : 5,
    });
    // Each step is a name for error messages, the change, and a selector that shows the change was
    // drawn. The steps build on each other, since set merges into the current state, so their
    // order is part of the test.
    const steps: [string, Partial<DeviceSnapshot>, string][] = [
      ['lists filled', { logs: [line(1), line(2), line(3)], requests: { counts: { netsuite: 2 }, items: [request(1, false), request(2, true)] } }, '#requests tr.req.pending[data-id="2"]'],
      ['a line and a request more, the oldest of each gone, the pending one answered', {
        logs: [line(2), line(3), line(4)],
        requests: { counts: { netsuite: 3 }, items: [request(2, false), request(3, true)] },
      }, '#log .line:has-text("line 4")'],
      ['a part come, another gone', { chooser: { id: 1, accept: '', multiple: false }, screen: undefined }, '#chooser:visible'],
      ['both lists emptied, the part gone again', { chooser: undefined, logs: [], requests: { counts: {}, items: [] } }, '#requests:has-text("none yet")'],
      ['lists filled anew with nothing of before', { logs: [line(9)], requests: { counts: { netsuite: 1 }, items: [request(9, true)] } }, '#log .line:has-text("line 9")'],
    ];
    for (const [what, over, drawn] of steps) {
      backend.set(over);
      // The page gets its state as JSON, which drops keys whose value is undefined. The strict
      // comparison would count { chooser: undefined } and {} as different, so the expected state
      // goes through the same conversion.
      const held = JSON.parse(JSON.stringify(backend.snapshot())) as DeviceSnapshot;
      await until(
        () => page.evaluate(() => (window as unknown as { __deviceView: { latest(): unknown } }).__deviceView.latest()),
        (latest) => isDeepStrictEqual(latest, held),
      ).catch((e: unknown) => {
        throw new Error(`after "${what}": ${String(e)}`);
      });
      // Holding the right state is not the same as showing it, so the drawn page is checked as
      // well.
      await page.waitForSelector(drawn);
    }
  });

  // Each row gives a name, a function that builds the state from ids, the selector of the drawn
  // rows, and the labels expected in drawn order. Requests are labelled by id and reversed, since
  // they are drawn newest first.
  it.each<[string, (ids: number[]) => Partial<DeviceSnapshot>, string, (ids: number[]) => string[]]>([
    ['log lines, oldest first', (ids) => ({ logs: ids.map((i) => ({ time: 1_800_000_000_000 + i, level: 'info', source: 'app', text: `line ${i}` })) }), '#log .line', (ids) => ids.map((i) => `line ${i}`)],
    [
      'requests, newest first',
      (ids) => ({
        requests: {
          counts: {},
          items: ids.map((id) => ({ id, service: 'netsuite', method: 'GET', url: `https://ns.example/r?n=${id}`, start: 0, params: {}, answer: undefined, pending: false, status: 200, ms: 5 })),
        },
      }),
      '#requests tr.req',
      (ids) => [...ids].reverse().map(String),
    ],
  ])('shows %s in order over many screenfuls and pushes, remaking none of those a push keeps', async (_what, list, rows, labels) => {
    // Both ends are included: range(6, 90) has 85 numbers.
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    // Gives each row's label and whether it carries the mark. Log rows are known by their text;
    // request rows have no .msg and fall back to their data-id.
    const shown = () =>
      page.$$eval(rows, (rs) => rs.map((r) => [r.querySelector('.msg')?.textContent ?? r.getAttribute('data-id'), (r as HTMLElement).dataset.kept ?? 'new']));
    let before: number[] = [];
    // The steps fill the list, slide it by one, drop 4 and add 9, take the multiples of 7 out of
    // the middle, replace everything, and empty it. Keeping rows must work for gaps inside the
    // list and not only at its ends.
    for (const ids of [range(1, 80), range(2, 81), range(6, 90), range(6, 90).filter((i) => i % 7 !== 0), range(200, 230), []]) {
      // Marks all rows on the page before the push. Afterwards a row without the mark must have
      // been made anew.
      await page.evaluate((sel) => document.querySelectorAll(sel).forEach((r) => ((r as HTMLElement).dataset.kept = 'yes')), rows);
      backend.set(list(ids));
      // A label shown before the push must sit on a marked node, and a label that was not must be
      // new. From 1–80 to 2–81, for example, only 81 is new.
      const kept = new Set(labels(before));
      const want = labels(ids).map((label) => [label, kept.has(label) ? 'yes' : 'new']);
      await until(shown, (v) => isDeepStrictEqual(v, want)).catch(async (e: unknown) => {
        throw new Error(`after showing ${ids[0]}–${ids[ids.length - 1]}: ${String(e)}; shown ${JSON.stringify(await shown())}`);
      });
      before = ids;
    }
  });

  it('keeps showing the end of a long log of lines that wrap, as pushes add to it, until the reader scrolls up', async () => {
    const t = Date.now();
    // Lines whose number divides by 3 repeat a word 40 times and wrap, so heights differ. An end
    // position worked out from one fixed row height would then miss the real end.
    const lines = (from: number, to: number): LogLine[] =>
      Array.from({ length: to - from + 1 }, (_, k) => ({ time: t + from + k, level: 'info', source: 'app', text: `line ${from + k} ${'wraps '.repeat((from + k) % 3 === 0 ? 40 : 1)}` }));
    // Returns the last line's first two words along with whether it is in sight. The name is
    // needed because before a push is drawn the old last line is also in sight. One pixel of slack
    // at the bottom allows for fractional positions.
    const newestInSight = () =>
      page.$eval('#log', (log) => {
        const all = log.querySelectorAll('.line');
        const last = all[all.length - 1].getBoundingClientRect();
        const box = log.getBoundingClientRect();
        return [all[all.length - 1].querySelector('.msg')!.textContent!.split(' ').slice(0, 2).join(' '), last.bottom <= box.bottom + 1 && last.top >= box.top];
      });
    // The reader looks at the log: lines out of the window are not drawn, so not measured.
    await page.$eval('#log-panel', (p) => p.scrollIntoView());
    // Each push holds 200 lines and drops as many old ones as it adds, so the log changes at both
    // ends while the view has to stay at the newest line.
    for (const [from, to] of [[1, 200], [2, 201], [4, 203]]) {
      backend.set({ logs: lines(from, to) });
      await until(newestInSight, (v) => isDeepStrictEqual(v, [`line ${to}`, true]));
    }
    // Lines that came while the log was out of the window, and no push after the reader came back to it.
    await page.evaluate(() => window.scrollTo(0, 0));
    backend.set({ logs: lines(40, 239) });
    // Waits for attached, not visible: the window has been scrolled to its top, so the line may
    // exist without being rendered.
    await page.waitForSelector('#log .line:has-text("line 239")', { state: 'attached' });
    await page.$eval('#log-panel', (p) => p.scrollIntoView());
    await until(newestInSight, (v) => isDeepStrictEqual(v, ['line 239', true]));
    await page.$eval('#log', (log) => log.scrollTo(0, 0));
    // Makes sure the log is really at its top before the next push; otherwise the final check
    // could pass or fail on a scroll still under way.
    await until(() => page.$eval('#log', (log) => log.scrollTop), (top) => top === 0);
    backend.set({ logs: lines(41, 240) });
    await page.waitForSelector('#log .line:has-text("line 240")', { state: 'attached' });
    expect(await page.$eval('#log', (log) => log.scrollTop)).toBe(0);
  });

  it('marks the channel and customer id cookies in the cookie jar', async () => {
    // Shared by the three cookies, so they differ only in name and value, and the marking can only
    // come from the name.
    const c = { domain: '.vantory.example', path: '/', expires: -1, httpOnly: false, secure: true, sameSite: 'Lax' };
    backend.set({
      storage: {
        cookies: [{ ...c, name: 'channel', value: 'app' }, { ...c, name: 'customer_id', value: '12345' }, { ...c, name: 'theme', value: 'dark' }],
        page: { origin: 'https://www.vantory.example', local: { seen: '1' }, session: {} },
      },
    });
    await page.waitForSelector('#storage tr.key-cookie');
    expect(await page.$$eval('#storage tr.key-cookie td:first-child', (ts) => ts.map((t) => t.textContent))).toEqual(['channel', 'customer_id']);
    expect(await page.textContent('#storage')).toContain('localStorage of https://www.vantory.example');
  });

  it('lists what the Downloads folder holds apart from what this run chose and saved', async () => {
    // Two separate parts of the state: downloads is what the folder holds, files is what happened
    // in this run. Each has to appear in its own panel.
    backend.set({
      downloads: [{ name: 'voucher.pdf', bytes: 1234, time: Date.parse('2026-12-19T08:30:00Z') }],
      files: [{ kind: 'chooser cancelled', name: '—', detail: 'image/*' }],
    });
    await page.waitForSelector('#downloads td:has-text("voucher.pdf")');
    expect(await page.textContent('#downloads')).toContain('2026-12-19 08:30');
    expect(await page.textContent('#files')).toContain('chooser cancelled');
  });

  it("asks on the phone for the page's file chooser: camera where it takes images, a file from disk, or cancel", async () => {
    // The id comes back in the answer, so each answer belongs to one particular request of the
    // page. The second chooser uses a new id for the same reason.
    backend.set({ chooser: { id: 3, accept: 'image/*', multiple: false } });
    await page.waitForSelector('#chooser', { state: 'visible' });
    expect(await page.isVisible('#chooser-camera')).toBe(true);
    await page.click('#chooser-cancel');
    // With .pdf the camera makes no sense and its button goes away; multiple adds "one or more" to
    // the accept text.
    backend.set({ chooser: { id: 4, accept: '.pdf', multiple: true } });
    await page.waitForSelector('#chooser-accept:has-text(".pdf, one or more")');
    expect(await page.isHidden('#chooser-camera')).toBe(true);
    // Hands the file straight to the input, so no system dialog opens. Its bytes travel as base64
    // inside the JSON action: "%PDF" becomes "JVBERg==".
    await page.setInputFiles('#chooser-file', [{ name: 'a.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF') }]);
    await until(async () => backend.actions.length, (k) => k === 2);
    expect(backend.actions).toEqual([
      { type: 'choose', id: 3, answer: 'cancel' },
      { type: 'choose', id: 4, answer: { files: [{ name: 'a.pdf', mimeType: 'application/pdf', data: Buffer.from('%PDF').toString('base64') }] } },
    ]);
    backend.set({ chooser: undefined });
    await page.waitForSelector('#chooser', { state: 'hidden' });
  });

  it('shows the stopped state between relaunches', async () => {
    backend.set({ running: false, screen: undefined });
    await page.waitForSelector('#stopped', { state: 'visible' });
  });
});

describe('device view server', () => {
  // These go to the server directly, past the page, which would not produce such actions. Each
  // must be turned down before the backend's act is called, hence the empty action list.
  it.each([
    ['not JSON', '{', 400],
    ['an unknown action', '{"type":"explode"}', 400],
    ['a bar index out of range', '{"type":"tap","index":7}', 400],
    ['a push without an object', '{"type":"push","delivery":"tap","message":"x"}', 400],
  ])('answers %s with an error and carries on', async (_name, body, status) => {
    const res = await fetch(new URL('/action', view.url), { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(status);
    expect((await res.json()).error).toEqual(expect.any(String));
    expect(backend.actions).toEqual([]);
    // A bad request must not bring the server down: it still answers for its state afterwards.
    expect((await fetch(new URL('/state', view.url))).status).toBe(200);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a click at x = 1e100', { type: 'click', x: 1e100, y: 10 }],
    ['a click left of the screen', { type: 'click', x: -1, y: 10 }],
    ['a click below the screen', { type: 'click', x: 10, y: 641 }],
    ['a wheel of 1e300', { type: 'wheel', x: 10, y: 10, dx: 0, dy: 1e300 }],
    ['a wheel far sideways', { type: 'wheel', x: 10, y: 10, dx: -10_001, dy: 0 }],
    ['a wheel off the screen', { type: 'wheel', x: 1e100, y: 10, dx: 0, dy: 120 }],
  ])('answers %s with 400, and the next click on the screen goes through', async (_what, bad) => {
    // A second server on the same fake, with port 0 so that the system picks a free one. Its 360
    // by 640 viewport gives the bounds that positions are checked against.
    const phone = await startDeviceView(backend, 0, { viewport: { width: 360, height: 640 } });
    const post = (action: unknown) =>
      fetch(new URL('/action', phone.url), { method: 'POST', body: JSON.stringify(action), headers: { 'content-type': 'application/json' } });
    try {
      const refused = await post(bad);
      expect(refused.status).toBe(400);
      expect((await refused.json()).error).toMatch(/must lie/);
      // The far corner itself is allowed: y = 640 passes where 641 was refused. That it is the
      // only recorded action shows that the refused one was not passed on.
      expect((await post({ type: 'click', x: 360, y: 640 })).status).toBe(200);
      expect(backend.actions).toEqual([{ type: 'click', x: 360, y: 640 }]);
    } finally {
      // The teardown closes only view, so this server has to be closed here, also when a check
      // fails.
      await phone.close();
    }
  });

  it.each([
    ['a post from another site', { origin: 'https://evil.example', 'content-type': 'application/json' }],
    ['a form post', { 'content-type': 'text/plain' }],
    ['a rebound host name', { host: 'evil.example', 'content-type': 'application/json' }],
  ])('refuses %s', async (_name, headers) => {
    const status = await new Promise<number>((resolve, reject) => {
      // Uses Node's plain HTTP client because the test must set Host and Origin itself. The
      // address in view.url already ends with a slash.
      const req = request(`${view.url}action`, { method: 'POST', headers }, (res) => {
        // The body is of no interest but must be drained, or the response would hold on to its
        // connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      // The body is a valid action in all three cases, so the 403 can only come from the headers.
      req.end('{"type":"relaunch"}');
    });
    expect(status).toBe(403);
    expect(backend.actions).toEqual([]);
  });

  it('names the port when it is taken', async () => {
    // The port is held by the server from the setup. Jest compares errors by their message, so the
    // error has to name this very port. assertPortFree must give the same answer without starting
    // a server.
    await expect(startDeviceView(backend, view.port)).rejects.toEqual(new PortInUseError(view.port));
    await expect(assertPortFree(view.port)).rejects.toEqual(new PortInUseError(view.port));
    // The message has to name the port first and then SIM_PORT, so that the reader learns both
    // what is taken and which setting to change.
    expect(new PortInUseError(8090).message).toMatch(/8090.*SIM_PORT/);
  });
});
