// The phone's UI toolkit: Expo registers the root component with React Native's AppRegistry.
import { registerRootComponent } from 'expo';

import { AppRoot } from '../../ui/app_root';
import type { AppDescription, UiToolkit } from '../ui_toolkit';

export class NativeUiToolkit implements UiToolkit {
  ensureInitialized(): void {
    // Nothing to bind: React Native's native modules are reachable before the bundle's first line runs.
  }

  runApp(app: AppDescription): void {
    registerRootComponent(function Root() {
      return <AppRoot app={app} />;
    });
  }
}
