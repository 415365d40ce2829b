import { Deferred, FakeInAppWebEngine, captureLog, installFakePlatform, type FakePlatform } from '../../../test/support/fakes';
import { homeUrl } from '../../config';
import { Level, Logger } from '../../core/log';
import type { HeaderPageLoader, LinkHandler } from '../../core/operations';
import { Uri } from '../../core/uri';
import type { AffiliateRoute } from '../../services/affiliate/affiliate_router';
import { AffiliateRouter } from '../../services/affiliate/affiliate_router';
import { DeepLinkNavigator } from '../../services/deep_links/deep_link_navigator';
import { IdentityService, type IdentityServiceInputs } from '../../services/identity/identity_service';
import { NotificationService } from '../../services/notifications/notification_service';
import { WebViewJs } from '../../services/webview/webview_js';
import { _BottomNavBarState } from '../widgets/bottom_nav_bar_state';
import { _WebViewContainerState, isHomeOrigin, type ScreenServiceMakers } from './web_view_container_state';

/** How long the overlay may cover a page that never reports its end. */
const OVERLAY_LIMIT_MS = 10_000;

/** Records every entry whatever the minimum level: the screen's own logger prints nothing. */
class RecordingLogger extends Logger {
  readonly lines: string[] = [];
  override log(level: Level, message: string): void {
    this.lines.push(`${Level[level]} ${message}`);
  }
}

const link = (text: string) => Uri.parse(text);
const flush = () => new Promise<void>((r) => setImmediate(r));

let p: FakePlatform;
let processed: Uri[];
/** What the state gave the identity service. */
let identityInputs: IdentityServiceInputs | undefined;
// The screen is tested against its own wiring: the services it makes are real, with their own work
// replaced by these (the services have their own tests).
let push: {
  init: jest.Mock<Promise<void>, [LinkHandler]>;
  getInitialDeepLink: jest.Mock<Promise<Uri | undefined>, []>;
  dispose: jest.Mock<void, []>;
};
let identity: { setKlaviyoProfile: jest.Mock<Promise<void>, []>; resetProfile: jest.Mock<Promise<void>, []> };
let route: jest.Mock<AffiliateRoute, [string, HeaderPageLoader]>;

