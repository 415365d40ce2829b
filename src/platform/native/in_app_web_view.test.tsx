// The displayed engine adapter against a recording stand-in for react-native-webview.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking, RefreshControl } from 'react-native';
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';

import { engineEventCases, portSequence, type PortEvent } from '../web_engine_events';
import type {
  InAppWebEngine,
  InAppWebEngineCallbacks,
  InAppWebViewOptions,
  JavaScriptHandler,
  NavigationAction,
  NavigationPolicy,
  NavigationVerdict,
} from '../web_engines';
import { installFakePlatform } from '../../../test/support/fakes';
import { captureLog, Level } from '../../../test/support/log_capture';
import { APP_LINK, MADE_FILE, madeFileMessages, PAGE_ACT_CASES, SENDERS, type PageAct } from '../../../test/page_act_cases';
import { homeUrl } from '../../config';
import { IdentityService } from '../../services/identity/identity_service';
import { _WebViewContainerState } from '../../ui/screens/web_view_container_state';
import { TOUCH_WINDOW_MS } from '../member_touch';
import { NativeInAppWebView } from './in_app_web_view';
import { launchSplash } from './launch_splash';
import { PAGE_FILE_SCRIPT } from './page_file_script';
import { PULL_GATE_SCRIPT } from './pull_gate_script';
import { BRIDGE_SCRIPT, MESSAGE_TAG, RESULT_TIMEOUT_MS } from './web_bridge';
import { onlyWebView, resetWebViews, type FakeWebView } from './web_view_test_double';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-webview', () => require('./web_view_test_double'));

/** The app's own opener module: (url, package) of each hand-off to Android. */
const mockOpen = jest.fn();
/** The app's own download module: (name, type, base64) of each file written into Downloads. */
const mockSave = jest.fn();
// Jest hoists this call above the imports, so the factory runs before the two constants above are
// set. The arrow wrappers look mockOpen and mockSave up only when a test makes a call. The "mock"
// prefix is what lets a hoisted factory refer to outside variables.
jest.mock('expo', () => ({
  requireNativeModule: (name: string) => {
    if (name === 'SystemOpener') return { openAsync: (...a: unknown[]) => mockOpen(...a) };
    if (name === 'AppDownloads') return { saveAsync: (...a: unknown[]) => mockSave(...a) };
    // Any other module name fails loudly, so native code newly required by the adapter has to be
    // added here before these tests can run.
    throw new Error(`Cannot find native module '${name}'`);
  },
}));

/**
 * No trailing slash: this is the bare origin that handlers are expected to receive, while page
 * addresses in the tests are written as `${HOME}/` or longer.
 */
const HOME = 'https://www.vantory.example';
const OPTIONS: InAppWebViewOptions = {
  initialUrl: HOME,
  useShouldOverrideUrlLoading: true,
  mediaPlaybackRequiresUserGesture: false,
};

/**
 * The answer is there at once, while `settled` stands for work that may go on after it. Tests pass
 * a promise that never settles, or one that rejects, to show that the answer does not wait for it.
 */
function verdict(answer: NavigationPolicy, settled: Promise<void> = Promise.resolve()): NavigationVerdict<NavigationPolicy> {
  return { answer, settled };
}

/**
 * Navigation is allowed unless a test overrides the mock. The Once variants used below fall back
 * to this default after one call.
 */
function makeCallbacks(): jest.Mocked<InAppWebEngineCallbacks> {
  return {
    onWebViewCreated: jest.fn(),
    onLoadStart: jest.fn(),
    onSameDocumentStep: jest.fn(),
    onLoadStop: jest.fn(),
    onProgressChanged: jest.fn(),
    onLoadError: jest.fn(),
    onRenderProcessGone: jest.fn(),
    shouldOverrideUrlLoading: jest.fn((_action: NavigationAction) => verdict('allow')),
  };
}

/** A page window as the injected scripts see it, with the messaging object recording what it posts. */
interface FakeWindow {
  /**
   * The injected scripts reach the adapter through this object alone; what they post is text,
   * which a test then has to hand to onMessage itself.
   */
  ReactNativeWebView: { postMessage: (text: string) => void };
  HostBridge?: { __settle?: (...a: unknown[]) => void };
  location: { href: string };
  posted: string[];
}

/**
 * An empty href means that no script has navigated, which is how tests tell an ignored address
 * from a loaded one.
 */
function fakeWindow(): FakeWindow {
  const posted: string[] = [];
  return { ReactNativeWebView: { postMessage: (text) => posted.push(text) }, location: { href: '' }, posted };
}

/**
 * The parameter named `window` hides the global one, so a script's `window.location.href = ...`
 * changes the fake only. A script with a syntax error throws here before any of it has run.
 */
function runInPage(script: string, window: FakeWindow): void {
  new Function('window', script)(window);
}

/**
 * The tag is what separates bridge messages from whatever else a page posts: the same body without
 * it is expected to be ignored.
 */
function envelope(body: Record<string, unknown>): string {
  return JSON.stringify({ [MESSAGE_TAG]: 1, ...body });
}

let callbacks: jest.Mocked<InAppWebEngineCallbacks>;

/**
 * Works once per test: `callbacks` is shared until the next beforeEach, so a second mount would
 * break the count of one. The engine is the handle given to onWebViewCreated, the same way the
 * screen gets it.
 */
function mount(options: InAppWebViewOptions = OPTIONS): { view: FakeWebView; engine: InAppWebEngine } {
  render(<NativeInAppWebView options={options} callbacks={callbacks} />);
  const view = onlyWebView();
  expect(callbacks.onWebViewCreated).toHaveBeenCalledTimes(1);
  return { view, engine: callbacks.onWebViewCreated.mock.calls[0][0] };
}

/** The member's finger leaves the web view: a tap, as the view's parent sees it. */
function touch(): void {
  // fireEvent walks up from the web view until it finds an onTouchEndCapture handler, so the
  // handler may sit on a wrapping view.
  fireEvent(screen.getByTestId('web-view'), 'touchEndCapture');
}

