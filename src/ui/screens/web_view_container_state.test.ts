/*
 * Drives the web view screen's state object without rendering it: the tests call its callbacks as
 * the engines, the keyboard and the back button would, then check the loads, scripts, counters and
 * log lines that come out. The services are real, with chosen methods replaced by mocks, and the
 * platform is a fake. Both are rebuilt in module variables before each test, so a state must be
 * made after that set-up and after any start-up answers it should see. The clock is fake but
 * setImmediate is real, so waiting for promises and moving time are separate steps. Two logs are
 * watched: the recorder given to the screen, and the shared log through captureLog.
 */
import { Deferred, FakeCookieStore, FakeInAppWebEngine, captureLog, installFakePlatform, type FakePlatform } from '../../../test/support/fakes';
import { emailLookupEndpoint, homeUrl } from '../../config';
import { Level, Logger } from '../../core/log';
import type { HeaderPageLoader, LinkHandler } from '../../core/operations';
import { Uri } from '../../core/uri';
import type { AffiliateRoute } from '../../services/affiliate/affiliate_router';
import { AffiliateRouter } from '../../services/affiliate/affiliate_router';
import { DeepLinkNavigator } from '../../services/deep_links/deep_link_navigator';
import { IdentityService, type IdentityServiceInputs } from '../../services/identity/identity_service';
import { NotificationService } from '../../services/notifications/notification_service';
import { HANDED_TOKEN_KEY } from '../../services/notifications/handed_token';
import { TAP_PAIR_WINDOW_MS } from '../../services/notifications/tap_ledger';
import { LaunchIntentLinks } from '../../platform/launch_intent';
import type { PushMessage } from '../../platform/push_messaging';
import { WebViewJs } from '../../services/webview/webview_js';
import { _BottomNavBarState } from '../widgets/bottom_nav_bar_state';
import { isHomeOrigin } from '../../core/home_site';
import { _WebViewContainerState, type ScreenServiceMakers } from './web_view_container_state';

/** How long the overlay may cover a page that never reports its end. */
const OVERLAY_LIMIT_MS = 10_000;

/** Records every entry whatever the minimum level: the screen's own logger prints nothing. */
class RecordingLogger extends Logger {
  /**
   * Tests empty this array in place to drop the start-up entries, so an expectation on the whole
   * list covers only what came afterwards.
   */
  readonly lines: string[] = [];
  override log(level: Level, message: string): void {
    // Level[level] is the reverse lookup of a numeric enum, so an entry reads as "info initialUri
    // = null", with the level name as its first word.
    this.lines.push(`${Level[level]} ${message}`);
  }
}

const link = (text: string) => Uri.parse(text);
/**
 * The real setImmediate callback runs after the queue of ready promise callbacks has drained, so
 * one flush settles every chain that needs no timer. A chain waiting on a timeout stays where it
 * is until the test advances the fake clock.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

let p: FakePlatform;
/**
 * Addresses handed to the deep link navigator, in order of arrival. A link delivered twice appears
 * twice, which is how the tests count opens.
 */
let processed: Uri[];
/** What the state gave the identity service. */
let identityInputs: IdentityServiceInputs | undefined;
// The screen is tested against its own wiring: the services it makes are real, with their own work
// replaced by these (the services have their own tests).
let push: {
  /**
   * The default implementation drops the link handler it receives, so no notification link arrives
   * by this way. Tests about taps use the real service instead.
   */
  init: jest.Mock<Promise<void>, [LinkHandler]>;
  getInitialDeepLink: jest.Mock<Promise<Uri | undefined>, []>;
  dispose: jest.Mock<void, []>;
};
/**
 * The two operations a login status can lead to. Counting their calls shows the dispatch without
 * running the linking work behind them.
 */
let identity: { setKlaviyoProfile: jest.Mock<Promise<void>, []>; resetProfile: jest.Mock<Promise<void>, []> };
let route: jest.Mock<AffiliateRoute, [string, HeaderPageLoader]>;

/**
 * Object.assign puts own properties on a real instance, and these hide the class's methods of the
 * same name while everything else keeps working. The makers read the mocks when a state is made,
 * so a test changes a mock's behaviour in place instead of assigning a new one.
 */
const services: ScreenServiceMakers = {
  affiliate: () => Object.assign(new AffiliateRouter(), { route }),
  // Keeps the inputs so a test can call the operations the screen handed over, just as the service
  // would.
  identity: (inputs) => {
    identityInputs = inputs;
    return Object.assign(new IdentityService(inputs), identity);
  },
  deepLinks: (loadUrl) =>
    Object.assign(new DeepLinkNavigator(loadUrl), {
      // Records the address and then loads it unchanged through the state's own loader, so one
      // link shows both that it was processed and which engine received it.
      process: (url: Uri) => {
        processed.push(url);
        return loadUrl(url);
      },
    }),
  notifications: (ports) => Object.assign(new NotificationService(ports), push),
};

beforeEach(() => {
  // The initial-load fallback timer is never cancelled; with fake timers it fires only when a test says so.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // Has to come before a state is made, because the state's constructor already creates its hidden
  // controller and cookie store from the platform.
  p = installFakePlatform();
  processed = [];
  identityInputs = undefined;
  push = {
    init: jest.fn(async (_onLink: LinkHandler) => {}),
    getInitialDeepLink: jest.fn(async () => undefined),
    dispose: jest.fn(),
  };
  identity = { setKlaviyoProfile: jest.fn(async () => {}), resetProfile: jest.fn(async () => {}) };
  // By default no address is claimed, so navigations go ahead. Tests about claimed links replace
  // the implementation.
  route = jest.fn((_url: string, _load: HeaderPageLoader): AffiliateRoute => ({ claimed: false, settled: Promise.resolve() }));
});

// Spies and timers are global to the test run. Without this step a mocked method or the fake clock
// would carry over into the next test.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Start-up work begins inside the constructor. Answers for the notification lookup, launch link,
 * token or preferences must therefore be set before this call.
 */
function newState(log: Logger = new RecordingLogger()) {
  return new _WebViewContainerState({ log, services });
}

/** A bar driven as the screen's component drives it: attached, then given the new props at each render. */
function withBar(s: _WebViewContainerState): _BottomNavBarState {
  const bar = new _BottomNavBarState();
  // The last props are kept because the bar compares old with new. They must be saved before
  // barProps is read again, otherwise both sides of the comparison would be the same object and no
  // change would be seen.
  let props = s.barProps;
  bar.attach(props);
  s.subscribe(() => {
    const old = props;
    props = s.barProps;
    bar.didUpdate(old, props);
  });
  return bar;
}

/** A screen state whose start-up (initial load with nothing to open) has settled. */
async function settledState() {
  // Only promises are run here and the clock stays at zero, so the overlay limit and the
  // initial-load fallback are both still pending in full when the test begins.
  const rec = new RecordingLogger();
  const s = newState(rec);
  await flush();
  const sys = p.systemControllers[0];
  // With nothing to open, start-up loads the home page into the hidden controller. The records are
  // emptied in place, since the fake and the state keep writing to these same arrays.
  sys.loads.length = 0;
  sys.calls.length = 0;
  rec.lines.length = 0;
  return { s, sys, rec };
}

