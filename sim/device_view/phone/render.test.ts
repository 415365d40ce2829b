// The phone's picture is what the app's own components draw from the screen's live state.
import { FakeInAppWebEngine, installFakePlatform } from '../../../test/support/fakes';
import { homeUrl } from '../../../src/config';
import { NotificationService } from '../../../src/services/notifications/notification_service';
import { _WebViewContainerState } from '../../../src/ui/screens/web_view_container_state';
import BAR_ICONS from '../../../src/ui/widgets/bar_icons.json';
import { BAR_ITEMS, _BottomNavBarState } from '../../../src/ui/widgets/bottom_nav_bar_state';
import { renderPhone } from './render';
import { STATUS_BAR_HEIGHT } from './safe_area';

const flush = () => new Promise<void>((r) => setImmediate(r));

let state: _WebViewContainerState;
let bar: _BottomNavBarState;
let off: () => void;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  installFakePlatform();
  jest.spyOn(NotificationService.prototype, 'init').mockResolvedValue(undefined);
  jest.spyOn(NotificationService.prototype, 'getInitialDeepLink').mockResolvedValue(undefined);
  state = new _WebViewContainerState();
  bar = new _BottomNavBarState();
  // Wired as the simulator's toolkit wires them: the bar hears every change of the screen's props.
  let props = state.barProps;
  bar.attach(props);
  off = state.subscribe(() => {
    const old = props;
    props = state.barProps;
    bar.didUpdate(old, props);
  });
  await flush();
});

afterEach(() => {
  off();
  bar.detach();
  state.dispose();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const draw = () => renderPhone({ state, bar }).html;

describe('the phone picture', () => {
  it.each([
    ['a load has started', (s: _WebViewContainerState) => s.onLoadStart(homeUrl), true],
    ['the page is part loaded', (s: _WebViewContainerState) => (s.onLoadStart(homeUrl), s.onProgressChanged(40)), true],
    ['the page has loaded', (s: _WebViewContainerState) => (s.onLoadStart(homeUrl), s.onProgressChanged(100), s.onLoadStop(homeUrl)), false],
    ['the load failed', (s: _WebViewContainerState) => (s.onLoadStart(homeUrl), s.onLoadError({ url: homeUrl, description: 'net::ERR_FAILED' })), false],
  ])('shows the loading overlay and the error page exactly while the state says so: %s', (_name, step, overlay) => {
    step(state);
    expect(state.showsOverlay).toBe(overlay);
    const html = draw();
    expect(html.includes('data-testid="loading-animation"')).toBe(overlay);
    expect(html.includes('data-testid="load-error-retry"')).toBe(state.showsErrorPage);
  });

  it("draws the bar's items with the app's glyphs in the colours of the bar's state, and the slot for the page", async () => {
    const engine = new FakeInAppWebEngine();
    // One page back in its history, none forward.
    engine.core.navigate(homeUrl);
    engine.core.navigate(`${homeUrl}/offers`);
    await state.onWebViewCreated(engine);
    state.onLoadStart(homeUrl);
    state.onProgressChanged(100);
    state.onLoadStop(homeUrl);
    await flush();
    const html = draw();
    const rgba = (hex: string) => `rgba(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(',')},1.00)`;
    const drawn = BAR_ITEMS.map((item) => {
      const m = new RegExp(`style="[^"]*color:(rgba\\([^)]*\\))[^"]*" data-testid="bottom-nav-${item.icon}-icon">([^<]*)<`).exec(html);
      return m && { color: m[1], glyph: m[2].codePointAt(0) };
    });
    expect(drawn).toEqual(BAR_ITEMS.map((item) => ({ color: rgba(bar.look(item.index).iconColor), glyph: BAR_ICONS.glyphs[item.icon] })));
    expect(bar.look(0).iconColor).not.toBe(bar.look(2).iconColor);
    expect(html).toContain('data-testid="in-app-web-view"');
    expect(html).toContain(`height:${STATUS_BAR_HEIGHT}px`);
  });
});