/** A mounted view that the member has just touched. */
function mountTouched(options: InAppWebViewOptions = OPTIONS): ReturnType<typeof mount> {
  // Opening another app or saving a file needs a recent touch, so tests that expect either to
  // succeed start from here instead of from mount.
  const mounted = mount(options);
  touch();
  return mounted;
}

/**
 * Calls the prop directly, as the library would, and throws if the adapter has not set it. The act
 * flushes the resulting state change, so the next read of view.props sees the new render.
 */
function fire(view: FakeWebView, prop: string, nativeEvent: Record<string, unknown>): void {
  act(() => {
    view.props[prop]({ nativeEvent });
  });
}

/** Starts an engine call whose completion waits for a React commit (an async act would wait forever). */
function started<T>(start: () => Promise<T>): Promise<T> {
  // The callback runs synchronously, so `pending` is set before act returns, hence the `!`.
  // Leaving act commits the state change on which the promise waits; only then may the caller
  // await it.
  let pending!: Promise<T>;
  act(() => {
    pending = start();
  });
  return pending;
}

/**
 * The url is the sender as the library names it. Depending on the test it is a full page address,
 * a bare origin or the text "null".
 */
function message(view: FakeWebView, data: unknown, url = `${HOME}/`): void {
  fire(view, 'onMessage', { data, url });
}

/** Feeds the page's answers to every script injected since `from` back to the view. */
function answerInjected(view: FakeWebView, from: number, url = `${HOME}/`): void {
  // All the scripts share one window, and their posts are delivered after the last has run. `from`
  // is an index into the injected list: pass its earlier length to answer only later requests.
  const window = fakeWindow();
  for (const script of view.injected().slice(from)) runInPage(script, window);
  for (const text of window.posted) message(view, text, url);
}

// The list of views must be emptied, since onlyWebView expects a single one, and fresh mocks keep
// call counts from leaking between tests.
beforeEach(() => {
  resetWebViews();
  callbacks = makeCallbacks();
});

describe('creation', () => {
  it('creates one view with the initial page and reports the handle once; later events reach new callbacks', () => {
    const { rerender } = render(<NativeInAppWebView options={OPTIONS} callbacks={callbacks} />);
    const replaced = makeCallbacks();
    // The new callbacks object must not lead to a second creation report, yet the event at the end
    // of the test has to reach it. An adapter that captured the first callbacks on mount would
    // fail there.
    rerender(<NativeInAppWebView options={OPTIONS} callbacks={replaced} />);
    const view = onlyWebView();

    expect(callbacks.onWebViewCreated).toHaveBeenCalledTimes(1);
    expect(replaced.onWebViewCreated).not.toHaveBeenCalled();
    expect(view.props).toMatchObject({
      source: { uri: HOME },
      mediaPlaybackRequiresUserAction: false,
      javaScriptEnabled: true,
      setSupportMultipleWindows: true,
    });
    // The bridge first, then the catch for page-made downloads and the pull gate.
    expect(view.props.injectedJavaScriptBeforeContentLoaded).toBe(BRIDGE_SCRIPT + PAGE_FILE_SCRIPT + PULL_GATE_SCRIPT);

    fire(view, 'onLoadStart', { url: `${HOME}/deals` });
    expect(replaced.onLoadStart).toHaveBeenCalledWith(`${HOME}/deals`);
    expect(callbacks.onLoadStart).not.toHaveBeenCalled();
    // Both are defined again in the new document before anything of ours runs in it.
    expect(view.injected()).toEqual([expect.stringContaining(BRIDGE_SCRIPT + PAGE_FILE_SCRIPT)]);
  });

  it('requires a user gesture for media when asked to', () => {
    const { view } = mount({ ...OPTIONS, mediaPlaybackRequiresUserGesture: true });
    expect(view.props.mediaPlaybackRequiresUserAction).toBe(true);
  });
});