/**
 * Plays the native view announcing itself. The handle is stored at once, but the user agent
 * setting and the re-render after it finish later, so a test that depends on them must flush.
 */
function created(s: _WebViewContainerState): FakeInAppWebEngine {
  const engine = new FakeInAppWebEngine();
  s.onWebViewCreated(engine);
  return engine;
}

describe('creation', () => {
  it('configures the hidden controller: scripts on, the LoginStatus channel, the navigation delegate', () => {
    const s = newState();
    expect(s._webViewController).toBe(p.systemControllers[0]);
    // Only the first three calls are compared, because the initial load may add more. The channel
    // and the delegate have to be in place before any page is loaded, or its messages and events
    // would be missed.
    expect(p.systemControllers[0].calls.slice(0, 3)).toEqual([
      'setJavaScriptMode unrestricted',
      'addJavaScriptChannel LoginStatus',
      'setNavigationDelegate',
    ]);
    expect(p.cookieStores).toHaveLength(1);
    expect(s._cookieManager).toBe(p.cookieStores[0]);
  });

  it('reports a failing notification set-up on the shared log instead of letting it escape', async () => {
    // Set before the state is made, since the constructor is what starts the notification set-up.
    push.init.mockRejectedValue(new Error('permission service down'));
    const captured = captureLog();
    try {
      newState();
      await flush();
      expect(captured.messages(Level.error)).toEqual(['NotificationService.init failed: permission service down']);
    } finally {
      // Restored in a finally block so that a failed expectation doesn't leave the shared log
      // captured for the tests that follow.
      captured.restore();
    }
  });
});

describe('engine dispatch', () => {
  it('serves scripts and loads from the hidden controller until the in-app engine exists', async () => {
    const { s, sys } = await settledState();
    const inApp = new FakeInAppWebEngine();
    await s._runJS('x()');
    await s._loadRequest(link('https://www.vantory.example/p'));
    expect(sys.core.scripts).toEqual(['x()']);
    expect(sys.loads).toEqual([{ url: 'https://www.vantory.example/p', headers: {} }]);

    s.onWebViewCreated(inApp);
    await s._runJS('y()');
    await s._loadRequest(link('https://www.vantory.example/q'));
    await s._loadRequest(link('https://www.vantory.example/r'), { Referer: homeUrl });
    expect(inApp.core.scripts).toEqual(['y()']);
    // The two fakes record differently: a load without headers has no headers entry here, while
    // the hidden controller's record above shows an empty object.
    expect(inApp.loads).toEqual([
      { url: 'https://www.vantory.example/q' },
      { url: 'https://www.vantory.example/r', headers: { Referer: homeUrl } },
    ]);
    // Still the single script and load from before the in-app engine arrived, so nothing was sent
    // to both engines.
    expect(sys.core.scripts).toHaveLength(1);
    expect(sys.loads).toHaveLength(1);
  });

  it("gives the identity service the screen's cookie store and operations that follow the dispatch", async () => {
    const { s, sys } = await settledState();
    // These operations were built during start-up, before an in-app engine existed. They must look
    // up the current engine at each call and not hold on to the one present when they were made.
    const ops = identityInputs!;
    expect(ops.cookieManager).toBe(s._cookieManager);
    expect(ops.messaging).toBe(p.messaging);
    const inApp = created(s);
    siteSets(s, 'template_name', 'gold');
    siteSets(s, 'customer_id', '12345');
    await ops.runJs('z()');
    await ops.loadUrl(link('https://www.vantory.example/s'));
    expect(await ops.getCustomerId()).toBe('12345');
    expect(inApp.core.scripts).toEqual(['z()']);
    expect(inApp.loads).toEqual([{ url: 'https://www.vantory.example/s' }]);
    // The topic carries the value of the template_name cookie set above, so reading the member's
    // cookies also reaches the messaging side.
    expect([...p.messaging.topics]).toContain('gold');
    expect(sys.core.scripts).toEqual([]);
  });

  it('keeps an operation on the engine it started with when the in-app engine arrives meanwhile', async () => {
    const { s, sys } = await settledState();
    const accepted = new Deferred();
    // Holds the load open so the in-app engine can arrive in the middle of it. The record is
    // written only after the wait, by the controller that was chosen at the start.
    sys.loadRequest = async (url) => {
      await accepted.promise;
      sys.loads.push({ url: url.toString(), headers: {} });
    };
    const loading = s._loadRequest(link('https://www.vantory.example/t'));
    const inApp = created(s);
    accepted.resolve();
    await loading;
    // The engine is picked once, when the operation begins. If it were picked again after a wait,
    // this address would go to the new engine or to both.
    expect(sys.loads).toEqual([{ url: 'https://www.vantory.example/t', headers: {} }]);
    expect(inApp.loads).toEqual([]);
  });
});

/** A cookie as the home site's answers set it: on the bare domain, for every path. */
function siteSets(s: _WebViewContainerState, name: string, value: string, domain = '.vantory.example', path = '/'): void {
  (s._cookieManager as FakeCookieStore).store({ name, value, domain, path });
}

describe('_getCookies', () => {
  it.each([
    ['no cookies', [], ''],
    ['the site\'s cookies, in the jar\'s order', [['customer_id', '12345'], ['template_name', 'gold']], 'customer_id=12345; template_name=gold'],
    ['a cookie of one path only', [['customer_id', '67890', '.vantory.example', '/offers']], ''],
  ])('reads the home address from the cookie store: %s', async (_name, jar, expected) => {
    // In the last row the cookie belongs to /offers, and a cookie is only sent to addresses under
    // its own path. The home address is "/", so the result is empty even though the jar isn't.
    const { s, sys, rec } = await settledState();
    const inApp = created(s);
    // The page would answer with another member's id, so a value read from the page instead of the
    // store would show up in the result.
    inApp.core.scriptResult = () => 'customer_id=67890';
    for (const [name, value, domain, path] of jar) siteSets(s, name, value, domain, path);
    expect(await s._getCookies()).toBe(expected);
    expect((s._cookieManager as FakeCookieStore).reads).toEqual([homeUrl]);
    // The page is never asked, on either engine.
    expect(inApp.core.scripts).toEqual([]);
    expect(sys.core.scripts).toEqual([]);
    expect(rec.lines).toEqual([]);
  });

  it('gives "" and one warning when the cookie store fails', async () => {
    const { s, rec } = await settledState();
    siteSets(s, 'customer_id', '12345');
    (s._cookieManager as FakeCookieStore).failures.next.getCookieHeader = new Error('cookie database locked');
    // A failed read looks to the caller exactly like an empty jar. Only the warning tells the two
    // apart.
    expect(await s._getCookies()).toBe('');
    expect(rec.lines).toEqual(['warning Failed to read cookies: cookie database locked']);
  });
});

