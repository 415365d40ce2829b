import { FakeInAppWebEngine, FakeSystemWebController } from '../../../test/support/fakes';
import { homeUrlWithSlash } from '../../config';
import { PageHistory } from '../screens/engine_dispatch';
import { _BottomNavBarState, type BottomNavBarProps } from './bottom_nav_bar_state';

// The colours the member sees: Back and Forward icons by availability, labels and the house by selection.
const BAR_ICON_AVAILABLE = '#424242';
const BAR_ICON_UNAVAILABLE = '#BDBDBD';
const BAR_SELECTED = '#424242';
const BAR_UNSELECTED = '#757575';

const flush = () => new Promise<void>((r) => setImmediate(r));

function bar(over: Partial<BottomNavBarProps> & Pick<BottomNavBarProps, 'webViewController'>): BottomNavBarProps {
  return { inAppController: undefined, homePage: homeUrlWithSlash, navTick: 0, ...over };
}

async function attached(props: BottomNavBarProps) {
  const state = new _BottomNavBarState();
  state.attach(props);
  await flush();
  return state;
}

/** An engine whose history is [a, b] with b shown: it can go back, not forward. */
function withHistory<T extends FakeInAppWebEngine | FakeSystemWebController>(engine: T): T {
  engine.core.navigate('https://www.vantory.example/a');
  engine.core.navigate('https://www.vantory.example/b');
  return engine;
}

describe('update rule', () => {
  it('the same engines and tick change nothing', async () => {
    const sys = withHistory(new FakeSystemWebController());
    const first = bar({ webViewController: sys, navTick: 3 });
    const state = await attached(first);
    const bridge = state._bridge;
    const version = state.version;
    sys.calls.length = 0;
    state.didUpdate(first, { ...first });
    await flush();
    expect(state._bridge).toBe(bridge);
    expect(sys.calls).toEqual([]);
    expect(state.version).toBe(version);
  });

  it('a new tick refreshes availability but keeps the bridge', async () => {
    const sys = new FakeSystemWebController();
    const first = bar({ webViewController: sys, navTick: 1 });
    const state = await attached(first);
    expect([state._canBack, state._canForward]).toEqual([false, false]);
    const bridge = state._bridge;
    withHistory(sys);
    sys.core.index = 0;
    state.didUpdate(first, { ...first, navTick: 2 });
    await flush();
    expect(state._bridge).toBe(bridge);
    expect([state._canBack, state._canForward]).toEqual([false, true]);
  });

  it("switches to the in-app engine once, when its handle arrives, and never back", async () => {
    const sys = new FakeSystemWebController();
    const inApp = withHistory(new FakeInAppWebEngine());
    const before = bar({ webViewController: sys });
    const state = await attached(before);
    expect(state._bridge?.controller).toBe(sys);

    const after = { ...before, inAppController: inApp };
    state.didUpdate(before, after);
    await flush();
    const inAppBridge = state._bridge;
    expect(inAppBridge?.controller).toBe(inApp);
    expect(state._canBack).toBe(true);

    const later = { ...after, navTick: 7 };
    state.didUpdate(after, later);
    state.didUpdate(later, { ...later });
    expect(state._bridge).toBe(inAppBridge);
  });

  it('keeps what it learns in the history the screen gives it, where the back button reads it', async () => {
    const history = new PageHistory();
    await attached(bar({ webViewController: withHistory(new FakeSystemWebController()), history }));
    expect([history.canGoBack, history.canGoForward]).toEqual([true, false]);
  });

  it('a refresh that ends after detach leaves the flags alone', async () => {
    const sys = withHistory(new FakeSystemWebController());
    const state = new _BottomNavBarState();
    state.attach(bar({ webViewController: sys }));
    state.detach();
    await flush();
    expect(state._canBack).toBe(false);
  });
});

describe('history answers', () => {
  it('a slow answer about an older page does not overwrite the newer one', async () => {
    const sys = new FakeSystemWebController();
    const first = bar({ webViewController: sys, navTick: 1 });
    const state = await attached(first);
    let answerOld: (back: boolean) => void = () => {};
    const real = sys.canGoBack.bind(sys);
    sys.canGoBack = () => new Promise<boolean>((resolve) => (answerOld = resolve));
    state.didUpdate(first, { ...first, navTick: 2 });
    sys.canGoBack = real;
    withHistory(sys);
    state.didUpdate(first, { ...first, navTick: 3 });
    await flush();
    expect(state._canBack).toBe(true);
    answerOld(false);
    await flush();
    expect(state._canBack).toBe(true);
  });
});