describe('page events', () => {
  /** The port calls in the event table's terms. */
  function portEvents(): PortEvent[] {
    // onWebViewCreated and shouldOverrideUrlLoading are left out, so creating the view and asking
    // about navigation do not count as page events.
    const calls: [PortEvent, { mock: { invocationCallOrder: number[] } }][] = [
      ['loadStart', callbacks.onLoadStart],
      ['sameDocumentStep', callbacks.onSameDocumentStep],
      ['progress', callbacks.onProgressChanged],
      ['loadStop', callbacks.onLoadStop],
      ['loadError', callbacks.onLoadError],
      ['renderProcessGone', callbacks.onRenderProcessGone],
    ];
    // invocationCallOrder is one counter across all Jest mocks, which makes calls of different
    // callbacks comparable. If onLoadStart ran as 3 and 6 and onProgressChanged as 5, sorting
    // gives loadStart, progress, loadStart.
    const order = calls.flatMap(([name, mock]) => mock.mock.invocationCallOrder.map((at) => [at, name] as const));
    return portSequence(order.sort((a, b) => a[0] - b[0]).map(([, name]) => name));
  }

  it.each(engineEventCases(HOME, 'https://unreachable.vantory.example/'))(
    '$step reaches the screen as the event table says',
    ({ library, port }) => {
      const { view } = mount();
      for (const [prop, nativeEvent] of library) {
        const preventDefault = jest.fn();
        act(() => {
          // An event for which the adapter sets no prop is skipped, as the library would skip it.
          // If the table expects a port call for it, the comparison at the end still fails.
          view.props[prop]?.({ nativeEvent, preventDefault });
        });
        // The library's own error view would cover the page: every error event is taken over.
        if (prop === 'onError') expect(preventDefault).toHaveBeenCalled();
      }
      expect(portEvents()).toEqual(port);
    },
  );

  it('passes the same-document step on with its address, and the failed load with its own', () => {
    const { view } = mount();
    // `loading: false` on a load start is what marks a step within the same document, such as a
    // changed fragment. With true or no flag it counts as a new document.
    fire(view, 'onLoadStart', { url: `${HOME}/spa#deals`, loading: false, canGoBack: true });
    // The port's error carries the address and the description only; the numeric code is dropped,
    // and the exact match below would notice it.
    fire(view, 'onError', { url: 'https://down.example/', description: 'net::ERR_INTERNET_DISCONNECTED', code: -2 });
    expect(callbacks.onSameDocumentStep).toHaveBeenCalledWith(`${HOME}/spa#deals`);
    expect(callbacks.onLoadError).toHaveBeenCalledWith({ url: 'https://down.example/', description: 'net::ERR_INTERNET_DISCONNECTED' });
    // A step within the document keeps our in-page objects; nothing is injected for it.
    expect(view.injected()).toEqual([]);
  });

  it('passes load stop and progress on, and answers history from the last events', async () => {
    const release = jest.spyOn(launchSplash, 'release');
    const { view, engine } = mount();
    // Progress arrives as a fraction and leaves as a whole percentage: 0.456 becomes 45.6, rounded
    // to 46. The same event also carries the history flags that canGoBack and canGoForward answer
    // from.
    fire(view, 'onLoadProgress', { url: HOME, progress: 0.456, canGoBack: true, canGoForward: false });
    expect(release).not.toHaveBeenCalled();
    // This event has no history flags. The answers checked below must still be those of the
    // progress event, so a missing flag must not be taken as false.
    fire(view, 'onLoad', { url: `${HOME}/` });
    // The first page is on screen: the splash screen goes.
    expect(release).toHaveBeenCalled();
    release.mockRestore();
    expect(callbacks.onProgressChanged).toHaveBeenCalledWith(46);
    expect(callbacks.onLoadStop).toHaveBeenCalledWith(`${HOME}/`);
    expect([await engine.canGoBack(), await engine.canGoForward()]).toEqual([true, false]);

    act(() => {
      view.props.onNavigationStateChange({ url: `${HOME}/b`, canGoBack: false, canGoForward: true });
    });
    expect([await engine.canGoBack(), await engine.canGoForward()]).toEqual([false, true]);

    // The last event said canGoBack is false, yet the call must still reach the view: goBack
    // itself does not consult the remembered flag.
    await engine.goBack();
    await engine.goForward();
    expect(view.ref.goBack).toHaveBeenCalledTimes(1);
    expect(view.ref.goForward).toHaveBeenCalledTimes(1);
  });

  it('sets the user agent', async () => {
    const { view, engine } = mount();
    // The user agent is a prop of the view, so the call completes only after a render has
    // committed it; awaiting it without `started` would hang.
    await started(() => engine.setSettings({ userAgent: 'VantoryApp/1' }));
    expect(view.props.userAgent).toBe('VantoryApp/1');
  });
});

describe('loadUrl', () => {
  it('puts the URL and its headers into the source, committed when it completes', async () => {
    const { view, engine } = mount();
    const url = 'https://click.linksynergy.test/deeplink?id=1';
    await started(() => engine.loadUrl({ url, headers: { Referer: `${HOME}/` } }));
    expect(view.props.source).toMatchObject({ uri: url, headers: { Referer: `${HOME}/` } });
    expect(view.ref.reload).not.toHaveBeenCalled();
  });

  it('loads the last requested URL again after the page moved on, by changing the source', async () => {
    const { view, engine } = mount();
    await started(() => engine.loadUrl({ url: `${HOME}/a` }));
    const first = view.props.source;
    // The page has left /a by itself while the source still names /a. Setting the same source
    // again would change no prop, and the view would stay on /b.
    fire(view, 'onLoadStart', { url: `${HOME}/b` });
    await started(() => engine.loadUrl({ url: `${HOME}/a` }));
    expect(view.props.source).toMatchObject({ uri: `${HOME}/a` });
    // The address is equal, so the two sources must differ in something else for the view to see a
    // change. The next check makes sure that this something is not a headers entry.
    expect(view.props.source).not.toEqual(first);
    expect(view.props.source.headers).toBeUndefined();
  });

  it.each([
    ['the initial page before any event', undefined],
    ['the page the last event reported', `${HOME}/shown`],
  ])('reloads %s', async (_, shown) => {
    const { view, engine } = mount();
    if (shown) fire(view, 'onLoadStart', { url: shown });
    // Taken after the event, so the identity check at the end proves that loadUrl itself left the
    // source alone. A reload together with a new source would load the page twice.
    const source = view.props.source;
    // In the second case the source still says HOME while the page shown is /shown. Comparing the
    // request with the source instead of the last reported address would miss the reload.
    await started(() => engine.loadUrl({ url: shown ?? HOME }));
    expect(view.ref.reload).toHaveBeenCalledTimes(1);
    expect(view.props.source).toBe(source);
  });
});