describe('page events', () => {
  it('bumps the navigation counter three times for one in-app load, and not for plain progress', async () => {
    const { s } = await settledState();
    created(s);
    // Four callbacks add three, so one of them leaves the counter alone. The hidden controller in
    // the next test adds only two for the same course of a page.
    const before = s._navTick;
    s.onLoadStart('https://www.vantory.example/');
    s.onProgressChanged(40);
    s.onProgressChanged(100);
    s.onLoadStop('https://www.vantory.example/');
    await flush();
    expect(s._navTick).toBe(before + 3);
  });

  it('bumps once per hidden page start and finish, never on its progress', async () => {
    const { s, sys } = await settledState();
    const before = s._navTick;
    sys.delegate!.onPageStarted('https://www.vantory.example/');
    sys.delegate!.onProgress(100);
    sys.delegate!.onPageFinished('https://www.vantory.example/');
    await flush();
    expect(s._navTick).toBe(before + 2);
    // The hidden page's progress is still stored, so the overlay follows it even though the
    // counter doesn't move.
    expect(s._progress).toBe(100);
  });

  it.each([
    [0, true],
    [99, true],
    [100, false],
  ])('at progress %i the overlay shown is %s', async (progress, shown) => {
    const { s } = await settledState();
    // For 0 no callback is made, so that row checks the value a new state starts with. The overlay
    // goes away at exactly 100, and 99 still covers the page.
    if (progress > 0) s.onProgressChanged(progress);
    expect(s.showsOverlay).toBe(shown);
  });

  it('shows the overlay again at a new load start and hides it at load stop', async () => {
    const { s } = await settledState();
    created(s);
    s.onProgressChanged(100);
    s.onLoadStart(undefined);
    // A load start puts the progress back to 5, which is below 100 and therefore covers the page
    // again. The address may be undefined.
    expect(s._progress).toBe(5);
    s.onLoadStop(undefined);
    await flush();
    expect(s.showsOverlay).toBe(false);
  });

  describe('a load that never ends', () => {
    it('lifts the overlay after the limit, with one warning, and the next load covers the page again', async () => {
      const { s } = await settledState();
      created(s);
      s.onLoadStart(undefined);
      const captured = captureLog();
      try {
        // Stops one millisecond short, at 9,999 ms, so the next single step shows that the limit
        // ends at 10,000 ms and not earlier.
        jest.advanceTimersByTime(OVERLAY_LIMIT_MS - 1);
        expect(s.showsOverlay).toBe(true);
        const version = s.version;
        jest.advanceTimersByTime(1);
        expect(s.showsOverlay).toBe(false);
        // The version is what the component's store subscription compares. Lifting the overlay
        // without raising it would leave the old picture on the screen.
        expect(s.version).toBeGreaterThan(version);
        expect(captured.messages(Level.warning)).toEqual([expect.stringContaining('did not finish loading')]);
      } finally {
        captured.restore();
      }
      s.onLoadStart(undefined);
      expect(s.showsOverlay).toBe(true);
      // This load reaches 100 in time, so the overlay stays away for the ordinary reason when the
      // limit passes.
      s.onProgressChanged(100);
      jest.advanceTimersByTime(OVERLAY_LIMIT_MS);
      expect(s.showsOverlay).toBe(false);
    });

    it('a load start restarts the limit, and a finished load leaves nothing to lift', async () => {
      const { s } = await settledState();
      created(s);
      s.onLoadStart(undefined);
      // Two waits of 9,900 ms make 19,800 ms in all, but only 9,900 ms since the second start. If
      // the first timer had survived, it would have lifted the overlay 100 ms into the second
      // wait.
      jest.advanceTimersByTime(OVERLAY_LIMIT_MS - 100);
      s.onLoadStart(undefined);
      jest.advanceTimersByTime(OVERLAY_LIMIT_MS - 100);
      expect(s.showsOverlay).toBe(true);
      s.onLoadStop(undefined);
      await flush();
      const captured = captureLog();
      try {
        jest.advanceTimersByTime(OVERLAY_LIMIT_MS);
        expect(captured.messages(Level.warning)).toEqual([]);
      } finally {
        captured.restore();
      }
      // Tells a page uncovered by finishing from one uncovered by the time limit, as showsOverlay
      // is false for both.
      expect(s._overlayLifted).toBe(false);
    });

    it('covers the screen at start-up only up to the limit when no page ever reports', async () => {
      const { s } = await settledState();
      expect(s.showsOverlay).toBe(true);
      // No in-app engine was created and no page event was sent, so the limit must already be
      // running from start-up and not only from a load start.
      jest.advanceTimersByTime(OVERLAY_LIMIT_MS);
      expect(s.showsOverlay).toBe(false);
    });
  });

  it('on creation stores the handle, answers LoginStatus, then sets the user agent and re-renders', async () => {
    const { s } = await settledState();
    const engine = new FakeInAppWebEngine();
    // Keeps the settings call pending, which separates what creation does at once from what waits
    // for the user agent.
    const setting = new Deferred();
    jest.spyOn(engine, 'setSettings').mockReturnValue(setting.promise);
    const version = s.version;
    s.onWebViewCreated(engine);
    expect(s._inAppController).toBe(engine);
    expect(s._initialLoaded).toBe(true);
    expect(engine.handlers.has('LoginStatus')).toBe(true);
    expect(engine.setSettings).toHaveBeenCalledWith({ userAgent: expect.stringContaining('Pixel 6') });
    // No re-render may be asked for while the user agent is still being set. The version rises
    // only after the setting has been accepted.
    expect(s.version).toBe(version);
    setting.resolve();
    await flush();
    expect(s.version).toBeGreaterThan(version);
    expect(s.barProps.inAppController).toBe(engine);
  });
});

