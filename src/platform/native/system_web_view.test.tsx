// The hidden engine's controller and host against a recording stand-in for react-native-webview.
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import type { Uri } from '../../core/uri';
import { captureLog, FakeSystemWebController } from '../../../test/support/fakes';
import { Level } from '../../core/log';
import type { NavigationDecision, NavigationDelegate, SystemWebController } from '../web_engines';
import { NativeSystemWebController, SystemWebViewHost } from './system_web_view';
import { MESSAGE_TAG } from './web_bridge';
import { onlyWebView, resetWebViews, webViews, type FakeWebView } from './web_view_test_double';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-webview', () => require('./web_view_test_double'));

const HOME = 'https://www.vantory.example';

// Stands in for a parsed URL: the controller only needs its text form.
const uri = (text: string) => ({ toString: () => text }) as unknown as Uri;

function delegate(answer: NavigationDecision = 'navigate'): jest.Mocked<NavigationDelegate> {
  return {
    onNavigationRequest: jest.fn((_request: { readonly url: string }) => ({ answer, settled: Promise.resolve() })),
    onPageStarted: jest.fn(),
    onPageFinished: jest.fn(),
    onProgress: jest.fn(),
  };
}

interface PageWindow {
  ReactNativeWebView: { postMessage: (text: string) => void };
  [name: string]: unknown;
}

/** Runs the injected scripts against a page window; gives back what the page posted. */
function runInjected(view: FakeWebView, page: (window: PageWindow) => void = () => {}): string[] {
  const posted: string[] = [];
  const window: PageWindow = { ReactNativeWebView: { postMessage: (text) => posted.push(text) } };
  for (const script of view.injected()) new Function('window', script)(window);
  page(window);
  return posted;
}

/** Starts a call whose completion waits for a React commit (an async act would wait forever). */
function started<T>(start: () => Promise<T>): Promise<T> {
  let pending!: Promise<T>;
  act(() => {
    pending = start();
  });
  return pending;
}

function message(view: FakeWebView, data: unknown, url = HOME): void {
  act(() => {
    view.props.onMessage({ nativeEvent: { data, url } });
  });
}

beforeEach(resetWebViews);

describe('before the host mounts', () => {
  it('queues every call and runs them in order once it mounts', async () => {
    const controller = new NativeSystemWebController();
    const received = jest.fn();
    const calls = [
      controller.setJavaScriptMode('disabled'),
      controller.addJavaScriptChannel('LoginStatus', received),
      controller.setNavigationDelegate(delegate('prevent')),
      controller.loadRequest(uri(`${HOME}/first`), {}),
      controller.loadRequest(uri(`${HOME}/deals`), { Referer: `${HOME}/` }),
      controller.runJavaScript('window.ran = typeof window.LoginStatus;'),
    ];
    let done = false;
    void Promise.all(calls).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);

    render(<SystemWebViewHost controller={controller} />);
    await Promise.all(calls);
    const view = onlyWebView();

    expect(view.props).toMatchObject({
      javaScriptEnabled: false,
      source: { uri: `${HOME}/deals`, headers: { Referer: `${HOME}/` } },
    });
    expect(view.props.onShouldStartLoadWithRequest({ url: `${HOME}/x`, lockIdentifier: 1 })).toBe(false);
    // The script queued after the channel ran with the channel already defined in the page.
    let ran: unknown;
    runInjected(view, (window) => (ran = window.ran));
    expect(ran).toBe('object');
  });

  it('renders nothing for a controller that is not ours', () => {
    const foreign = new FakeSystemWebController() as unknown as SystemWebController;
    render(<SystemWebViewHost controller={foreign} />);
    expect(webViews).toEqual([]);
  });
});