describe('navigation decision', () => {
  // Asks the adapter's callback directly, past the library's origin whitelist. askThroughLibrary
  // below includes that check.
  const ask = (view: FakeWebView, url: string | undefined): boolean =>
    view.props.onShouldStartLoadWithRequest({ url, lockIdentifier: 1 });

  it.each([
    ['allow', true],
    ['cancel', false],
  ] as const)('answers %s synchronously and touches nothing else', (answer, expected) => {
    const { view } = mount();
    // A promise that never settles: had the adapter waited for the work before answering, there
    // would be no boolean to return here.
    callbacks.shouldOverrideUrlLoading.mockReturnValue(verdict(answer, new Promise(() => {})));
    const source = view.props.source;
    expect(ask(view, `${HOME}/next`)).toBe(expected);
    expect(callbacks.shouldOverrideUrlLoading).toHaveBeenCalledWith({ url: `${HOME}/next` });
    expect(view.props.source).toBe(source);
    expect(view.ref.reload).not.toHaveBeenCalled();
    expect(view.injected()).toEqual([]);
  });

  it('asks without a URL when the engine gives none', () => {
    const { view } = mount();
    // An empty address must reach the router as a missing one, not as an empty string, so it has a
    // single case to handle.
    ask(view, '');
    expect(callbacks.shouldOverrideUrlLoading).toHaveBeenCalledWith({});
  });

  it('does not ask when the override callback is switched off', () => {
    const { view } = mount({ ...OPTIONS, useShouldOverrideUrlLoading: false });
    expect(ask(view, `${HOME}/next`)).toBe(true);
    expect(callbacks.shouldOverrideUrlLoading).not.toHaveBeenCalled();
  });

  it('reports failed work and a throwing decision without secrets; a throwing decision lets the page go on', async () => {
    const log = captureLog();
    try {
      const { view } = mount();
      const secretUrl = 'https://1234567.extforms.netsuite.example/app?ns-at=SECRET123&id=1';
      // The answer is cancel and holds although the work behind it fails; the failure is only
      // logged. Its message contains the full URL, to show that the log line is redacted.
      callbacks.shouldOverrideUrlLoading.mockReturnValueOnce(verdict('cancel', Promise.reject(new Error(`load of ${secretUrl} failed`))));
      expect(ask(view, secretUrl)).toBe(false);
      callbacks.shouldOverrideUrlLoading.mockImplementationOnce(() => {
        throw new Error('router broke');
      });
      // The library needs a boolean at once, so an exception may not escape. The answer is then
      // true: a broken router must not leave the member stuck on the page.
      expect(ask(view, secretUrl)).toBe(true);
      await act(async () => {});

      // The thrown error comes first although its question was asked second: it is logged during
      // the call, while the rejection is seen only when the promise callbacks run inside the empty
      // act.
      expect(log.messages(Level.warning)).toEqual([expect.stringContaining('router broke'), expect.stringContaining('failed')]);
      expect(log.lines.join('\n')).not.toContain('SECRET123');
    } finally {
      log.restore();
    }
  });

  describe('links for other apps', () => {
    let openURL: jest.SpyInstance;
    let logs: ReturnType<typeof captureLog>;
    beforeEach(() => {
      // True means that an app took the link. mockReset also drops implementations set by an
      // earlier test, such as the rejecting module.
      mockOpen.mockReset().mockResolvedValue(true);
      // Never the way out: it adds neither CATEGORY_BROWSABLE nor the package.
      openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      logs = captureLog();
    });
    afterEach(() => {
      // Placed here, the check covers each test of this block, whichever way its link ends.
      expect(openURL).not.toHaveBeenCalled();
      openURL.mockRestore();
      logs.restore();
    });

    /** Through the library's own wrapper: its whitelist is checked before our callback is asked. */
    function askThroughLibrary(view: FakeWebView, url: string): boolean {
      const loadRequest = jest.fn();
      // The library's wrapper reports its decision by calling loadRequest with the boolean first.
      // When the whitelist refuses an address, it passes false without asking the adapter.
      createOnShouldStartLoadWithRequest(loadRequest, view.props.originWhitelist, view.props.onShouldStartLoadWithRequest)({
        nativeEvent: { url, lockIdentifier: 3 },
      } as never);
      expect(loadRequest).toHaveBeenCalledTimes(1);
      return loadRequest.mock.calls[0][0];
    }

    it.each<[string, string, string | undefined]>([
      ['tel:+15551234', 'tel:+15551234', undefined],
      ['mailto:help@vantory.example?subject=Hi', 'mailto:help@vantory.example?subject=Hi', undefined],
      ['sms:+15551234', 'sms:+15551234', undefined],
      ['geo:0,0?q=Store', 'geo:0,0?q=Store', undefined],
      ['market://details?id=com.whatsapp', 'market://details?id=com.whatsapp', undefined],
      ['whatsapp://send?text=Deal', 'whatsapp://send?text=Deal', undefined],
      ['intent://send?text=Deal#Intent;scheme=whatsapp;package=com.whatsapp;end', 'whatsapp://send?text=Deal', 'com.whatsapp'],
    ])('%s goes once to the system as %s, never to the page or Linking.canOpenURL', async (url, opened, pkg) => {
      const { view } = mountTouched();
      const canOpenURL = jest.spyOn(Linking, 'canOpenURL');
      // False alone would not prove much, since the whitelist gives it too. The recorded mockOpen
      // call is what shows that the adapter handled the link.
      expect(askThroughLibrary(view, url)).toBe(false);
      await act(async () => {});
      expect(mockOpen.mock.calls).toEqual([[opened, pkg]]);
      // For an address outside its whitelist the library asks Linking.canOpenURL itself. No such
      // call means that the whitelist lets these schemes through to the adapter's callback.
      expect(canOpenURL).not.toHaveBeenCalled();
      expect(callbacks.shouldOverrideUrlLoading).not.toHaveBeenCalled();
      canOpenURL.mockRestore();
    });

    // The refusals cover local files and content, the app's own scheme, an intent wrapping a file
    // address, and schemes not meant for opening. The fallback `%E0%A4%A` is a broken escape on
    // which decodeURIComponent throws; that must end as a refusal, not as an exception inside the
    // navigation question.
    it.each([
      'file:///data/data/com.vantory.app/shared_prefs/prefs.xml',
      'content://com.vantory.app.fileprovider/x',
      'vantoryapp://home',
      'intent://x#Intent;scheme=file;end',
      'intent:#Intent;S.browser_fallback_url=%E0%A4%A;end',
      'intent://pay#Intent;scheme=someotherapp;package=com.other.app;end',
      'foo:bar',
    ])('%s is neither opened nor loaded', async (url) => {
      const { view } = mount();
      expect(askThroughLibrary(view, url)).toBe(false);
      await act(async () => {});
      expect(mockOpen).not.toHaveBeenCalled();
      expect(view.injected()).toEqual([]);
      expect(callbacks.shouldOverrideUrlLoading).not.toHaveBeenCalled();
    });

    const fallback = 'https://www.vantory.example/get-the-app?from=app';
    // The fallback has to be encoded because an intent link separates its fields with `;` and `=`.
    // Here the `?from=app` part becomes `%3Ffrom%3Dapp` and is decoded again before loading.
    const withFallback = (inner: string) => `${inner};S.browser_fallback_url=${encodeURIComponent(fallback)};end`;

    it.each<[string, string, () => void, string[], number]>([
      ['no app takes it', withFallback('intent://send#Intent;scheme=whatsapp;package=com.whatsapp'), () => mockOpen.mockResolvedValue(false), ['whatsapp://send'], 0],
      [
        'the module fails',
        withFallback('intent://send#Intent;scheme=whatsapp'),
        () => mockOpen.mockRejectedValue(new Error('No Activity found to handle Intent')),
        ['whatsapp://send'],
        1,
      ],
      ["its scheme is another app's own", withFallback('intent://pay#Intent;scheme=someotherapp'), () => {}, [], 0],
    ])('an intent link loads its fallback address in the page when %s', async (_when, url, arrange, tried, warnings) => {
      // Runs after the beforeEach, so it replaces the default of a link being taken. The last case
      // arranges nothing: its scheme is refused before the module is tried, hence the empty
      // `tried`.
      arrange();
      const { view } = mountTouched();
      expect(ask(view, url)).toBe(false);
      await act(async () => {});
      expect(mockOpen.mock.calls.map((c) => c[0])).toEqual(tried);
      const window = fakeWindow();
      // The fallback is loaded by a script that sets the page's own location, so running the
      // injected scripts against a fake window shows where the page would go.
      for (const script of view.injected()) runInPage(script, window);
      expect(window.location.href).toBe(fallback);
      // A module answering false is an ordinary outcome and logs nothing; only a rejected call
      // leaves a warning. Both lead to the fallback.
      expect(logs.messages(Level.warning)).toEqual(warnings === 0 ? [] : [expect.stringContaining('No Activity found')]);
    });

    it('web links still get the usual navigation question', () => {
      const { view } = mount();
      expect(askThroughLibrary(view, 'https://shop.merchant.example/')).toBe(true);
      expect(callbacks.shouldOverrideUrlLoading).toHaveBeenCalledWith({ url: 'https://shop.merchant.example/' });
    });
  });
});