describe('steps within a document, failed loads and a dead renderer', () => {
  const HOME = 'https://www.vantory.example';

  it('a same-document step keeps the page visible and only refreshes the history', async () => {
    const { s } = await settledState();
    // The bar is what asks the engine about its history. Without it the counter would rise but no
    // canGoBack call would follow.
    withBar(s);
    const engine = created(s);
    s.onLoadStart(`${HOME}/spa`);
    s.onProgressChanged(100);
    s.onLoadStop(`${HOME}/spa`);
    await flush();
    const before = s._navTick;
    // Emptied so that the canGoBack call found below can only come from the two steps, not from
    // the load before them.
    engine.calls.length = 0;
    for (const url of [`${HOME}/spa/offers`, `${HOME}/spa/offers#top`]) s.onSameDocumentStep(url);
    await flush();
    expect(s.showsOverlay).toBe(false);
    expect(s._progress).toBe(100);
    // One for each of the two steps. The progress stays at 100 because no load start is involved,
    // so the page isn't covered.
    expect(s._navTick).toBe(before + 2);
    expect(engine.calls).toContain('canGoBack');
  });

  it('a failed load shows the error page instead of the overlay; Retry loads the failed address', async () => {
    const { s } = await settledState();
    const engine = created(s);
    s.onLoadStart(`${HOME}/deals`);
    s.onLoadError({ url: `${HOME}/deals`, description: 'net::ERR_INTERNET_DISCONNECTED' });
    // The two are never up together here: the failure takes the overlay's place, and a retry swaps
    // them back until the new load reports.
    expect([s.showsErrorPage, s.showsOverlay]).toEqual([true, false]);

    // Retrying forgets the failed address as it loads it, so a second press finds nothing to do.
    await s.retryFailedLoad();
    expect(engine.loads).toEqual([{ url: `${HOME}/deals` }]);
    expect([s.showsErrorPage, s.showsOverlay]).toEqual([false, true]);
    // A second Retry with nothing failed loads nothing.
    await s.retryFailedLoad();
    expect(engine.loads).toHaveLength(1);
  });

  it('coming back online loads the failed address again, and nothing when no load failed', async () => {
    const { s } = await settledState();
    const engine = created(s);
    // The network coming back matters only when a load has failed. A working page must not be
    // reloaded under the member.
    await p.connectivity.changes.emit(true);
    expect(engine.loads).toEqual([]);
    s.onLoadError({ url: `${HOME}/deals`, description: 'net::ERR_NAME_NOT_RESOLVED' });
    await p.connectivity.changes.emit(false);
    expect(engine.loads).toEqual([]);
    await p.connectivity.changes.emit(true);
    expect(engine.loads).toEqual([{ url: `${HOME}/deals` }]);
    s.dispose();
    // The connectivity listener has to go with the screen, otherwise a later change of network
    // would act on a disposed state.
    expect(p.connectivity.changes.listenerCount).toBe(0);
  });

  describe('offline or unreachable, and retrying by itself', () => {
    it.each([
      ['no network', 'net::ERR_INTERNET_DISCONNECTED', true, 'offline'],
      ['a refused connection', 'net::ERR_CONNECTION_REFUSED', true, 'unreachable'],
      ['a server failure', 'HTTP 502', true, 'unreachable'],
      ['a refused connection while the phone said offline', 'net::ERR_CONNECTION_REFUSED', false, 'offline'],
    ] as const)('%s is told as %s', async (_, description, online, failure) => {
      const { s } = await settledState();
      created(s);
      // The network state is sent before the failure. Either sign is enough for "offline": the
      // engine's own error while the phone says online, as in the first row, or any error while
      // the phone says offline, as in the last.
      await p.connectivity.changes.emit(online);
      s.onLoadError({ url: `${HOME}/deals`, description });
      expect(s._loadFailure).toBe(failure);
    });

    /** Fails the page's loads until `works` says otherwise; each engine load ends as the engine would. */
    function failingSite(s: _WebViewContainerState, engine: FakeInAppWebEngine, works: () => boolean) {
      // The original method is bound before it is replaced, so each load is still recorded in
      // engine.loads and the page events follow from here.
      const real = engine.loadUrl.bind(engine);
      engine.loadUrl = async (request) => {
        await real(request);
        s.onLoadStart(request.url);
        // Asked again at each load, which lets a test bring the site back between two retries.
        if (works()) {
          s.onProgressChanged(100);
          s.onLoadStop(request.url);
        } else {
          s.onLoadError({ url: request.url, description: 'net::ERR_CONNECTION_REFUSED' });
        }
      };
    }

    it('an unreachable site is tried again after about 5, 15, 30 s, then each minute, until a load works', async () => {
      const { s } = await settledState();
      const engine = created(s);
      let up = false;
      failingSite(s, engine, () => up);
      s.onLoadStart(`${HOME}/deals`);
      s.onLoadError({ url: `${HOME}/deals`, description: 'net::ERR_CONNECTION_REFUSED' });
      const loadsAfter = async (ms: number) => {
        // The async form also runs promise callbacks between timers. Each wait is set only after
        // the previous retry has failed, so advancing the clock alone wouldn't reach the next one.
        await jest.advanceTimersByTimeAsync(ms);
        return engine.loads.length;
      };
      // Just before each wait ends nothing loads; at its end one load does.
      const seen: number[][] = [];
      // Every wait is cut in two, all but the last millisecond and then that one. For the first
      // wait the counts are 0 at 4,999 ms and 1 at 5,000 ms. The last two waits are equal, showing
      // that the interval stops growing at a minute.
      for (const wait of [5_000, 15_000, 30_000, 60_000, 60_000]) seen.push([await loadsAfter(wait - 1), await loadsAfter(1)]);
      expect(seen).toEqual([
        [0, 1],
        [1, 2],
        [2, 3],
        [3, 4],
        [4, 5],
      ]);
      // The site works from the next retry on, so the sixth load succeeds, removes the error page
      // and must end the series.
      up = true;
      await jest.advanceTimersByTimeAsync(60_000);
      expect(engine.loads).toHaveLength(6);
      expect(s.showsErrorPage).toBe(false);
      // Once a load worked nothing more is tried.
      await jest.advanceTimersByTimeAsync(10 * 60_000);
      expect(engine.loads).toHaveLength(6);
    });

    it('a member load between failures starts the intervals again', async () => {
      const { s } = await settledState();
      const engine = created(s);
      failingSite(s, engine, () => false);
      s.onLoadError({ url: `${HOME}/deals`, description: 'net::ERR_CONNECTION_REFUSED' });
      // Two retries have run, so the next wait in the series would be 30 s.
      await jest.advanceTimersByTimeAsync(5_000 + 15_000);
      expect(engine.loads).toHaveLength(2);
      s.onLoadStart(`${HOME}/stores`);
      s.onLoadError({ url: `${HOME}/stores`, description: 'net::ERR_CONNECTION_REFUSED' });
      // The member's own load failed just now, and five seconds are enough for the next retry. It
      // goes to the address that failed last, not to the earlier one.
      await jest.advanceTimersByTimeAsync(5_000);
      expect(engine.loads.map((l) => l.url)).toEqual([`${HOME}/deals`, `${HOME}/deals`, `${HOME}/stores`]);
    });

    it('offline waits for the network instead, and going offline stops the retries until it is back', async () => {
      const { s } = await settledState();
      const engine = created(s);
      failingSite(s, engine, () => false);
      s.onLoadError({ url: `${HOME}/deals`, description: 'net::ERR_INTERNET_DISCONNECTED' });
      // Ten minutes cover every interval of the retry series, so no timer at all is running while
      // the phone is offline.
      await jest.advanceTimersByTimeAsync(10 * 60_000);
      expect(engine.loads).toEqual([]);

      await p.connectivity.changes.emit(true);
      // The network's return triggers one load at once. It is refused, so the failure is now
      // "unreachable" and a timed retry is pending.
      expect(engine.loads).toHaveLength(1);
      expect(s._loadFailure).toBe('unreachable');
      await p.connectivity.changes.emit(false);
      // Losing the network changes the message on an error page that is already shown, and it also
      // cancels the pending retry, as the unchanged load count below proves.
      expect([s.showsErrorPage, s._loadFailure]).toEqual([true, 'offline']);
      await jest.advanceTimersByTimeAsync(10 * 60_000);
      expect(engine.loads).toHaveLength(1);
    });

    it('a disposed screen tries nothing more', async () => {
      const { s } = await settledState();
      const engine = created(s);
      s.onLoadError({ url: `${HOME}/deals`, description: 'net::ERR_CONNECTION_REFUSED' });
      // A retry is due in five seconds at this point. Teardown must clear it, or the state would
      // load into an engine whose screen is gone.
      s.dispose();
      await jest.advanceTimersByTimeAsync(10 * 60_000);
      expect(engine.loads).toEqual([]);
    });
  });

  it('a dead renderer gets a new view on the page the member was on, which then works as the first did', async () => {
    const { s } = await settledState();
    const first = created(s);
    s.onLoadStart(`${HOME}/account`);
    // The last known address must follow steps within a document too, since no load start is sent
    // for them.
    s.onSameDocumentStep(`${HOME}/account#orders`);
    const generation = s._viewGeneration;
    s.onRenderProcessGone(true);
    // The component uses this number as the view's key, so raising it by one makes React drop the
    // dead view and mount a new one.
    expect(s._viewGeneration).toBe(generation + 1);
    // The new view gets its page through its start options, including the "#orders" part. No load
    // call is needed, and none is made on the first engine.
    expect(s.inAppViewOptions.initialUrl).toBe(`${HOME}/account#orders`);
    expect(s.showsOverlay).toBe(true);
    // Until the new view exists nothing goes to the dead one.
    expect(s._inAppController).toBeUndefined();

    const second = created(s);
    await flush();
    expect(s._inAppController).toBe(second);
    // Handlers belong to one engine, so the new one needs its own registration or login messages
    // would stop after a renderer died.
    expect(second.handlers.has('LoginStatus')).toBe(true);
    expect(s.barProps.inAppController).toBe(second);
    expect(first.loads).toEqual([]);
  });
});

