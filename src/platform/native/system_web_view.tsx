// The hidden engine: a second react-native-webview that is mounted but never seen, and its controller.
import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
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
import type { Uri } from '../../core/uri';
import type {
  HeaderMap,
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDelegate,
  SystemWebController,
} from '../web_engines';
import {
  _answerNavigation,
  _attempt,
  _nextSource,
  _progressPercent,
  useWebViewSession,
  type _Source,
  type _WebViewSession,
} from './in_app_web_view';
import { linkTarget } from '../link_targets';
import { channelScript, originOf } from './web_bridge';

declare const __DEV__: boolean | undefined;
// Release builds print no log line: their export inlines __DEV__ as false and drops the warnings
// behind this, texts and all. Node (tests, simulator) has no __DEV__ and logs.
const LOGS = typeof __DEV__ !== 'boolean' || __DEV__;

interface _SystemViewState {
  readonly javaScriptEnabled: boolean;
  readonly channels: readonly string[];
  readonly source?: _Source;
  /** Grows when the renderer died: the view is mounted anew. */
  readonly generation: number;
}

/** The mounted view's session: what the controller drives. */
type _SystemSession = _WebViewSession<_SystemViewState>;

export class NativeSystemWebController implements SystemWebController {
  private _session: _SystemSession | undefined;
  private readonly _queue: ((session: _SystemSession) => void)[] = [];
  /** The page events go straight to it. */
  _delegate: NavigationDelegate | undefined;
  /** The pages' posts go straight to these. */
  readonly _channels = new Map<string, (message: JavaScriptMessage) => void>();

  /** Runs `operation` on the session, or queues it until a view mounts; queued calls keep their order. */
  private _call<T>(operation: (session: _SystemSession) => T | PromiseLike<T>): Promise<T> {
    return new Promise<T>((resolve) => {
      const run = (session: _SystemSession) => resolve(_attempt(() => operation(session)));
      if (this._session) run(this._session);
      else this._queue.push(run);
    });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this._call((session) =>
      session.update((state) => ({ ...state, javaScriptEnabled: mode === 'unrestricted' })),
    );
  }

  addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void> {
    return this._call((session) => {
      this._channels.set(name, onMessage);
      // The page already shown gets it too, not only the next one.
      return session
        .update((state) => ({ ...state, channels: this._channelNames() }))
        .then(() => session.refreshPrelude());
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this._call(() => {
      this._delegate = delegate;
    });
  }

  runJavaScript(source: string): Promise<void> {
    return this._call((session) => session.inject(source));
  }

  runJavaScriptReturningResult(source: string): Promise<unknown> {
    return this._call((session) => session.evaluateJavascript(source));
  }

  loadRequest(url: Uri, headers: HeaderMap): Promise<void> {
    return this._call((session) => session.loadUrl({ url: url.toString(), headers }));
  }

  canGoBack(): Promise<boolean> {
    return this._call((session) => session.canGoBack());
  }

  canGoForward(): Promise<boolean> {
    return this._call((session) => session.canGoForward());
  }

  goBack(): Promise<void> {
    return this._call((session) => session.goBack());
  }

  goForward(): Promise<void> {
    return this._call((session) => session.goForward());
  }

  /** Called by the view once mounted; returns the detach. */
  _attach(session: _SystemSession): () => void {
    this._session = session;
    for (const run of this._queue.splice(0)) run(session);
    return () => {
      if (this._session === session) this._session = undefined;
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
  const [session, view] = useWebViewSession<_SystemViewState>(
    () => ({ javaScriptEnabled: true, channels: controller._channelNames(), generation: 0 }),
    () => channelScript(controller._channelNames()),
    false,
  );

  useEffect(() => controller._attach(session), [controller, session]);

  const channels = channelScript(view.channels);
  return (
    <View style={styles.hidden} pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <WebView
        {...session.props}
        key={view.generation}
        style={styles.hidden}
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
          return _answerNavigation(url, () => delegate.onNavigationRequest({ url }), 'navigate');
        }}
        onLoadStart={(event: WebViewNavigationEvent) => {
          session.note(event.nativeEvent);
          session.refreshPrelude();
          controller._delegate?.onPageStarted(event.nativeEvent.url);
        }}
        onLoadEnd={(event: WebViewNavigationEvent | WebViewErrorEvent) => {
          session.note(event.nativeEvent);
          controller._delegate?.onPageFinished(event.nativeEvent.url);
        }}
        onLoadProgress={(event: WebViewProgressEvent) => {
          session.note(event.nativeEvent);
          controller._delegate?.onProgress(_progressPercent(event.nativeEvent.progress));
        }}
        onRenderProcessGone={(event: WebViewRenderProcessGoneEvent) => {
          if (LOGS) log.warning(`The hidden web view's renderer is gone (crashed: ${String(event.nativeEvent.didCrash)}); it is created again`);
          const url = session.currentUrl;
          void session.update((state) => ({
            ...state,
            generation: state.generation + 1,
            source: url === undefined ? state.source : _nextSource(state.source, { uri: url }),
          }));
        }}
        onMessage={(event: WebViewMessageEvent) => {
          const message = session.receive(event.nativeEvent.data);
          if (message?.kind === 'channel') {
            controller._channels.get(message.channel)?.({ message: message.message, origin: originOf(event.nativeEvent.url) });
          }
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 0, height: 0, opacity: 0 },
});