describe('new windows', () => {
  it.each([
    ['https://shop.example/offer', 'https://shop.example/offer'],
    ['javascript:alert(document.cookie)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
  ])('%s', (targetUrl, navigated) => {
    const log = captureLog();
    const { view } = mount();
    fire(view, 'onOpenWindow', { targetUrl });
    const window = fakeWindow();
    for (const script of view.injected()) runInPage(script, window);
    // For a refused target the href must still be the fake window's initial empty string. The
    // scripts are run, not just counted, so this holds whatever else is injected.
    expect(window.location.href).toBe(navigated ?? '');
    expect(log.messages(Level.warning)).toEqual(navigated ? [] : [expect.stringContaining('Ignored a new-window request')]);
    log.restore();
  });

  it.each([
    ['whatsapp://send?text=Deal', 'whatsapp://send?text=Deal'],
    ['intent://maps#Intent;scheme=geo;end', 'geo://maps'],
  ])('window.open(%s) goes once to the system and leaves the page alone', async (targetUrl, opened) => {
    // The setup of the links block does not reach this describe, so the opener is given its answer
    // here.
    mockOpen.mockReset().mockResolvedValue(true);
    const { view } = mountTouched();
    fire(view, 'onOpenWindow', { targetUrl });
    await act(async () => {});
    expect(mockOpen.mock.calls).toEqual([[opened, undefined]]);
    expect(view.injected()).toEqual([]);
  });
});

describe('pull to refresh', () => {
  // Looked up anew on each use, because `enabled` changes with a render and an element kept from
  // earlier would show old props.
  const refresh = () => screen.UNSAFE_getByType(RefreshControl);

  it('reloads the page once per pull, and is off while the page is scrolled away from its top', () => {
    const { view } = mount();
    expect(refresh().props.enabled).toBe(true);
    act(() => {
      refresh().props.onRefresh();
    });
    expect(view.ref.reload).toHaveBeenCalledTimes(1);
    // The spinner never stays: the reload's page events show the overlay instead.
    expect(refresh().props.refreshing).toBe(false);

    // A position of 480 is away from the top, where a downward drag has to scroll the page and not
    // start a reload.
    fire(view, 'onScroll', { contentOffset: { x: 0, y: 480 } });
    expect(refresh().props.enabled).toBe(false);
    fire(view, 'onScroll', { contentOffset: { x: 0, y: 0 } });
    expect(refresh().props.enabled).toBe(true);
    // A scroll event without a position leaves the pull on rather than failing.
    fire(view, 'onScroll', {});
    expect(refresh().props.enabled).toBe(true);
  });

  // Hides the outer `touch` in this block: it is the page's own report about a touch, not the
  // member's tap. It carries no sender address and is accepted without one.
  const touch = (pullable: unknown) => ({ data: envelope({ kind: 'pull', pullable }) });

  // A report holds for the document it came from. A new page forgets it and turns the pull on, a
  // same-document step keeps it, and a value such as 'no' is dropped, leaving the earlier state.
  it.each<[string, Record<string, unknown>[], boolean]>([
    ['a touch on a box scrolled away from its top', [touch(false)], false],
    ['a touch where every scroller is at its top', [touch(false), touch(true)], true],
    ['a new page after such a touch', [touch(false), { loadStart: true }], true],
    ['a same-document step after such a touch', [touch(false), { step: true }], false],
    ['a report that is not a truth value', [touch('no')], true],
  ])('%s', (_name, events, enabled) => {
    const { view } = mount();
    for (const e of events) {
      if (e.loadStart) fire(view, 'onLoadStart', { url: `${HOME}/next` });
      else if (e.step) fire(view, 'onLoadStart', { url: `${HOME}/#list`, loading: false });
      else fire(view, 'onMessage', e);
    }
    expect(refresh().props.enabled).toBe(enabled);
  });

  it('stays off on a scrolled page whatever the touch reports', () => {
    const { view } = mount();
    // The pull needs both the page itself and the touched box to be at their top. At 480 the first
    // fails, so a report of true cannot turn it on.
    fire(view, 'onScroll', { contentOffset: { x: 0, y: 480 } });
    fire(view, 'onMessage', touch(true));
    expect(refresh().props.enabled).toBe(false);
  });
});

describe('handlers', () => {
  // A call carries an id because the page waits for its outcome; the id returns as the first
  // argument of __settle.
  const call = (id: string, name: string, args: unknown[]) => envelope({ kind: 'call', id, name, args });

  /** What the adapter sent back to the page's pending calls. */
  function settlements(view: FakeWebView, from = 0): unknown[][] {
    const window = fakeWindow();
    const settle = jest.fn();
    // The scripts find a bridge already in the window and settle calls through its recording
    // function. The cast is needed because the tag key is not part of the interface.
    window.HostBridge = { [MESSAGE_TAG]: 1, __settle: settle } as FakeWindow['HostBridge'];
    for (const script of view.injected().slice(from)) runInPage(script, window);
    return settle.mock.calls;
  }

  it.each<[string, JavaScriptHandler, unknown[]]>([
    ['a value', () => ({ linked: true }), [true, { linked: true }]],
    ['null for no value', () => undefined, [true, null]],
    ['an async value', async () => 'later', [true, 'later']],
    ['a thrown error', () => { throw new Error('bad call'); }, [false, 'bad call']],
    ['a rejection', async () => { throw new Error('went wrong'); }, [false, 'went wrong']],
  ])('answer the page with %s', async (_, handler, outcome) => {
    const { view, engine } = mount();
    const registered = jest.fn(handler);
    engine.addJavaScriptHandler('LoginStatus', registered);
    // The async act lets the handler's promise settle and the reply be injected before the checks
    // run. The long address must reach the handler cut down to its origin, HOME.
    await act(async () => message(view, call('c1', 'LoginStatus', ['loggedIn']), `${HOME}/account/login?x=1`));

    // The arguments arrive as one list and are not spread; the sender's origin is the second
    // parameter.
    expect(registered).toHaveBeenCalledWith(['loggedIn'], HOME);
    expect(settlements(view)).toEqual([['c1', ...outcome]]);
  });

  it('passes the sending frame origin and rejects calls of unknown handlers', async () => {
    const { view, engine } = mount();
    const registered = jest.fn(() => null);
    engine.addJavaScriptHandler('LoginStatus', registered);
    await act(async () => message(view, call('c2', 'LoginStatus', ['loggedOut']), 'https://ads.tracker.example'));
    await act(async () => message(view, call('c3', 'Other', [])));

    expect(registered).toHaveBeenCalledWith(['loggedOut'], 'https://ads.tracker.example');
    // A foreign origin is handed on, not filtered, so the handler can judge it. An unknown name is
    // answered with a failure, since the page's promise would otherwise stay pending.
    expect(settlements(view)).toEqual([
      ['c2', true, null],
      ['c3', false, 'no handler named Other'],
    ]);
  });

  // A post has no id, so there is no pending promise in the page to settle. Failures, and posts to
  // unknown handlers, therefore end on the app's side.
  const post = (name: string, args: unknown[]) => envelope({ kind: 'post', name, args });

  it.each<[string, JavaScriptHandler]>([
    ['a value', () => ({ linked: true })],
    ['a thrown error', () => { throw new Error('bad post'); }],
    ['a rejection', async () => { throw new Error('went wrong'); }],
  ])('run a post with its origin and send nothing back for %s', async (_, handler) => {
    const { view, engine } = mount();
    const registered = jest.fn(handler);
    engine.addJavaScriptHandler('LoginStatus', registered);
    const before = view.injected().length;
    await act(async () => message(view, post('LoginStatus', ['loggedIn']), 'https://ads.tracker.example'));
    await act(async () => message(view, post('Other', [])));

    expect(registered).toHaveBeenCalledWith(['loggedIn'], 'https://ads.tracker.example');
    expect(view.injected().slice(before)).toEqual([]);
  });
});

describe('without a mounted view', () => {
  // The screen starts these from event handlers: a synchronous throw would escape its catch.
  it.each<[string, (engine: InAppWebEngine) => Promise<unknown>]>([
    ['goBack', (engine) => engine.goBack()],
    ['goForward', (engine) => engine.goForward()],
    ['evaluateJavascript', (engine) => engine.evaluateJavascript('document.cookie')],
    ['loadUrl of the page shown', (engine) => engine.loadUrl({ url: HOME })],
  ])('%s rejects instead of throwing', async (_name, call) => {
    // The handle outlives its view, as it does when a screen keeps it past unmounting.
    const { engine } = mount();
    screen.unmount();
    let outcome: Promise<unknown> | undefined;
    // The call and its promise are checked apart: a synchronous throw fails here, while the
    // rejection is awaited afterwards. loadUrl is given the page shown because that goes through
    // reload, which needs the view.
    expect(() => {
      outcome = call(engine);
    }).not.toThrow();
    await expect(outcome).rejects.toThrow('the web view is not mounted');
  });
});

describe('evaluateJavascript', () => {
  it('resolves with the result of its own request only; garbage and forged messages are ignored', async () => {
    const { view, engine } = mount();
    let settled = false;
    const result = engine.evaluateJavascript("'customer_id=12345; template_name=gold'");
    // Only sets a flag, so the test can see that no forged message has settled the request before
    // the genuine answer is delivered.
    void result.then(() => (settled = true));
    // The page has the bridge already; carrying it again would cost every evaluation its parse.
    expect(view.injected().join('')).not.toContain(BRIDGE_SCRIPT);

    // Each entry breaks one condition: not text, not JSON, no tag, no id, an unknown id, no
    // outcome, arguments that are no list, or an unknown kind. The 'guessed' entry is well formed
    // and fails only because no request has that id.
    const garbage: unknown[] = [
      'loggedIn',
      '',
      null,
      42,
      '{"__hostBridge":1',
      '[1,2]',
      JSON.stringify({ kind: 'result', id: 'x', ok: true, value: 'no tag' }),
      envelope({ kind: 'result', ok: true, value: 'no id' }),
      envelope({ kind: 'result', id: 'guessed', ok: true, value: 'forged' }),
      envelope({ kind: 'result', id: 'x' }),
      envelope({ kind: 'call', id: 'c', name: 'LoginStatus', args: 'not a list' }),
      envelope({ kind: 'channel', channel: 'LoginStatus' }),
      envelope({ kind: 'unknown' }),
    ];
    for (const data of garbage) message(view, data);
    await act(async () => {});
    expect(settled).toBe(false);

    // Running the injected script for real yields a message with the request's own id, which no
    // entry above could know.
    answerInjected(view, 0);
    await expect(result).resolves.toBe('customer_id=12345; template_name=gold');
  });

  it('rejects with the page error', async () => {
    const { view, engine } = mount();
    const result = engine.evaluateJavascript('null.x');
    answerInjected(view, 0);
    await expect(result).rejects.toThrow(/TypeError/);
  });

  // The second source is no expression, so a script that wraps it as one cannot be parsed. The
  // statement form then runs it and reports undefined instead of the trailing 1.
  it.each([
    ['an expression by its value', 'document.cookie', 'customer_id=12345', 1],
    ['statements by running them once, with no value', 'window.location.href = "ran"; 1', undefined, 1],
  ])('gives %s, the second time from one script', async (_, source, value, runs) => {
    const { view, engine } = mount();
    for (const time of ['first', 'second']) {
      const from = view.injected().length;
      const result = engine.evaluateJavascript(source);
      // The spread copies the reference to `posted`, and postMessage pushes into that same array,
      // so what the scripts post is visible on this copy too.
      const window = { ...fakeWindow(), document: { cookie: 'customer_id=12345' } };
      for (const script of view.injected().slice(from)) {
        // A script that is not valid as written never runs, as in a real engine.
        let run: (w: unknown) => void;
        try {
          // The script is parsed as part of the outer function, so a syntax error is thrown while
          // constructing it and before any of it runs. Calling the returned function is the
          // separate step that executes it.
          run = new Function('window', 'document', `return function (w) { ${script} }`)(window, window.document) as (w: unknown) => void;
        } catch {
          continue;
        }
        run(window);
      }
      for (const text of window.posted) message(view, text);
      await expect(result).resolves.toBe(value);
      // Exactly one post shows that the source was not run in both forms, which would repeat side
      // effects such as a navigation.
      expect(window.posted).toHaveLength(runs);
      if (value === undefined) expect(window.location.href).toBe('ran');
      // By the second time the adapter knows which form this source needs, and sends only that
      // one.
      if (time === 'second') expect(view.injected().length - from).toBe(1);
    }
  });

  it('rejects when no answer comes in time, and a late answer changes nothing', async () => {
    jest.useFakeTimers();
    try {
      const { view, engine } = mount();
      const result = engine.evaluateJavascript('document.cookie');
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // with no handler and Node would report an unhandled rejection.
      const outcome = expect(result).rejects.toThrow(/timed out/);
      act(() => {
        jest.advanceTimersByTime(RESULT_TIMEOUT_MS);
      });
      await outcome;
      // The request is no longer pending, so its genuine answer must be dropped like one with an
      // unknown id.
      expect(() => answerInjected(view, 0)).not.toThrow();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('what a page may do for the member', () => {
  const SHOP = 'https://shop.merchant.test';
  const ADS = 'https://ads.tracker.test';
  // A logged-out status ends in resetProfile, so the number of resetProfile calls counts the
  // statuses that got through.
  const statusCall = envelope({ kind: 'call', id: 's1', name: 'LoginStatus', args: ['loggedOut'] });
  // Gives each made file an id of its own, so the messages of two files cannot be mixed up. It
  // runs on across tests, as only uniqueness matters.
  let files = 0;
  const identity = { setKlaviyoProfile: jest.fn(async () => {}), resetProfile: jest.fn(async () => {}) };
  let state: _WebViewContainerState | undefined;
  let logs: ReturnType<typeof captureLog>;

  // setImmediate, nextTick and queueMicrotask stay real; with those faked too, awaited work could
  // wait for a clock that nobody moves.
  beforeEach(() => {
    // The touch's clock and the screen's timers move only when a test moves them.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    mockOpen.mockReset().mockResolvedValue(true);
    mockSave.mockReset().mockResolvedValue({ name: MADE_FILE.name, notified: true });
    identity.resetProfile.mockClear();
    logs = captureLog();
  });
  afterEach(() => {
    // Disposed while the fake timers are still installed, so timers the state started are cleared
    // on the clock that holds them.
    state?.dispose();
    state = undefined;
    logs.restore();
    jest.useRealTimers();
  });

  /** The view under the screen's own state, showing `top` as the library reports a load. */
  function showing(top: string, failed = false): FakeWebView {
    installFakePlatform();
    // A real identity service with just its two profile methods replaced, so a status passes
    // through the service's own logic before it is counted.
    state = new _WebViewContainerState({ services: { identity: (inputs) => Object.assign(new IdentityService(inputs), identity) } });
    render(<NativeInAppWebView options={{ ...OPTIONS, initialUrl: top }} callbacks={state} />);
    const view = onlyWebView();
    const nav = { url: top, title: '', canGoBack: false, canGoForward: false };
    // The HTTP error is reported ahead of the load start for the same address. The failure
    // therefore has to survive that load start, or the broken page would be treated as a good one.
    if (failed) fire(view, 'onHttpError', { ...nav, loading: true, statusCode: 503, description: 'Service Unavailable' });
    fire(view, 'onLoadStart', { ...nav, loading: true });
    fire(view, 'onLoad', { ...nav, loading: false });
    return view;
  }

  // A failed page logs its own load warning in any case; removing it leaves one warning for each
  // refused act.
  const warnings = () => logs.messages(Level.warning).filter((m) => !m.startsWith('Page load failed'));
  const sent = () => ({ opened: mockOpen.mock.calls.map((c) => c[0]), saved: mockSave.mock.calls.map((c) => c[0]), statuses: identity.resetProfile.mock.calls.length });
  const NOTHING = { opened: [], saved: [], statuses: 0 };
  // Typed by PageAct, so a new act does not compile until its expected effect is added. Each entry
  // lists all three effects, so an act that also triggers another one fails.
  const DONE: Readonly<Record<PageAct, ReturnType<typeof sent>>> = {
    'open an app': { ...NOTHING, opened: [APP_LINK] },
    'save a file': { ...NOTHING, saved: [MADE_FILE.name] },
    'post a status': { ...NOTHING, statuses: 1 },
  };

  /** What the library hands the adapter for each act: a navigation question, or a message with its sender's origin. */
  function perform(view: FakeWebView, act: PageAct, sender: string): void {
    // The answer is false whether the app is opened or refused, because such a link must not load
    // in the page. The sender plays no part here: a navigation question does not name one.
    if (act === 'open an app') {
      expect(view.props.onShouldStartLoadWithRequest({ url: APP_LINK })).toBe(false);
      return;
    }
    // One file takes several messages, which share one id; the whole series counts as a single
    // act.
    if (act === 'save a file') for (const m of madeFileMessages(`act-${++files}`)) message(view, m, sender);
    else message(view, statusCall, sender);
  }

  it.each(PAGE_ACT_CASES.map((c) => [c.sender, c.act, c.done.phone] as const))('%s: %s goes through: %s', async (sender, act, done) => {
    const setup = SENDERS[sender];
    const top = setup.home ? `${homeUrl}/offers` : `${SHOP}/`;
    const view = showing(top, setup.failed);
    if (setup.touched) touch();
    // WEB_MESSAGE_LISTENER names the sending frame's origin.
    perform(view, act, setup.frame ? ADS : new URL(top).origin);
    await act_();
    expect(sent()).toEqual(done ? DONE[act] : NOTHING);
    // A refusal must leave exactly one warning, also for a file sent in several messages, and an
    // act that goes through must leave none.
    expect(warnings()).toEqual(done ? [] : [expect.any(String)]);
  });

  it(`lets one touch open one app and save one file, for ${TOUCH_WINDOW_MS} ms; the member's tap after a refusal works`, async () => {
    const view = showing(`${homeUrl}/offers`);
    touch();
    // The two kinds are counted apart: the first app and the first file both succeed on one touch,
    // and the second of each is refused, giving the two warnings.
    perform(view, 'open an app', homeUrl);
    perform(view, 'open an app', homeUrl);
    perform(view, 'save a file', homeUrl);
    perform(view, 'save a file', homeUrl);
    await act_();
    expect(sent()).toEqual({ opened: [APP_LINK], saved: [MADE_FILE.name], statuses: 0 });
    expect(warnings()).toEqual([expect.stringContaining('used for that already'), expect.stringContaining('used for that already')]);

    touch();
    // One millisecond past the window, a touch that has not been used no longer counts, so the
    // opener's total stays at one.
    jest.advanceTimersByTime(TOUCH_WINDOW_MS + 1);
    perform(view, 'open an app', homeUrl);
    await act_();
    expect(mockOpen).toHaveBeenCalledTimes(1);

    // A new touch starts afresh: neither the used touch nor the expired one blocks it, and the
    // total becomes two.
    touch();
    perform(view, 'open an app', homeUrl);
    await act_();
    expect(mockOpen).toHaveBeenCalledTimes(2);
  });

  // The first sender has a path, so it is the top page's address and not the origin of the posting
  // frame. The second is how browsers write an origin that has no name. Neither tells which site
  // made the file.
  it.each([
    // The library's JavaScript-interface road names the top page's address whichever frame posted.
    ['the top page address of the older road', `${homeUrl}/offers`],
    ['an opaque origin', 'null'],
  ])('saves no file when the sender is %s', async (_what, sender) => {
    const view = showing(`${homeUrl}/offers`);
    touch();
    perform(view, 'save a file', sender);
    await act_();
    expect(mockSave).not.toHaveBeenCalled();
    expect(warnings()).toEqual([expect.stringContaining('cannot tell')]);
  });

  it('lets the next document act again once the failed one is gone', async () => {
    const view = showing(`${homeUrl}/broken`, true);
    touch();
    // Refused although the member has just touched: the document shown is the one that failed. It
    // is the source of the single warning expected at the end.
    perform(view, 'open an app', homeUrl);
    fire(view, 'onLoadStart', { url: `${homeUrl}/offers`, title: '', loading: true, canGoBack: true, canGoForward: false });
    fire(view, 'onLoad', { url: `${homeUrl}/offers`, title: '', loading: false, canGoBack: true, canGoForward: false });
    touch();
    perform(view, 'open an app', homeUrl);
    // Follows an app that has already used the touch, and still goes through: a status does not
    // compete with it.
    perform(view, 'post a status', homeUrl);
    await act_();
    expect(sent()).toEqual({ opened: [APP_LINK], saved: [], statuses: 1 });
    expect(warnings()).toEqual([expect.stringContaining('failed to load')]);
  });
});

/** Lets the work that the adapter started settle. */
async function act_(): Promise<void> {
  // An empty async act flushes pending promise callbacks and the renders they cause. The trailing
  // underscore keeps the helper reachable where a parameter named `act` hides the library's
  // function.
  await act(async () => {});
}