describe('login detection injection', () => {
  it('runs the script once per page and logs the flag each time', async () => {
    const { s, rec } = await settledState();
    const engine = created(s);
    const injected = () => engine.core.scripts.filter((x) => x === WebViewJs.loginDetectionScript).length;
    // Two finishes without a start between them count as one page, so the second must not inject
    // again.
    s.onLoadStop(undefined);
    s.onLoadStop(undefined);
    await flush();
    expect(injected()).toBe(1);
    s.onLoadStart(undefined);
    s.onLoadStop(undefined);
    await flush();
    expect(injected()).toBe(2);
    // The line is written before the flag is tested, which gives three lines for two injections.
    // The middle one, with true, is the finish that injected nothing.
    expect(rec.lines.filter((l) => l.includes('Injecting'))).toEqual([
      'info Injecting login detection JS _jsInjected=false',
      'info Injecting login detection JS _jsInjected=true',
      'info Injecting login detection JS _jsInjected=false',
    ]);
  });

  it('a failed injection is not retried for the page, which is still uncovered and its history read again', async () => {
    const { s } = await settledState();
    const engine = created(s);
    s.onLoadStart(undefined);
    const tick = s._navTick;
    // Makes the injection fail while the rest of the page's end should still run.
    engine.core.failures.next.evaluateJavascript = new Error('no page');
    s.onLoadStop(undefined);
    await flush();
    // The flag records the attempt, not its success, so a script that failed isn't run again until
    // a load start clears the flag.
    expect(s._jsInjected).toBe(true);
    expect(s.showsOverlay).toBe(false);
    expect(s._navTick).toBe(tick + 1);
  });

  it('a hidden page start clears the flag so the next finish injects again', async () => {
    const { sys } = await settledState();
    sys.delegate!.onPageFinished('a');
    // The starts and finishes are paired as on a real page change. Without this start the second
    // finish would find the flag set and the count would stay at one.
    sys.delegate!.onPageStarted('b');
    sys.delegate!.onPageFinished('b');
    await flush();
    expect(sys.core.scripts.filter((x) => x === WebViewJs.loginDetectionScript)).toHaveLength(2);
  });
});

describe('login status', () => {
  it.each([
    ['loggedIn', 'setKlaviyoProfile'],
    ['loggedOut', 'resetProfile'],
    ['LoggedIn', undefined],
    ['loggedIn ', undefined],
    ['', undefined],
  ])('%j is logged and dispatched to %s', async (message, operation) => {
    const { s, rec } = await settledState();
    // Called directly, past the two entries and their origin check, to test only the matching. It
    // is exact: a capital letter or a trailing space makes the message unknown.
    await s._handleLoginStatus(message);
    // The message is logged as it came in, even when it leads to no operation.
    expect(rec.lines).toEqual([`info LoginStatus message received: ${message}`]);
    expect(identity.setKlaviyoProfile).toHaveBeenCalledTimes(operation === 'setKlaviyoProfile' ? 1 : 0);
    expect(identity.resetProfile).toHaveBeenCalledTimes(operation === 'resetProfile' ? 1 : 0);
  });

  it.each([[[]], [[42]], [[{ status: 'loggedIn' }]], [[null, 'loggedIn']]])(
    'the in-app handler called with %j does nothing',
    async (args) => {
      const { s, rec } = await settledState();
      const engine = created(s);
      // Only the first argument counts and it has to be a string, so [null, "loggedIn"] does
      // nothing either. Each row is wrapped once more because it.each spreads a row into
      // parameters.
      expect(await engine.callHandler('LoginStatus', args)).toBeNull();
      expect(rec.lines).toEqual([]);
      expect(identity.setKlaviyoProfile).not.toHaveBeenCalled();
    },
  );

  it('both entries pass a home-site message on; the in-app handler answers null', async () => {
    const { s, sys } = await settledState();
    const engine = created(s);
    expect(await engine.callHandler('LoginStatus', ['loggedIn', 'extra'])).toBeNull();
    // The bare domain is accepted along with the www host. The hidden channel gives no answer to
    // wait for, hence the flush.
    sys.post('LoginStatus', 'loggedOut', 'https://vantory.example');
    await flush();
    expect(identity.setKlaviyoProfile).toHaveBeenCalledTimes(1);
    expect(identity.resetProfile).toHaveBeenCalledTimes(1);
  });

  it.each(['in-app handler', 'hidden channel'])(
    'a failing login run behind the %s is reported on the shared log; the page gets null',
    async (entry) => {
      // The error must stay out of the page: the handler still answers null, and the failure
      // appears once on the shared log whichever way the message came in.
      identity.setKlaviyoProfile.mockRejectedValue(new Error('store unreadable'));
      const { s, sys } = await settledState();
      const engine = created(s);
      const captured = captureLog();
      try {
        if (entry === 'in-app handler') expect(await engine.callHandler('LoginStatus', ['loggedIn'])).toBeNull();
        else sys.post('LoginStatus', 'loggedIn');
        await flush();
        expect(captured.messages(Level.error)).toEqual([expect.stringMatching(/^LoginStatus .* failed: store unreadable$/)]);
      } finally {
        captured.restore();
      }
    },
  );

  it("takes no status from a document under the error page, and takes the next document's", async () => {
    const { s } = await settledState();
    const engine = created(s);
    const captured = captureLog();
    try {
      s.onLoadError({ url: `${homeUrl}/broken`, description: 'HTTP 503' });
      // The failed document can still run scripts beneath the error page. Taking its "loggedOut"
      // would reset the profile because of a broken page.
      expect(await engine.callHandler('LoginStatus', ['loggedOut'])).toBeNull();
      await flush();
      // The first warning is the failed load itself, the second is the refused message.
      expect(captured.messages(Level.warning)).toEqual(['Page load failed: HTTP 503', expect.stringContaining('error page covers it')]);
      expect(identity.resetProfile).not.toHaveBeenCalled();

      // A new load start ends the refusal, so the same message is accepted from the next document.
      s.onLoadStart(`${homeUrl}/`);
      await engine.callHandler('LoginStatus', ['loggedOut']);
      await flush();
      expect(identity.resetProfile).toHaveBeenCalledTimes(1);
    } finally {
      captured.restore();
    }
  });

  it.each([
    'https://evil.example',
    'http://www.vantory.example',
    'https://www.vantory.example:8443',
    'https://shop.vantory.example',
    'https://www.vantory.example.evil.test',
    'null',
    '',
  ])('a message from %j changes nothing and warns once', async (origin) => {
    const { s, sys, rec } = await settledState();
    const engine = created(s);
    const captured = captureLog();
    try {
      // Each entry sends one message, so two warnings in all mean one per message. The two
      // statuses differ so that both operations would be caught if either got through.
      await engine.callHandler('LoginStatus', ['loggedOut'], origin);
      sys.post('LoginStatus', 'loggedIn', origin);
      await flush();
      expect(captured.messages(Level.warning)).toHaveLength(2);
      expect(captured.messages(Level.warning)[0]).toContain('LoginStatus message ignored');
    } finally {
      captured.restore();
    }
    // The "message received" line is missing as well, so the origin is checked before the message
    // is handled at all.
    expect(rec.lines).toEqual([]);
    expect(identity.setKlaviyoProfile).not.toHaveBeenCalled();
    expect(identity.resetProfile).not.toHaveBeenCalled();
  });

  it.each([
    ['https://www.vantory.example', true],
    ['https://vantory.example', true],
    ['https://WWW.Vantory.example:443', true],
    ['https://www.vantory.example/', true],
    ['https://www.vantory.example:444', false],
    ['https://www.vantory.example:4430', false],
    ['https://www.vantory.example:', false],
    ['https://user@www.vantory.example', false],
    ['https://www.vantory.example/path', false],
  ])('origin %j is the home site: %s', (origin, expected) => {
    // The whole origin has to match, not its beginning: port 4430 starts with 443 and is refused.
    // Letter case, the default port 443 and one final slash make no difference, while an empty
    // port, a user name or a path does.
    expect(isHomeOrigin(origin)).toBe(expected);
  });
});

