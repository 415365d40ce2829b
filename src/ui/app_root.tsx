// The React root of MyApp: one screen, always the light look, light status-bar content on the strip.
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppDescription } from '../platform/ui_toolkit';
import { WebViewContainer } from './screens/web_view_container';

export interface AppRootProps {
  /** Title, locales and debug banner have no counterpart on a React Native root. */
  readonly app?: AppDescription;
}

export function AppRoot(_props: AppRootProps) {
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <WebViewContainer />
    </SafeAreaProvider>
  );
}