describe('mounted', () => {
  async function mounted() {
    const controller = new NativeSystemWebController();
    render(<SystemWebViewHost controller={controller} />);
    await act(async () => {});
    return { controller, view: onlyWebView() };
  }

  it('stays out of sight (beneath the displayed view), touch and accessibility', () => {
    const { toJSON } = render(<SystemWebViewHost controller={new NativeSystemWebController()} />);
    expect(toJSON()).toMatchObject({
      props: {
        pointerEvents: 'none',
        importantForAccessibility: 'no-hide-descendants',
        accessibilityElementsHidden: true,
        style: { position: 'absolute', zIndex: -1 },
      },
    });
  });

  it('has a size and is drawn, so its pages get frames', async () => {
    const { toJSON } = render(<SystemWebViewHost controller={new NativeSystemWebController()} />);
    await act(async () => {});
    const styles = [StyleSheet.flatten((toJSON() as { props: { style: object } }).props.style), StyleSheet.flatten(onlyWebView().props.style)];
    for (const style of styles) {
      expect(style).toEqual(expect.objectContaining({ width: expect.any(Number), height: expect.any(Number) }));
      const { width, height, opacity } = style as { width: number; height: number; opacity?: number };
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(1);
      expect(opacity ?? 1).toBeGreaterThan(0);
    }
  });

  it('gives channel posts to their callback with the sender origin and ignores the rest', async () => {
    const { controller, view } = await mounted();
    const received = jest.fn();
    await started(() => controller.addJavaScriptChannel('LoginStatus', received));
    expect(view.props.injectedJavaScriptBeforeContentLoaded).toContain('LoginStatus');

    const posted = runInjected(view, (window) => {
      (window.LoginStatus as { postMessage(t: string): void }).postMessage('loggedIn');
    });
    for (const data of posted) message(view, data, `${HOME}/account?tab=1`);
    message(view, JSON.stringify({ [MESSAGE_TAG]: 1, kind: 'channel', channel: 'Unknown', message: 'x' }));
    message(view, 'loggedOut');
    message(view, JSON.stringify({ kind: 'channel', channel: 'LoginStatus', message: 'loggedOut' }));

    expect(received.mock.calls).toEqual([[{ message: 'loggedIn', origin: HOME }]]);
  });

  it.each([
    ['navigate', true],
    ['prevent', false],
  ] as const)('answers a %s decision synchronously and passes page events on', async (answer, expected) => {
    const { controller, view } = await mounted();
    const events = delegate(answer);
    await started(() => controller.setNavigationDelegate(events));

    expect(view.props.onShouldStartLoadWithRequest({ url: `${HOME}/next`, lockIdentifier: 1 })).toBe(expected);
    expect(events.onNavigationRequest).toHaveBeenCalledWith({ url: `${HOME}/next` });
    act(() => {
      view.props.onLoadStart({ nativeEvent: { url: `${HOME}/next`, canGoBack: true, canGoForward: false } });
      view.props.onLoadProgress({ nativeEvent: { url: `${HOME}/next`, progress: 0.5 } });
      view.props.onLoadEnd({ nativeEvent: { url: `${HOME}/next` } });
    });
    expect(events.onPageStarted).toHaveBeenCalledWith(`${HOME}/next`);
    expect(events.onProgress).toHaveBeenCalledWith(50);
    expect(events.onPageFinished).toHaveBeenCalledWith(`${HOME}/next`);
    expect(await controller.canGoBack()).toBe(true);
    expect(await controller.canGoForward()).toBe(false);
  });

  // Nothing leaves a view nobody sees: links for other apps are neither loaded nor handed on.
  it.each([
    'tel:+15550100',
    'whatsapp://send?text=hi',
    'intent://scan/#Intent;scheme=zxing;end',
    `intent://x#Intent;scheme=https;S.browser_fallback_url=${encodeURIComponent(`${HOME}/x`)};end`,
    'file:///sdcard/Download/a.pdf',
    'vantoryapp://open?url=https://evil.example',
  ])('refuses a navigation to %s before its delegate is asked', async (url) => {
    const { controller, view } = await mounted();
    const events = delegate('navigate');
    await started(() => controller.setNavigationDelegate(events));

    expect(view.props.onShouldStartLoadWithRequest({ url, lockIdentifier: 1 })).toBe(false);
    expect(events.onNavigationRequest).not.toHaveBeenCalled();
  });

  it('replaces a view whose renderer died with one on the page it showed, channels and all', async () => {
    const captured = captureLog();
    const { controller, view } = await mounted();
    await started(() => controller.addJavaScriptChannel('LoginStatus', jest.fn()));
    act(() => {
      view.props.onLoadStart({ nativeEvent: { url: `${HOME}/deals`, loading: true } });
    });
    await act(async () => view.props.onRenderProcessGone({ nativeEvent: { didCrash: true } }));
    expect(webViews).toHaveLength(2);
    const fresh = webViews[1];
    expect(fresh.props.source).toMatchObject({ uri: `${HOME}/deals` });
    expect(fresh.props.injectedJavaScriptBeforeContentLoaded).toContain('LoginStatus');
    // The controller drives the new view.
    await started(() => controller.goBack());
    expect(fresh.ref.goBack).toHaveBeenCalledTimes(1);
    expect(captured.messages(Level.warning)).toEqual([expect.stringContaining("hidden web view's renderer is gone")]);
    captured.restore();
  });

  it('starts a view mounted anew with nothing known of the page the last one showed', async () => {
    const controller = new NativeSystemWebController();
    const { rerender } = render(<SystemWebViewHost key="first" controller={controller} />);
    await act(async () => {});
    act(() => {
      webViews[0].props.onLoadStart({ nativeEvent: { url: `${HOME}/shown`, canGoBack: true } });
    });
    rerender(<SystemWebViewHost key="second" controller={controller} />);
    await act(async () => {});
    const fresh = webViews[1];

    expect(await controller.canGoBack()).toBe(false);
    await started(() => controller.loadRequest(uri(`${HOME}/shown`), {}));
    expect(fresh.props.source).toMatchObject({ uri: `${HOME}/shown` });
    expect(fresh.ref.reload).not.toHaveBeenCalled();
  });

  it('returns a script result through the page and reloads a load of the page shown', async () => {
    const { controller, view } = await mounted();
    const result = controller.runJavaScriptReturningResult("'a=1; b=2'");
    for (const data of runInjected(view)) message(view, data);
    await expect(result).resolves.toBe('a=1; b=2');

    act(() => {
      view.props.onLoadStart({ nativeEvent: { url: `${HOME}/shown` } });
    });
    await started(() => controller.loadRequest(uri(`${HOME}/shown`), {}));
    expect(view.ref.reload).toHaveBeenCalledTimes(1);

    await started(() => controller.goBack());
    expect(view.ref.goBack).toHaveBeenCalledTimes(1);
  });
});