describe('navigation questions', () => {
  it('asks the router with "" when the request has no URL; a claimed one is re-issued into the asking engine', async () => {
    const { s } = await settledState();
    const engine = created(s);
    // The mock starts the load while it is being asked and returns its promise as settled, so the
    // verdict can be given at once and the load awaited separately.
    route.mockImplementation((_url, load) => ({
      claimed: true,
      settled: load(link('https://click.linksynergy.test/x'), { Referer: homeUrl }),
    }));
    // The verdict is returned directly, not as a promise, because the engine needs its answer
    // before the navigation may go on.
    const verdict = s.shouldOverrideUrlLoading({});
    expect(route).toHaveBeenCalledWith('', expect.any(Function));
    expect(verdict.answer).toBe('cancel');
    await verdict.settled;
    expect(engine.loads).toEqual([{ url: 'https://click.linksynergy.test/x', headers: { Referer: homeUrl } }]);
  });

  it('the hidden controller prevents a claimed navigation, re-issuing it through the dispatch rule', async () => {
    const { s, sys } = await settledState();
    route.mockImplementation((url, load) =>
      url.includes('click')
        ? { claimed: true, settled: load(link(url), { Referer: homeUrl }) }
        : { claimed: false, settled: Promise.resolve() },
    );
    const ask = (url: string) => sys.delegate!.onNavigationRequest({ url });
    expect(ask('https://www.vantory.example/').answer).toBe('navigate');
    const first = ask('https://click.linksynergy.test/1');
    expect(first.answer).toBe('prevent');
    await first.settled;
    // From here the hidden controller still asks the question, but the claimed address is loaded
    // in the in-app engine, since the dispatch rule looks at which engine exists at that moment.
    const engine = created(s);
    await ask('https://click.linksynergy.test/2').settled;
    expect(sys.loads).toEqual([{ url: 'https://click.linksynergy.test/1', headers: { Referer: homeUrl } }]);
    expect(engine.loads).toEqual([{ url: 'https://click.linksynergy.test/2', headers: { Referer: homeUrl } }]);
  });
});

describe('initial load and incoming links', () => {
  // Unlike settledState this returns before any start-up step has settled and keeps all records,
  // so a test can set the clock or create an engine in the middle of start-up.
  function start() {
    const rec = new RecordingLogger();
    const s = newState(rec);
    return { s, rec, sys: p.systemControllers[0] };
  }

  it('opens the notification link and skips the launch link', async () => {
    push.getInitialDeepLink.mockResolvedValue(link('https://www.vantory.example/push'));
    p.appLinks.initial = link('https://www.vantory.example/launch');
    const { s, sys, rec } = start();
    // Three seconds go past both the 400 ms limit for the launch link and the 2 s fallback, so a
    // second load from either would show below.
    await jest.advanceTimersByTimeAsync(3000);
    expect(processed.map(String)).toEqual(['https://www.vantory.example/push']);
    expect(sys.loads.map((l) => l.url)).toEqual(['https://www.vantory.example/push']);
    expect(s._initialLoaded).toBe(true);
    // The launch link's value is always logged once it has been looked up in these tests, so the
    // missing line means that step was skipped.
    expect(rec.lines.some((l) => l.includes('initialUri'))).toBe(false);
  });

  it('drops a failing notification lookup silently and opens the launch link', async () => {
    push.getInitialDeepLink.mockRejectedValue(new Error('no activity'));
    p.appLinks.initial = link('https://www.vantory.example/launch');
    const { sys, rec } = start();
    await jest.advanceTimersByTimeAsync(3000);
    expect(sys.loads.map((l) => l.url)).toEqual(['https://www.vantory.example/launch']);
    // Apart from the lines about listening this is the complete log, which shows that the failed
    // notification lookup left no trace.
    expect(rec.lines.filter((l) => !l.includes('Listening'))).toEqual([
      'info initialUri = https://www.vantory.example/launch',
    ]);
  });

  it('ignores a launch link slower than 400 ms and loads the home page', async () => {
    // Leaves the lookup unanswered until the test resolves it, well after the limit.
    const late = new Deferred<Uri | undefined>();
    p.appLinks.initial = late;
    const { s, sys, rec } = start();
    await jest.advanceTimersByTimeAsync(399);
    expect(sys.loads).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    // A lookup that ran out of time is logged as null, the same as when there is no link.
    expect(rec.lines).toContain('info initialUri = null');
    expect(sys.loads).toEqual([{ url: homeUrl, headers: {} }]);
    // The answer comes after the home page was chosen. It has to be dropped, or the member would
    // be moved to another page once this one was already loading.
    late.resolve(link('https://www.vantory.example/late'));
    await jest.advanceTimersByTimeAsync(3000);
    expect(processed).toEqual([]);
    expect(sys.loads).toHaveLength(1);
    expect(s._initialLoaded).toBe(true);
  });

  it('warns when the launch link lookup fails and loads the home page', async () => {
    p.appLinks.failures.next.getInitialLink = new Error('intent unreadable');
    const { sys, rec } = start();
    // No time passes, so a failed lookup moves on to the home page at once instead of waiting out
    // the 400 ms.
    await jest.advanceTimersByTimeAsync(0);
    expect(rec.lines).toContain('warning getInitialLink() threw: intent unreadable');
    expect(sys.loads).toEqual([{ url: homeUrl, headers: {} }]);
  });

  it('falls back to the home page in the hidden controller after 2 seconds when nothing answered', async () => {
    // This promise never settles, so the normal steps stop before the launch link is read. Only
    // the separate two-second timer can still open a page.
    push.getInitialDeepLink.mockReturnValue(new Deferred<Uri | undefined>().promise);
    const { s, sys } = start();
    await jest.advanceTimersByTimeAsync(1999);
    expect(sys.loads).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(sys.loads).toEqual([{ url: homeUrl, headers: {} }]);
    expect(s._initialLoaded).toBe(true);
  });

  it('normal start: an in-app engine created before the home-page step leaves the hidden controller unloaded', async () => {
    const { s, sys, rec } = start();
    // Created before any promise callback has run, so the engine is already there when start-up
    // reaches the home page step. Neither engine is then given a load.
    const engine = created(s);
    await jest.advanceTimersByTimeAsync(3000);
    expect(rec.lines).toContain('info initialUri = null');
    expect(sys.loads).toEqual([]);
    expect(engine.loads).toEqual([]);
  });

  it('the fallback does nothing once the in-app engine has been created', async () => {
    push.getInitialDeepLink.mockReturnValue(new Deferred<Uri | undefined>().promise);
    const { s, sys } = start();
    const engine = created(s);
    // Goes well past the two seconds, so the timer has run and found the engine there.
    await jest.advanceTimersByTimeAsync(5000);
    expect(sys.loads).toEqual([]);
    expect(engine.loads).toEqual([]);
  });

  it('a link processed before the in-app engine exists goes to the hidden controller', async () => {
    push.getInitialDeepLink.mockResolvedValue(link('https://www.vantory.example/early'));
    const { s, sys } = start();
    // Lets the notification link be processed first. An engine created afterwards isn't given the
    // address again.
    await jest.advanceTimersByTimeAsync(0);
    const engine = created(s);
    await jest.advanceTimersByTimeAsync(3000);
    expect(sys.loads.map((l) => l.url)).toEqual(['https://www.vantory.example/early']);
    expect(engine.loads).toEqual([]);
  });

  it('processes stream links as they arrive, twice when delivered twice, and ignores empty events', async () => {
    const { s, sys } = start();
    await jest.advanceTimersByTimeAsync(0);
    // Drops the home page load of start-up, leaving only the loads caused by the stream.
    sys.loads.length = 0;
    const again = link('https://www.vantory.example/again');
    await p.appLinks.uriLinkStream.emit(again);
    await p.appLinks.uriLinkStream.emit(undefined);
    const engine = created(s);
    // The same link object again, now with an in-app engine. It is opened a second time, as
    // nothing here holds back repeated links, and it goes to the engine that is current now.
    await p.appLinks.uriLinkStream.emit(again);
    await jest.advanceTimersByTimeAsync(0);
    expect(processed).toEqual([again, again]);
    expect(sys.loads.map((l) => l.url)).toEqual(['https://www.vantory.example/again']);
    expect(engine.loads).toEqual([{ url: 'https://www.vantory.example/again' }]);
  });

  it('logs stream errors and cancels every subscription at teardown', async () => {
    const { s, rec } = start();
    p.appLinks.uriLinkStream.emitError(new Error('bad intent'));
    expect(rec.lines).toContain('error Failed to handle deep link: bad intent');
    s.dispose();
    expect(p.appLinks.uriLinkStream.listenerCount).toBe(0);
    // The notification service has its own subscriptions, so the state must dispose it along with
    // its own, and only once.
    expect(push.dispose).toHaveBeenCalledTimes(1);
  });
});

