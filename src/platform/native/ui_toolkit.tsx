// The phone's UI toolkit. React Native asks for the root component right after the bundle has
// loaded, before any awaited start-up step could finish, so the root is registered at once and
// shows the application object when start-up hands it over. Start-up itself begins when that root
// first mounts: a headless launch for a background push never mounts it and so never runs it.
import { registerRootComponent } from 'expo';
import React, { useEffect, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { TOP_STRIP_COLOR } from '../../ui/app_colors';
import { AppRoot } from '../../ui/app_root';
import type { UiEnvironment } from '../../ui/ui_environment';
import type { AppDescription, UiToolkit } from '../ui_toolkit';
import { NativeInAppWebView } from './in_app_web_view';
import { SystemWebViewHost } from './system_web_view';

/** The phone's web views, for the screen. */
const NATIVE_UI: UiEnvironment = { webViews: { InAppWebView: NativeInAppWebView, SystemWebViewHost } };

/** Until start-up hands over the app: the splash screen's colour. */
const LAUNCH_BACKGROUND = { flex: 1, backgroundColor: TOP_STRIP_COLOR };

export class NativeUiToolkit implements UiToolkit {
  private _app: AppDescription | undefined;
  private readonly _listeners = new Set<() => void>();

  ensureInitialized(): void {
    // Nothing to bind: React Native's native modules are reachable before the bundle's first line runs.
  }

  runApp(app: AppDescription): void {
    this._app = app;
    for (const l of [...this._listeners]) l();
  }

  /** Registers the launch root; `start` runs once, when the UI first mounts. */
  registerLaunchRoot(start: () => void): void {
    registerRootComponent(this.launchRoot(start));
  }

  launchRoot(start: () => void): React.ComponentType {
    const subscribe = (l: () => void) => {
      this._listeners.add(l);
      return () => void this._listeners.delete(l);
    };
    const getApp = () => this._app;
    let started = false;
    const startOnce = () => {
      if (started) return;
      started = true;
      start();
    };
    return function LaunchRoot() {
      const app = useSyncExternalStore(subscribe, getApp);
      useEffect(startOnce, []);
      return app ? <AppRoot app={app} environment={NATIVE_UI} /> : <View style={LAUNCH_BACKGROUND} />;
    };
  }
}