const services: ScreenServiceMakers = {
  affiliate: () => Object.assign(new AffiliateRouter(), { route }),
  identity: (inputs) => {
    identityInputs = inputs;
    return Object.assign(new IdentityService(inputs), identity);
  },
  deepLinks: (loadUrl) =>
    Object.assign(new DeepLinkNavigator(loadUrl), {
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
  p = installFakePlatform();
  processed = [];
  identityInputs = undefined;
  push = {
    init: jest.fn(async (_onLink: LinkHandler) => {}),
    getInitialDeepLink: jest.fn(async () => undefined),
    dispose: jest.fn(),
  };
  identity = { setKlaviyoProfile: jest.fn(async () => {}), resetProfile: jest.fn(async () => {}) };
  route = jest.fn((_url: string, _load: HeaderPageLoader): AffiliateRoute => ({ claimed: false, settled: Promise.resolve() }));
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function newState(log: Logger = new RecordingLogger()) {
  return new _WebViewContainerState({ log, services });
}

/** A bar driven as the screen's component drives it: attached, then given the new props at each render. */
function withBar(s: _WebViewContainerState): _BottomNavBarState {
  const bar = new _BottomNavBarState();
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
  const rec = new RecordingLogger();
  const s = newState(rec);
  await flush();
  const sys = p.systemControllers[0];
  sys.loads.length = 0;
  sys.calls.length = 0;
  rec.lines.length = 0;
  return { s, sys, rec };
}

function created(s: _WebViewContainerState): FakeInAppWebEngine {
  const engine = new FakeInAppWebEngine();
  s.onWebViewCreated(engine);
  return engine;
}

describe('creation', () => {
  it('configures the hidden controller: scripts on, the LoginStatus channel, the navigation delegate', () => {
    const s = newState();
    expect(s._webViewController).toBe(p.systemControllers[0]);
    expect(p.systemControllers[0].calls.slice(0, 3)).toEqual([
      'setJavaScriptMode unrestricted',
      'addJavaScriptChannel LoginStatus',
      'setNavigationDelegate',
    ]);
    expect(p.cookieStores).toHaveLength(1);
    expect(s._cookieManager).toBe(p.cookieStores[0]);
  });

  it('reports a failing notification set-up on the shared log instead of letting it escape', async () => {
    push.init.mockRejectedValue(new Error('permission service down'));
    const captured = captureLog();
    try {
      newState();
      await flush();
      expect(captured.messages(Level.error)).toEqual(['NotificationService.init failed: permission service down']);
    } finally {
      captured.restore();
    }
  });
});

describe('engine dispatch', () => {
  it('serves scripts, loads and cookie reads from the hidden controller until the in-app engine exists', async () => {
    const { s, sys } = await settledState();
    const inApp = new FakeInAppWebEngine();
    sys.core.scriptResult = () => '"a=1"';
    await s._runJS('x()');
    await s._loadRequest(link('https://www.vantory.example/p'));
    expect(await s._getCookies()).toBe('a=1');
    expect(sys.core.scripts).toEqual(['x()', 'document.cookie']);
    expect(sys.loads).toEqual([{ url: 'https://www.vantory.example/p', headers: {} }]);

    s.onWebViewCreated(inApp);
    inApp.core.scriptResult = () => 'b=2';
    await s._runJS('y()');
    await s._loadRequest(link('https://www.vantory.example/q'));
    await s._loadRequest(link('https://www.vantory.example/r'), { Referer: homeUrl });
    expect(await s._getCookies()).toBe('b=2');
    expect(inApp.core.scripts).toEqual(['y()', 'document.cookie']);
    expect(inApp.loads).toEqual([
      { url: 'https://www.vantory.example/q' },
      { url: 'https://www.vantory.example/r', headers: { Referer: homeUrl } },
    ]);
    expect(sys.core.scripts).toHaveLength(2);
    expect(sys.loads).toHaveLength(1);
  });

  it("gives the identity service the screen's cookie store and operations that follow the dispatch", async () => {
    const { s, sys } = await settledState();
    const ops = identityInputs!;
    expect(ops.cookieManager).toBe(s._cookieManager);
    expect(ops.messaging).toBe(p.messaging);
    const inApp = created(s);
    inApp.core.scriptResult = () => 'template_name=gold; customer_id=12345';
    await ops.runJs('z()');
    await ops.loadUrl(link('https://www.vantory.example/s'));
    expect(await ops.getCustomerId()).toBe('12345');
    expect(inApp.core.scripts).toEqual(['z()', 'document.cookie']);
    expect(inApp.loads).toEqual([{ url: 'https://www.vantory.example/s' }]);
    expect([...p.messaging.topics]).toContain('gold');
    expect(sys.core.scripts).toEqual([]);
  });

  it('keeps an operation on the engine it started with when the in-app engine arrives meanwhile', async () => {
    const { s, sys } = await settledState();
    const answer = new Deferred<unknown>();
    sys.core.scriptResult = () => answer.promise;
    const reading = s._getCookies();
    const inApp = created(s);
    answer.resolve('"c=3"');
    expect(await reading).toBe('c=3');
    expect(inApp.calls).not.toContain('evaluateJavascript');
  });
});

describe('_getCookies', () => {
  it.each([
    ['none', undefined, ''],
    ['null', null, ''],
    ['two quotes', '""', ''],
    ['one quote', '"', '"'],
    ['quote at the start only', '"a=1', '"a=1'],
    ['quote at the end only', 'a=1"', 'a=1"'],
    ['plain text', 'a=1; b=2', 'a=1; b=2'],
    ['quoted, escapes kept', '"a=\\"x\\""', 'a=\\"x\\"'],
  ])('from the hidden controller, %s', async (_name, result, expected) => {
    const { s, sys, rec } = await settledState();
    sys.core.scriptResult = () => result;
    expect(await s._getCookies()).toBe(expected);
    expect(rec.lines).toEqual([]);
  });

  it('gives "" and one warning when the engine fails', async () => {
    const { s, rec } = await settledState();
    const inApp = created(s);
    inApp.core.failures.next.evaluateJavascript = new Error('page gone');
    expect(await s._getCookies()).toBe('');
    expect(rec.lines).toEqual(['warning Failed to read cookies: page gone']);
  });
});

describe('page events', () => {
  it('bumps the navigation counter three times for one in-app load, and not for plain progress', async () => {
    const { s } = await settledState();
    created(s);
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
    expect(s._progress).toBe(100);
  });

  it.each([
    [0, true],
    [99, true],
    [100, false],
  ])('at progress %i the overlay shown is %s', async (progress, shown) => {
    const { s } = await settledState();
    if (progress > 0) s.onProgressChanged(progress);
    expect(s.showsOverlay).toBe(shown);
  });

  it('shows the overlay again at a new load start and hides it at load stop', async () => {
    const { s } = await settledState();
    created(s);
    s.onProgressChanged(100);
    s.onLoadStart(undefined);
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
        jest.advanceTimersByTime(OVERLAY_LIMIT_MS - 1);
        expect(s.showsOverlay).toBe(true);
        const version = s.version;
        jest.advanceTimersByTime(1);
        expect(s.showsOverlay).toBe(false);
        expect(s.version).toBeGreaterThan(version);
        expect(captured.messages(Level.warning)).toEqual([expect.stringContaining('did not finish loading')]);
      } finally {
        captured.restore();
      }
      s.onLoadStart(undefined);
      expect(s.showsOverlay).toBe(true);
      s.onProgressChanged(100);
      jest.advanceTimersByTime(OVERLAY_LIMIT_MS);
      expect(s.showsOverlay).toBe(false);
    });

    it('a load start restarts the limit, and a finished load leaves nothing to lift', async () => {
      const { s } = await settledState();
      created(s);
      s.onLoadStart(undefined);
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
      expect(s._overlayLifted).toBe(false);
    });

    it('covers the screen at start-up only up to the limit when no page ever reports', async () => {
      const { s } = await settledState();
      expect(s.showsOverlay).toBe(true);
      jest.advanceTimersByTime(OVERLAY_LIMIT_MS);
      expect(s.showsOverlay).toBe(false);
    });
  });

  it('on creation stores the handle, answers LoginStatus, then sets the user agent and re-renders', async () => {
    const { s } = await settledState();
    const engine = new FakeInAppWebEngine();
    const setting = new Deferred();
    jest.spyOn(engine, 'setSettings').mockReturnValue(setting.promise);
    const version = s.version;
    s.onWebViewCreated(engine);
    expect(s._inAppController).toBe(engine);
    expect(s._initialLoaded).toBe(true);
    expect(engine.handlers.has('LoginStatus')).toBe(true);
    expect(engine.setSettings).toHaveBeenCalledWith({ userAgent: expect.stringContaining('Pixel 6') });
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
    withBar(s);
    const engine = created(s);
    s.onLoadStart(`${HOME}/spa`);
    s.onProgressChanged(100);
    s.onLoadStop(`${HOME}/spa`);
    await flush();
    const before = s._navTick;
    engine.calls.length = 0;
    for (const url of [`${HOME}/spa/offers`, `${HOME}/spa/offers#top`]) s.onSameDocumentStep(url);
    await flush();
    expect(s.showsOverlay).toBe(false);
    expect(s._progress).toBe(100);
    expect(s._navTick).toBe(before + 2);
    expect(engine.calls).toContain('canGoBack');
  });

  it('a failed load shows the error page instead of the overlay; Retry loads the failed address', async () => {
    const { s } = await settledState();
    const engine = created(s);
    s.onLoadStart(`${HOME}/deals`);
    s.onLoadError({ url: `${HOME}/deals`, description: 'net::ERR_INTERNET_DISCONNECTED' });
    expect([s.showsErrorPage, s.showsOverlay]).toEqual([true, false]);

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
    await p.connectivity.changes.emit(true);
    expect(engine.loads).toEqual([]);
    s.onLoadError({ url: `${HOME}/deals`, description: 'net::ERR_NAME_NOT_RESOLVED' });
    await p.connectivity.changes.emit(false);
    expect(engine.loads).toEqual([]);
    await p.connectivity.changes.emit(true);
    expect(engine.loads).toEqual([{ url: `${HOME}/deals` }]);
    s.dispose();
    expect(p.connectivity.changes.listenerCount).toBe(0);
  });

  it('a dead renderer gets a new view on the page the member was on, which then works as the first did', async () => {
    const { s } = await settledState();
    const first = created(s);
    s.onLoadStart(`${HOME}/account`);
    s.onSameDocumentStep(`${HOME}/account#orders`);
    const generation = s._viewGeneration;
    s.onRenderProcessGone(true);
    expect(s._viewGeneration).toBe(generation + 1);
    expect(s.inAppViewOptions.initialUrl).toBe(`${HOME}/account#orders`);
    expect(s.showsOverlay).toBe(true);
    // Until the new view exists nothing goes to the dead one.
    expect(s._inAppController).toBeUndefined();

    const second = created(s);
    await flush();
    expect(s._inAppController).toBe(second);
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
    s.onLoadStop(undefined);
    s.onLoadStop(undefined);
    await flush();
    expect(injected()).toBe(1);
    s.onLoadStart(undefined);
    s.onLoadStop(undefined);
    await flush();
    expect(injected()).toBe(2);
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
    engine.core.failures.next.evaluateJavascript = new Error('no page');
    s.onLoadStop(undefined);
    await flush();
    expect(s._jsInjected).toBe(true);
    expect(s.showsOverlay).toBe(false);
    expect(s._navTick).toBe(tick + 1);
  });

  it('a hidden page start clears the flag so the next finish injects again', async () => {
    const { sys } = await settledState();
    sys.delegate!.onPageFinished('a');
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
    await s._handleLoginStatus(message);
    expect(rec.lines).toEqual([`info LoginStatus message received: ${message}`]);
    expect(identity.setKlaviyoProfile).toHaveBeenCalledTimes(operation === 'setKlaviyoProfile' ? 1 : 0);
    expect(identity.resetProfile).toHaveBeenCalledTimes(operation === 'resetProfile' ? 1 : 0);
  });

  it.each([[[]], [[42]], [[{ status: 'loggedIn' }]], [[null, 'loggedIn']]])(
    'the in-app handler called with %j does nothing',
    async (args) => {
      const { s, rec } = await settledState();
      const engine = created(s);
      expect(await engine.callHandler('LoginStatus', args)).toBeNull();
      expect(rec.lines).toEqual([]);
      expect(identity.setKlaviyoProfile).not.toHaveBeenCalled();
    },
  );

  it('both entries pass a home-site message on; the in-app handler answers null', async () => {
    const { s, sys } = await settledState();
    const engine = created(s);
    expect(await engine.callHandler('LoginStatus', ['loggedIn', 'extra'])).toBeNull();
    sys.post('LoginStatus', 'loggedOut', 'https://vantory.example');
    await flush();
    expect(identity.setKlaviyoProfile).toHaveBeenCalledTimes(1);
    expect(identity.resetProfile).toHaveBeenCalledTimes(1);
  });

  it.each(['in-app handler', 'hidden channel'])(
    'a failing login run behind the %s is reported on the shared log; the page gets null',
    async (entry) => {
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
      expect(await engine.callHandler('LoginStatus', ['loggedOut'])).toBeNull();
      await flush();
      expect(captured.messages(Level.warning)).toEqual(['Page load failed: HTTP 503', expect.stringContaining('error page covers it')]);
      expect(identity.resetProfile).not.toHaveBeenCalled();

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
      await engine.callHandler('LoginStatus', ['loggedOut'], origin);
      sys.post('LoginStatus', 'loggedIn', origin);
      await flush();
      expect(captured.messages(Level.warning)).toHaveLength(2);
      expect(captured.messages(Level.warning)[0]).toContain('LoginStatus message ignored');
    } finally {
      captured.restore();
    }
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
    expect(isHomeOrigin(origin)).toBe(expected);
  });
});