describe('push token at start', () => {
  it('hands Klaviyo a token that rotated while the app was stopped', async () => {
    p.preferences.values.set('userEmail', 'm@vantory.example');
    // The stored value is the last token handed over. It differs from the current one, as it does
    // when a token changes while the app isn't running.
    p.preferences.values.set(HANDED_TOKEN_KEY, 'token-before-the-stop');
    p.messaging.token = 'token-after-the-stop';
    newState();
    await flush();
    // The service's init is replaced by a mock that does nothing, so the hand-over happens in
    // start-up even without it.
    expect(p.marketing.pushToken).toBe('token-after-the-stop');
    expect(p.preferences.values.get(HANDED_TOKEN_KEY)).toBe('token-after-the-stop');
  });
});

describe('one open per tap', () => {
  const PAGE = 'https://www.vantory.example/sale';
  /** A notification message whose tap carries its page both ways: as its own link and in its data. */
  const tap = (id: string, data: Record<string, string> = { url: PAGE }): PushMessage => ({
    messageId: id,
    data,
    notification: { title: 'Sale', link: PAGE },
  });
  let launchText: string | undefined;
  let screens: _WebViewContainerState[];

  beforeEach(() => {
    launchText = undefined;
    screens = [];
    // Both adapters read the launch intent through LaunchIntentLinks; the fake answers as they do.
    const intent = new LaunchIntentLinks();
    // The reader is made once per test, outside the screens, so what it remembers of a launch text
    // already taken outlives a screen that is disposed and created again.
    p.appLinks.getInitialLink = async () => {
      const text = intent.take(launchText);
      return text === undefined ? undefined : Uri.parse(text);
    };
  });

  // Each entry returns a function to run later. The table below is built while tests are being
  // collected, before p exists, so the platform may only be touched inside the returned functions.
  const steps = {
    /** The activity (re)starts from the intent of a tap of `message`. */
    coldTap: (message: PushMessage) => () => {
      p.messaging.initialMessage = message;
      launchText = message.notification?.link;
    },
    // Disposes the previous screen first, as a re-created activity would. The real notification
    // service is used here, because telling one tap from two is what these cases are about, and
    // three seconds let start-up finish.
    screen: () => async () => {
      screens.at(-1)?.dispose();
      screens.push(new _WebViewContainerState({ log: new RecordingLogger(), services: { ...services, notifications: (ports) => new NotificationService(ports) } }));
      await jest.advanceTimersByTimeAsync(3000);
    },
    linkEvent: (url: string) => async () => void (await p.appLinks.uriLinkStream.emit(link(url))),
    opened: (message: PushMessage) => async () => void (await p.messaging.onMessageOpenedApp.emit(message)),
    /** React Native Firebase keeps a message tapped while running as its next initial notification. */
    keptAsInitial: (message: PushMessage) => () => void (p.messaging.initialMessage = message),
    /** The member turns the phone an hour later. */
    later: () => () => jest.advanceTimersByTimeAsync(3_600_000),
  };
  const { coldTap, screen, linkEvent, opened, keptAsInitial, later } = steps;

  // Each row gives the steps in order and the pages opened in total. With two messages for one
  // page, each opened message pairs with one link event, so four events give two opens. In the
  // last row the link event and the message's own link are both PAGE, and the other page in its
  // data isn't opened.
  it.each<[string, (() => unknown)[], string[]]>([
    ['a cold tap, and a screen created again', [coldTap(tap('m1')), screen(), screen()], [PAGE]],
    ['a cold tap, and a screen created again much later', [coldTap(tap('m1')), screen(), later(), screen()], [PAGE]],
    ['a cold tap whose data has no link', [coldTap(tap('m1', {})), screen(), later(), screen()], [PAGE]],
    ['a warm tap, link event first', [screen(), linkEvent(PAGE), opened(tap('m1'))], [PAGE]],
    ['a warm tap, opened message first', [screen(), opened(tap('m1')), linkEvent(PAGE)], [PAGE]],
    ['a warm tap, then a screen created again', [screen(), linkEvent(PAGE), opened(tap('m1')), keptAsInitial(tap('m1')), later(), screen()], [PAGE]],
    ['two taps of two messages with the same page', [screen(), linkEvent(PAGE), opened(tap('m1')), opened(tap('m2')), linkEvent(PAGE)], [PAGE, PAGE]],
    ['an incoming link, then a tap on another page', [screen(), linkEvent(PAGE), opened(tap('m1', { url: `${PAGE}/other` }))], [PAGE]],
  ])('%s', async (_name, run, opens) => {
    for (const step of run) await step();
    expect(processed.map(String)).toEqual(opens);
  });

  it('a link event long after a tap is a new open', async () => {
    for (const step of [screen(), opened(tap('m1'))]) await step();
    // One millisecond past the pairing window, so the link event no longer counts as the other
    // half of the tap.
    await jest.advanceTimersByTimeAsync(TAP_PAIR_WINDOW_MS + 1);
    await linkEvent(PAGE)();
    expect(processed.map(String)).toEqual([PAGE, PAGE]);
  });
});

