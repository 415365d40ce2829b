// The React root of MyApp: one screen, always the light look, light status-bar content on the strip.
import React from 'react';
import { StatusBar } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppDescription } from '../platform/ui_toolkit';
import { WebViewContainer } from './screens/web_view_container';
import { UiEnvironmentProvider, type UiEnvironment } from './ui_environment';

export interface AppRootProps {
  /** Title, locales and debug banner have no counterpart on a React Native root. */
  readonly app?: AppDescription;
  /** What the platform's UI toolkit provides to the screen. */
  readonly environment: UiEnvironment;
}

export function AppRoot({ environment }: AppRootProps) {
  return (
    <SafeAreaProvider>
      <StatusBar barStyle="light-content" />
      <UiEnvironmentProvider value={environment}>
        <WebViewContainer />
      </UiEnvironmentProvider>
    </SafeAreaProvider>
  );
}