describe('navigation questions', () => {
  it('asks the router with "" when the request has no URL; a claimed one is re-issued into the asking engine', async () => {
    const { s } = await settledState();
    const engine = created(s);
    route.mockImplementation((_url, load) => ({
      claimed: true,
      settled: load(link('https://click.linksynergy.test/x'), { Referer: homeUrl }),
    }));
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
    const engine = created(s);
    await ask('https://click.linksynergy.test/2').settled;
    expect(sys.loads).toEqual([{ url: 'https://click.linksynergy.test/1', headers: { Referer: homeUrl } }]);
    expect(engine.loads).toEqual([{ url: 'https://click.linksynergy.test/2', headers: { Referer: homeUrl } }]);
  });
});

describe('initial load and incoming links', () => {
  function start() {
    const rec = new RecordingLogger();
    const s = newState(rec);
    return { s, rec, sys: p.systemControllers[0] };
  }

  it('opens the notification link and skips the launch link', async () => {
    push.getInitialDeepLink.mockResolvedValue(link('https://www.vantory.example/push'));
    p.appLinks.initial = link('https://www.vantory.example/launch');
    const { s, sys, rec } = start();
    await jest.advanceTimersByTimeAsync(3000);
    expect(processed.map(String)).toEqual(['https://www.vantory.example/push']);
    expect(sys.loads.map((l) => l.url)).toEqual(['https://www.vantory.example/push']);
    expect(s._initialLoaded).toBe(true);
    expect(rec.lines.some((l) => l.includes('initialUri'))).toBe(false);
  });

  it('drops a failing notification lookup silently and opens the launch link', async () => {
    push.getInitialDeepLink.mockRejectedValue(new Error('no activity'));
    p.appLinks.initial = link('https://www.vantory.example/launch');
    const { sys, rec } = start();
    await jest.advanceTimersByTimeAsync(3000);
    expect(sys.loads.map((l) => l.url)).toEqual(['https://www.vantory.example/launch']);
    expect(rec.lines.filter((l) => !l.includes('Listening'))).toEqual([
      'info initialUri = https://www.vantory.example/launch',
    ]);
  });

  it('ignores a launch link slower than 400 ms and loads the home page', async () => {
    const late = new Deferred<Uri | undefined>();
    p.appLinks.initial = late;
    const { s, sys, rec } = start();
    await jest.advanceTimersByTimeAsync(399);
    expect(sys.loads).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(rec.lines).toContain('info initialUri = null');
    expect(sys.loads).toEqual([{ url: homeUrl, headers: {} }]);
    late.resolve(link('https://www.vantory.example/late'));
    await jest.advanceTimersByTimeAsync(3000);
    expect(processed).toEqual([]);
    expect(sys.loads).toHaveLength(1);
    expect(s._initialLoaded).toBe(true);
  });

  it('warns when the launch link lookup fails and loads the home page', async () => {
    p.appLinks.failures.next.getInitialLink = new Error('intent unreadable');
    const { sys, rec } = start();
    await jest.advanceTimersByTimeAsync(0);
    expect(rec.lines).toContain('warning getInitialLink() threw: intent unreadable');
    expect(sys.loads).toEqual([{ url: homeUrl, headers: {} }]);
  });

  it('falls back to the home page in the hidden controller after 2 seconds when nothing answered', async () => {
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
    await jest.advanceTimersByTimeAsync(5000);
    expect(sys.loads).toEqual([]);
    expect(engine.loads).toEqual([]);
  });

  it('a link processed before the in-app engine exists goes to the hidden controller', async () => {
    push.getInitialDeepLink.mockResolvedValue(link('https://www.vantory.example/early'));
    const { s, sys } = start();
    await jest.advanceTimersByTimeAsync(0);
    const engine = created(s);
    await jest.advanceTimersByTimeAsync(3000);
    expect(sys.loads.map((l) => l.url)).toEqual(['https://www.vantory.example/early']);
    expect(engine.loads).toEqual([]);
  });

  it('processes stream links as they arrive, twice when delivered twice, and ignores empty events', async () => {
    const { s, sys } = start();
    await jest.advanceTimersByTimeAsync(0);
    sys.loads.length = 0;
    const again = link('https://www.vantory.example/again');
    await p.appLinks.uriLinkStream.emit(again);
    await p.appLinks.uriLinkStream.emit(undefined);
    const engine = created(s);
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
    expect(push.dispose).toHaveBeenCalledTimes(1);
  });
});

describe('hardware back button', () => {
  it('goes back on the current engine only when the bar has learned it has history', async () => {
    const { s, sys } = await settledState();
    withBar(s);
    await flush();
    expect(s.onHardwareBackPress()).toBe(false);

    sys.core.navigate('https://www.vantory.example/a');
    sys.core.navigate('https://www.vantory.example/b');
    sys.delegate!.onPageStarted('b');
    await flush();
    expect(s.onHardwareBackPress()).toBe(true);
    expect(sys.calls).toContain('goBack');

    const engine = created(s);
    await flush();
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
    expect(renders).toHaveBeenCalledTimes(5);
  });
});
