// The hidden engine: a second react-native-webview that is mounted but never seen, and its controller.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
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
  _nextSource,
  _openWindowHere,
  _progressPercent,
  ORIGIN_WHITELIST,
  useCommittedState,
  _WebViewSession,
  type _Source,
} from './in_app_web_view';
import { linkTarget } from '../link_targets';
import { channelScript, originOf } from './web_bridge';

/** What a mounted host offers its controller. */
interface _SystemHost {
  readonly session: _WebViewSession;
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  setChannelNames(names: readonly string[]): Promise<void>;
}

export class NativeSystemWebController implements SystemWebController {
  private _host: _SystemHost | undefined;
  private readonly _queue: ((host: _SystemHost) => void)[] = [];
  /** The page events go straight to it. */
  _delegate: NavigationDelegate | undefined;
  private readonly _channels = new Map<string, (message: JavaScriptMessage) => void>();

  /** Runs `operation` on the host, or queues it until a host mounts; queued calls keep their order. */
  private _call<T>(operation: (host: _SystemHost) => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = (host: _SystemHost) => {
        try {
          Promise.resolve(operation(host)).then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      };
      if (this._host) run(this._host);
      else this._queue.push(run);
    });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this._call((host) => host.setJavaScriptEnabled(mode === 'unrestricted'));
  }

  addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void> {
    return this._call((host) => {
      this._channels.set(name, onMessage);
      // The page already shown gets it too, not only the next one.
      return host.setChannelNames(this._channelNames()).then(() => host.session.refreshPrelude());
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this._call(() => {
      this._delegate = delegate;
    });
  }

  runJavaScript(source: string): Promise<void> {
    return this._call((host) => host.session.inject(source));
  }

  runJavaScriptReturningResult(source: string): Promise<unknown> {
    return this._call((host) => host.session.evaluate(source));
  }

  loadRequest(url: Uri, headers: HeaderMap): Promise<void> {
    return this._call((host) => host.session.load(url.toString(), headers));
  }

  canGoBack(): Promise<boolean> {
    return this._call((host) => host.session.canGoBack);
  }

  canGoForward(): Promise<boolean> {
    return this._call((host) => host.session.canGoForward);
  }

  goBack(): Promise<void> {
    return this._call((host) => host.session.view().goBack());
  }

  goForward(): Promise<void> {
    return this._call((host) => host.session.view().goForward());
  }

  /** Called by the host once mounted; returns the detach. */
  _attach(host: _SystemHost): () => void {
    this._host = host;
    for (const run of this._queue.splice(0)) run(host);
    return () => {
      if (this._host === host) this._host = undefined;
    };
  }

  _channelNames(): string[] {
    return [...this._channels.keys()];
  }

  _navigationRequest(url: string): boolean {
    // Nothing leaves a view nobody sees.
    if (linkTarget(url).kind !== 'load') return false;
    const delegate = this._delegate;
    if (!delegate) return true;
    return _answerNavigation(url, () => delegate.onNavigationRequest({ url }), 'navigate');
  }

  _channelMessage(channel: string, message: string, senderUrl: string | undefined): void {
    this._channels.get(channel)?.({ message, origin: originOf(senderUrl) });
  }
}

interface _SystemViewState {
  readonly javaScriptEnabled: boolean;
  readonly channels: readonly string[];
  readonly source?: _Source;
  /** Grows when the renderer died: the view is mounted anew. */
  readonly generation: number;
}

export function SystemWebViewHost({ controller }: { controller: SystemWebController }) {
  if (!(controller instanceof NativeSystemWebController)) return null;
  return <HiddenSystemWebView controller={controller} />;
}

function HiddenSystemWebView({ controller }: { controller: NativeSystemWebController }) {
  const webRef = useRef<WebView>(null);
  const [view, updateView] = useCommittedState<_SystemViewState>(() => ({
    javaScriptEnabled: true,
    channels: controller._channelNames(),
    generation: 0,
  }));
  const [session] = useState(
    () =>
      new _WebViewSession(
        webRef,
        () => channelScript(controller._channelNames()),
        (next) => updateView((state) => ({ ...state, source: _nextSource(state.source, next) })),
      ),
  );

  useEffect(
    () =>
      controller._attach({
        session,
        setJavaScriptEnabled: (enabled) => updateView((state) => ({ ...state, javaScriptEnabled: enabled })),
        setChannelNames: (names) => updateView((state) => ({ ...state, channels: names })),
      }),
    [controller, session, updateView],
  );

  const channels = channelScript(view.channels);
  return (
    <View style={styles.hidden} pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <WebView
        key={view.generation}
        ref={webRef}
        style={styles.hidden}
        source={view.source}
        javaScriptEnabled={view.javaScriptEnabled}
        setSupportMultipleWindows
        originWhitelist={ORIGIN_WHITELIST}
        injectedJavaScriptBeforeContentLoaded={channels || undefined}
        injectedJavaScript={channels || undefined}
        onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) =>
          controller._navigationRequest(request.url ?? '')
        }
        onOpenWindow={(event: WebViewOpenWindowEvent) => _openWindowHere(session, event, false)}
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
        onNavigationStateChange={(state: WebViewNavigation) => session.note(state)}
        onRenderProcessGone={(event: WebViewRenderProcessGoneEvent) => {
          log.warning(`The hidden web view's renderer is gone (crashed: ${String(event.nativeEvent.didCrash)}); it is created again`);
          const url = session.currentUrl;
          void updateView((state) => ({
            ...state,
            generation: state.generation + 1,
            source: url === undefined ? state.source : _nextSource(state.source, { uri: url }),
          }));
        }}
        onMessage={(event: WebViewMessageEvent) => {
          const message = session.receive(event.nativeEvent.data);
          if (message?.kind === 'channel') {
            controller._channelMessage(message.channel, message.message, event.nativeEvent.url);
          }
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 0, height: 0, opacity: 0 },
});
