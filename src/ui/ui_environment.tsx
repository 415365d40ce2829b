// What a platform's UI toolkit hands the screen: its two web view components and, for a toolkit
// that drives the screen's state itself rather than through React (the simulator's), that state.
// The screen imports no adapter, so the same component renders on the phone and in the device view.
import React, { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { InAppWebEngineCallbacks, InAppWebViewOptions, SystemWebController } from '../platform/web_engines';
import type { _WebViewContainerState } from './screens/web_view_container_state';
import type { _BottomNavBarState } from './widgets/bottom_nav_bar_state';

export interface InAppWebViewProps {
  readonly options: InAppWebViewOptions;
  readonly callbacks: InAppWebEngineCallbacks;
  readonly style?: StyleProp<ViewStyle>;
}

export interface WebViewComponents {
  readonly InAppWebView: ComponentType<InAppWebViewProps>;
  readonly SystemWebViewHost: ComponentType<{ controller: SystemWebController }>;
}

export interface UiEnvironment {
  readonly webViews: WebViewComponents;
  /** The screen's state, when the toolkit made it; absent, the screen makes its own. */
  readonly screenState?: _WebViewContainerState;
  /** The bar's state, when the toolkit made it; absent, the bar makes its own. */
  readonly barState?: _BottomNavBarState;
}

const Environment = createContext<UiEnvironment | undefined>(undefined);

export function UiEnvironmentProvider({ value, children }: { value: UiEnvironment; children: ReactNode }) {
  return <Environment.Provider value={value}>{children}</Environment.Provider>;
}

/** The environment, when the widget is rendered inside one (a widget alone in a test is not). */
export function useOptionalUiEnvironment(): UiEnvironment | undefined {
  return useContext(Environment);
}

export function useUiEnvironment(): UiEnvironment {
  const env = useContext(Environment);
  if (env === undefined) throw new Error('The screen needs its UI toolkit: render it inside UiEnvironmentProvider');
  return env;
}
