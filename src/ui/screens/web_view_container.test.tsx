import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';
import * as safeArea from 'react-native-safe-area-context';

import { FakeInAppWebEngine, installFakePlatform, type FakePlatform } from '../../../test/support/fakes';
import { homeUrl } from '../../config';
import { NativeInAppWebView } from '../../platform/native/in_app_web_view';
import { SystemWebViewHost } from '../../platform/native/system_web_view';
import type { InAppWebEngineCallbacks, InAppWebViewOptions } from '../../platform/web_engines';
import { AppRoot } from '../app_root';
import { _WebViewContainerState } from './web_view_container_state';

jest.mock('react-native-safe-area-context', () =>
  jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../../platform/native/in_app_web_view', () => ({ NativeInAppWebView: jest.fn(() => null) }));
jest.mock('../../platform/native/system_web_view', () => ({ SystemWebViewHost: jest.fn(() => null) }));

let p: FakePlatform;
let backHandler: Parameters<typeof BackHandler.addEventListener>[1] | undefined;
const removeBackHandler = jest.fn();

beforeEach(() => {
  jest.useFakeTimers();
  p = installFakePlatform();
  backHandler = undefined;
  removeBackHandler.mockClear();
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandler = handler;
    return { remove: removeBackHandler };
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function webViewProps(): { options: InAppWebViewOptions; callbacks: InAppWebEngineCallbacks } {
  const calls = (NativeInAppWebView as unknown as jest.Mock).mock.calls;
  return calls[calls.length - 1][0];
}

/** Renders the app and lets its start-up (initial load, bar refresh) settle. */
async function renderApp() {
  const result = render(<AppRoot environment={{ webViews: { InAppWebView: NativeInAppWebView, SystemWebViewHost } }} />);
  await act(() => jest.advanceTimersByTimeAsync(0));
  return result;
}

const colour = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('WebViewContainer', () => {
  it('shows the strip, the displayed engine on the home page, the hidden controller and the bar', async () => {
    await renderApp();
    expect(colour('top-strip')).toMatchObject({ backgroundColor: '#002157', height: 3 });
    expect(colour('status-bar-area').backgroundColor).toBe('#002157');
    const { options, callbacks } = webViewProps();
    expect(options).toEqual({ initialUrl: homeUrl, useShouldOverrideUrlLoading: true, mediaPlaybackRequiresUserGesture: false });
    expect(callbacks).toBeInstanceOf(_WebViewContainerState);
    const hostCalls = (SystemWebViewHost as unknown as jest.Mock).mock.calls;
    expect(hostCalls[hostCalls.length - 1][0].controller).toBe(p.systemControllers[0]);
    expect(p.systemControllers).toHaveLength(1);
    for (const label of ['Back', 'Home', 'Forward']) expect(screen.getByText(label)).toBeTruthy();
  });

  it('covers the page with the loading overlay until progress reaches 100', async () => {
    await renderApp();
    expect(screen.queryByTestId('loading-animation')).not.toBeNull();
    const { callbacks } = webViewProps();
    await act(async () => callbacks.onProgressChanged(99));
    expect(screen.queryByTestId('loading-animation')).not.toBeNull();
    await act(async () => callbacks.onProgressChanged(100));
    expect(screen.queryByTestId('loading-animation')).toBeNull();
    await act(async () => callbacks.onLoadStart('https://www.vantory.example/next'));
    expect(screen.queryByTestId('loading-animation')).not.toBeNull();
  });

  it("covers a failed load with the app's own page, whose Retry loads it again", async () => {
    await renderApp();
    const { callbacks } = webViewProps();
    const engine = new FakeInAppWebEngine();
    await act(async () => callbacks.onWebViewCreated(engine));
    await act(async () => {
      callbacks.onLoadStart('https://www.vantory.example/deals');
      callbacks.onLoadError({ url: 'https://www.vantory.example/deals', description: 'net::ERR_INTERNET_DISCONNECTED' });
    });
    expect(screen.queryByTestId('loading-animation')).toBeNull();
    expect(screen.getByText('This page could not be opened')).toBeTruthy();
    expect(screen.queryByText(/ERR_|vantory\.example/)).toBeNull();

    fireEvent.press(screen.getByText('Retry'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(engine.loads).toEqual([{ url: 'https://www.vantory.example/deals' }]);
    expect(screen.queryByTestId('load-error-page')).toBeNull();
  });

  it('mounts a new in-app view on the shown page when the renderer is gone', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const mounts: unknown[] = [];
    jest.mocked(NativeInAppWebView).mockImplementation((function Mounted() {
      React.useState(() => mounts.push(1));
      return null;
    }) as never);
    await renderApp();
    const { callbacks } = webViewProps();
    await act(async () => callbacks.onLoadStart('https://www.vantory.example/account'));
    const before = mounts.length;
    await act(async () => callbacks.onRenderProcessGone(true));
    expect(mounts.length).toBe(before + 1);
    expect(webViewProps().options.initialUrl).toBe('https://www.vantory.example/account');
    jest.mocked(NativeInAppWebView).mockImplementation((() => null) as never);
  });

  it("passes Android's back button to the state and lets go of it and the link stream on unmount", async () => {
    const { unmount } = await renderApp();
    const { callbacks } = webViewProps();
    const state = callbacks as _WebViewContainerState;
    const back = jest.spyOn(state, 'onHardwareBackPress').mockReturnValue(true);
    expect(backHandler?.({ type: 'hardwareBackPress', timeStamp: 0 })).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);
    expect(p.appLinks.uriLinkStream.listenerCount).toBe(1);
    unmount();
    expect(removeBackHandler).toHaveBeenCalledTimes(1);
    expect(p.appLinks.uriLinkStream.listenerCount).toBe(0);
  });

  it('the bar drives the hidden controller until the in-app engine exists', async () => {
    await renderApp();
    const sys = p.systemControllers[0];
    sys.calls.length = 0;
    fireEvent.press(screen.getByText('Back'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(sys.calls[0]).toBe('goBack');
  });

  describe('with the keyboard up', () => {
    // As Android reports it: the height above the navigation bar, sent again when it changes.
    const keyboard = (event: 'keyboardDidShow' | 'keyboardDidHide', height = 0) =>
      act(() => {
        DeviceEventEmitter.emit(event, { endCoordinates: { screenX: 0, screenY: 640 - height, width: 320, height } });
      });
    const layout = () => [
      StyleSheet.flatten(screen.getByTestId('screen-body').props.style).paddingBottom,
      StyleSheet.flatten(screen.getByTestId('bottom-bar-slot', { includeHiddenElements: true }).props.style)?.display ?? 'shown',
    ];

    it('pads the body down to the keyboard and hides the bar until the keyboard goes', async () => {
      jest.spyOn(safeArea, 'useSafeAreaInsets').mockReturnValue({ top: 24, bottom: 16, left: 0, right: 0 });
      await renderApp();
      expect(layout()).toEqual([0, 'shown']);
      keyboard('keyboardDidShow', 300);
      expect(layout()).toEqual([316, 'none']);
      keyboard('keyboardDidShow', 360);
      expect(layout()).toEqual([376, 'none']);
      // Out of sight, not unmounted.
      expect(screen.queryByText('Back')).toBeNull();
      expect(screen.getByText('Back', { includeHiddenElements: true })).toBeTruthy();
      keyboard('keyboardDidHide');
      expect(layout()).toEqual([0, 'shown']);
    });

    it('stops listening to the keyboard on unmount', async () => {
      const before = ['keyboardDidShow', 'keyboardDidHide'].map((e) => DeviceEventEmitter.listenerCount(e));
      const { unmount } = await renderApp();
      expect(['keyboardDidShow', 'keyboardDidHide'].map((e) => DeviceEventEmitter.listenerCount(e))).toEqual(before.map((n) => n + 1));
      unmount();
      expect(['keyboardDidShow', 'keyboardDidHide'].map((e) => DeviceEventEmitter.listenerCount(e))).toEqual(before);
    });
  });
});
