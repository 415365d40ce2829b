// The hidden engine: a second react-native-webview that is mounted but never seen, and its controller.
import React, { useEffect } from 'react';
import { View } from 'react-native';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { log } from '../../core/log';
import { originOf } from '../../core/origin';
import type { Uri } from '../../core/uri';
import type {
  HeaderMap,
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDelegate,
  SystemWebController,
} from '../web_engines';
import {
  answerNavigation,
  nextSource,
  progressPercent,
  WebViewSession,
  useCommittedState,
  type ViewSource,
  type StateUpdate,
} from './in_app_web_view';
import { linkTarget } from '../link_targets';
import { channelScript } from './web_bridge';

declare const __DEV__: boolean | undefined;
// Release builds print no log line: their export inlines __DEV__ as false and drops the warnings
// behind this, texts and all. Node (tests, simulator) has no __DEV__ and logs.
const LOGS = typeof __DEV__ !== 'boolean' || __DEV__;

interface SystemViewState {
  readonly javaScriptEnabled: boolean;
  readonly channels: readonly string[];
  readonly source?: ViewSource;
  /** Grows when the renderer died: the view is mounted anew. */
  readonly generation: number;
}

/**
 * The hidden engine is the session of its view, with the page's channels in front of our scripts;
 * calls made while no view shows it wait for one, in order.
 */
export class NativeSystemWebController extends WebViewSession<SystemViewState> implements SystemWebController {
  private _mounted = false;
  private readonly _queue: (() => void)[] = [];
  /** The page events go straight to it. */
  _delegate: NavigationDelegate | undefined;
  /** The pages' posts go straight to these. */
  readonly _channels = new Map<string, (message: JavaScriptMessage) => void>();

  constructor() {
    super(false);
  }

  protected override _prelude(): string {
    return channelScript(this._channelNames());
  }

  protected override _documentScripts(): string {
    return this._prelude();
  }

  protected override _run<T>(operation: () => T | PromiseLike<T>): Promise<T> {
    if (this._mounted) return super._run(operation);
    return new Promise<T>((resolve) => this._queue.push(() => resolve(super._run(operation))));
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this._run(() => this.update((state) => ({ ...state, javaScriptEnabled: mode === 'unrestricted' })));
  }

  addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void> {
    return this._run(async () => {
      this._channels.set(name, onMessage);
      // The page already shown gets it too, not only the next one.
      await this.update((state) => ({ ...state, channels: this._channelNames() }));
      this.refreshPrelude();
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this._run(() => {
      this._delegate = delegate;
    });
  }

  runJavaScript(source: string): Promise<void> {
    return this._run(() => this.inject(source));
  }

  runJavaScriptReturningResult(source: string): Promise<unknown> {
    return this.evaluateJavascript(source);
  }

  loadRequest(url: Uri, headers: HeaderMap): Promise<void> {
    return this._run(() => this.loadUrl({ url: url.toString(), headers }));
  }

  /** Called by a view once it shows this session, with that view's state; returns the detach. */
  _attach(update: StateUpdate<SystemViewState>): () => void {
    // A new view: nothing is known of its page yet.
    this.update = update;
    this.currentUrl = undefined;
    this.note({ canGoBack: false, canGoForward: false });
    this._mounted = true;
    for (const run of this._queue.splice(0)) run();
    return () => {
      if (this.update === update) this._mounted = false;
    };
  }

  _channelNames(): string[] {
    return [...this._channels.keys()];
  }
}

export function SystemWebViewHost({ controller }: { controller: SystemWebController }) {
  if (!(controller instanceof NativeSystemWebController)) return null;
  return <HiddenSystemWebView controller={controller} />;
}

function HiddenSystemWebView({ controller }: { controller: NativeSystemWebController }) {
  const [view, update] = useCommittedState<SystemViewState>(() => ({
    javaScriptEnabled: true,
    channels: controller._channelNames(),
    generation: 0,
  }));

  useEffect(() => controller._attach(update), [controller, update]);

  const channels = channelScript(view.channels);
  return (
    <View style={HIDDEN} pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <WebView
        {...controller.props}
        key={view.generation}
        style={ONE_PIXEL}
        source={view.source}
        javaScriptEnabled={view.javaScriptEnabled}
        injectedJavaScriptBeforeContentLoaded={channels || undefined}
        injectedJavaScript={channels || undefined}
        onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) => {
          const url = request.url ?? '';
          // Nothing leaves a view nobody sees.
          if (linkTarget(url).kind !== 'load') return false;
          const delegate = controller._delegate;
          if (!delegate) return true;
          return answerNavigation(url, () => delegate.onNavigationRequest({ url }), 'navigate');
        }}
        onLoadStart={({ nativeEvent }: WebViewNavigationEvent) => {
          controller.note(nativeEvent);
          controller.refreshPrelude();
          controller._delegate?.onPageStarted(nativeEvent.url);
        }}
        onLoadEnd={({ nativeEvent }: WebViewNavigationEvent | WebViewErrorEvent) => {
          controller.note(nativeEvent);
          controller._delegate?.onPageFinished(nativeEvent.url);
        }}
        onLoadProgress={({ nativeEvent }: WebViewProgressEvent) => {
          controller.note(nativeEvent);
          controller._delegate?.onProgress(progressPercent(nativeEvent.progress));
        }}
        onRenderProcessGone={(event: WebViewRenderProcessGoneEvent) => {
          if (LOGS) log.warning(`The hidden web view's renderer is gone (crashed: ${String(event.nativeEvent.didCrash)}); it is created again`);
          const url = controller.currentUrl;
          void update((state) => ({
            ...state,
            generation: state.generation + 1,
            source: url === undefined ? state.source : nextSource(state.source, { uri: url }),
          }));
        }}
        onMessage={({ nativeEvent }: WebViewMessageEvent) => {
          const message = controller.receive(nativeEvent.data);
          if (message?.kind === 'channel') {
            controller._channels.get(message.channel)?.({ message: message.message, origin: originOf(nativeEvent.url) });
          }
        }}
      />
    </View>
  );
}

// One pixel, drawn beneath the displayed view, which covers it. A 0x0 view gets no frames from
// Chromium, so pages waiting for one stall; so may a view Android skips drawing, as it does one
// that is fully transparent or outside the window.
const HIDDEN = { position: 'absolute', left: 0, top: 0, width: 1, height: 1, zIndex: -1 } as const;
const ONE_PIXEL = { width: 1, height: 1 } as const;