describe('taps', () => {
  it.each([
    ['with history', true, ['canGoBack', 'goBack', 'canGoBack', 'canGoForward']],
    ['without history', false, ['canGoBack', 'canGoBack', 'canGoForward']],
  ])('Back on the in-app engine %s asks before going back', async (_name, history, calls) => {
    const sys = new FakeSystemWebController();
    const inApp = new FakeInAppWebEngine();
    if (history) withHistory(inApp);
    const state = await attached(bar({ webViewController: sys, inAppController: inApp }));
    inApp.calls.length = 0;
    await state._onTap(0);
    expect(inApp.calls).toEqual(calls);
  });

  it('Back on the hidden controller goes back without asking', async () => {
    const sys = new FakeSystemWebController();
    const state = await attached(bar({ webViewController: sys }));
    sys.calls.length = 0;
    await state._onTap(0);
    expect(sys.calls).toEqual(['goBack', 'canGoBack', 'canGoForward']);
  });

  it('Forward on the in-app engine asks first; on the hidden controller it does not', async () => {
    const inApp = withHistory(new FakeInAppWebEngine());
    inApp.core.index = 0;
    const onInApp = await attached(bar({ webViewController: new FakeSystemWebController(), inAppController: inApp }));
    inApp.calls.length = 0;
    await onInApp._onTap(2);
    expect(inApp.calls.slice(0, 2)).toEqual(['canGoForward', 'goForward']);
    expect(inApp.core.currentUrl).toBe('https://www.vantory.example/b');

    const sys = new FakeSystemWebController();
    const onSys = await attached(bar({ webViewController: sys }));
    sys.calls.length = 0;
    await onSys._onTap(2);
    expect(sys.calls[0]).toBe('goForward');
  });

  it('Home loads the slash home page into the in-app engine even when it is shown, without headers', async () => {
    const inApp = new FakeInAppWebEngine();
    inApp.core.navigate(homeUrlWithSlash);
    const state = await attached(bar({ webViewController: new FakeSystemWebController(), inAppController: inApp }));
    await state._onTap(1);
    expect(inApp.loads).toEqual([{ url: homeUrlWithSlash }]);
  });

  it('Home on the hidden controller loads the parsed page with an empty header map', async () => {
    const sys = new FakeSystemWebController();
    const state = await attached(bar({ webViewController: sys }));
    await state._onTap(1);
    expect(sys.loads).toEqual([{ url: homeUrlWithSlash, headers: {} }]);
  });

  it('a tapped item becomes selected; Back and Forward icons show availability only', async () => {
    const sys = withHistory(new FakeSystemWebController());
    const state = await attached(bar({ webViewController: sys }));
    expect(state.look(1)).toEqual({ iconColor: BAR_SELECTED, labelColor: BAR_SELECTED });
    expect(state.look(0)).toEqual({ iconColor: BAR_ICON_AVAILABLE, labelColor: BAR_UNSELECTED });
    expect(state.look(2)).toEqual({ iconColor: BAR_ICON_UNAVAILABLE, labelColor: BAR_UNSELECTED });

    await state._onTap(0);
    expect(state._currentIndex).toBe(0);
    expect(state.look(0)).toEqual({ iconColor: BAR_ICON_UNAVAILABLE, labelColor: BAR_SELECTED });
    expect(state.look(1)).toEqual({ iconColor: BAR_UNSELECTED, labelColor: BAR_UNSELECTED });
    expect(state.look(2).iconColor).toBe(BAR_ICON_AVAILABLE);
  });

  it('a failing engine keeps the last availability, but the selection has moved', async () => {
    const inApp = withHistory(new FakeInAppWebEngine());
    const state = await attached(bar({ webViewController: new FakeSystemWebController(), inAppController: inApp }));
    inApp.core.failures.next.goBack = new Error('engine gone');
    await expect(state._onTap(0)).rejects.toThrow('engine gone');
    expect(state._currentIndex).toBe(0);
    expect([state._canBack, state._canForward]).toEqual([true, false]);
  });
});