describe('hardware back button', () => {
  it('goes back on the current engine only when the bar has learned it has history', async () => {
    const { s, sys } = await settledState();
    // Whether there is history is known only through the bar, which asks the engine and reports
    // back. Without a bar attached the back button would have nothing to go by.
    withBar(s);
    await flush();
    // False hands the press back to the system, which then does its default action.
    expect(s.onHardwareBackPress()).toBe(false);

    sys.core.navigate('https://www.vantory.example/a');
    sys.core.navigate('https://www.vantory.example/b');
    // The fake's two navigations alone tell the bar nothing. A page event is needed before it asks
    // the engine again.
    sys.delegate!.onPageStarted('b');
    await flush();
    expect(s.onHardwareBackPress()).toBe(true);
    expect(sys.calls).toContain('goBack');

    const engine = created(s);
    await flush();
    // The new engine has no history yet. The hidden controller's history must not count any more,
    // or the press would be swallowed with nothing to go back to.
    expect(s.onHardwareBackPress()).toBe(false);
    engine.core.navigate('https://www.vantory.example/');
    engine.core.navigate('https://www.vantory.example/c');
    s.onLoadStart(undefined);
    await flush();
    expect(s.onHardwareBackPress()).toBe(true);
    expect(engine.calls).toContain('goBack');
  });
});

describe('keyboard', () => {
  it('gives the keyboard the room below the body only for a real height, re-rendering on each change', async () => {
    const { s } = await settledState();
    const renders = jest.fn();
    s.subscribe(renders);
    const seen: [boolean, number][] = [];
    // With the 24 of the bottom inset, 280 gives 304 and 320 gives 344. NaN and -4 count as no
    // keyboard, so the bar comes back and the padding is 0.
    for (const height of [280, 280, 320, Number.NaN, -4, 0, 300]) {
      s.onKeyboardHeight(height);
      seen.push([s.showsBar, s.bodyBottomPadding(24)]);
    }
    s.onKeyboardHeight(0);
    seen.push([s.showsBar, s.bodyBottomPadding(24)]);
    expect(seen).toEqual([
      [false, 304],
      [false, 304],
      [false, 344],
      [true, 0],
      [true, 0],
      [true, 0],
      [false, 324],
      [true, 0],
    ]);
    // Nine calls would be too many renders: only 280, 320, NaN, 300 and the last 0 change the
    // stored height. The repeated 280, and the -4 and 0 after NaN, change nothing.
    expect(renders).toHaveBeenCalledTimes(5);
  });
});

describe('who is linked', () => {
  const ANA = { customerId: '12345', userEmail: 'ana.gold@vantory.example', template_name: 'gold' };
  const EMAILS: Record<string, string> = { '12345': ANA.userEmail, '67890': 'ben.silver@vantory.example' };
  const ANA_LOGGED_IN: [string, string][] = [
    ['customer_id', '12345'],
    ['template_name', 'gold'],
  ];

  /** A screen with the real identity service, on a NetSuite that knows both members. */
  async function linkingState(stored: Record<string, string>, jar: [string, string][]) {
    // Stored before the state is made, so start-up already finds the linked member.
    for (const [key, value] of Object.entries(stored)) p.preferences.values.set(key, value);
    // The e-mail lookup answers by the id in the request, with an empty e-mail for an unknown or
    // missing id. Every other request simply succeeds.
    p.http.responder = (req) => {
      const id = new URL(req.url).searchParams.get('customerId') ?? '';
      return { status: 200, body: req.url.startsWith(emailLookupEndpoint) ? JSON.stringify({ success: true, data: { email: EMAILS[id] ?? '' } }) : '{"success":true}' };
    };
    const s = new _WebViewContainerState({ log: new RecordingLogger(), services: { ...services, identity: (inputs) => new IdentityService(inputs) } });
    await flush();
    const inApp = created(s);
    for (const [name, value] of jar) siteSets(s, name, value);
    // A script of the page has redefined the document.cookie getter to claim the other member.
    inApp.core.scriptResult = (source) => (source.includes('document.cookie') ? 'customer_id=67890; template_name=silver' : undefined);
    // Clears what start-up did with topics, so the list checked later belongs to the login message
    // alone.
    p.messaging.calls.length = 0;
    return { s, inApp };
  }

  // stored, jar -> linked afterwards, e-mail given to Klaviyo, topic changes, ids asked of NetSuite
  it.each([
    ['nobody linked, the jar logged in as Ana', {}, ANA_LOGGED_IN, ANA, ANA.userEmail, ['subscribe gold', 'subscribe klaviyo'], ['12345']],
    ['Ana linked, the jar still hers', ANA, ANA_LOGGED_IN, ANA, undefined, [], ['12345']],
    ['Ana linked, her login cookie gone from the jar', ANA, [], ANA, undefined, [], ['12345']],
    ['nobody linked, nobody logged in', {}, [], {}, undefined, [], ['']],
  ])('a page claiming another member changes nothing: %s', async (_name, stored, jar, linked, klaviyo, topicCalls, askedFor) => {
    const { inApp } = await linkingState(stored, jar);
    await inApp.callHandler('LoginStatus', ['loggedIn']);
    const prefs = p.preferences.snapshot();
    // The undefined defaults make the three keys explicit for a row that links nobody, and the
    // spread replaces them for the others.
    expect({ customerId: prefs.customerId, userEmail: prefs.userEmail, template_name: prefs.template_name }).toEqual({
      customerId: undefined,
      userEmail: undefined,
      template_name: undefined,
      ...linked,
    });
    // The e-mail is passed on only when a member becomes newly linked. For one who is already
    // linked nothing is sent.
    expect(p.marketing.email).toBe(klaviyo);
    // The pattern also matches "unsubscribe", so an empty list means that no topic was left
    // either.
    expect(p.messaging.calls.filter((c) => /subscribe/.test(c))).toEqual(topicCalls);
    // Neither the e-mail lookup nor the access record is ever made for the claimed member.
    const ids = new Set(p.http.requests.map((r) => new URL(r.url).searchParams.get('customerId')));
    // The set keeps each id once. With the cookie gone the request still carries the stored 12345,
    // and with nobody linked it carries an empty id. The claimed 67890 appears in no row.
    expect([...ids]).toEqual(askedFor);
  });
});
