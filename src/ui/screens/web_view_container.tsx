// The app's one screen: top strip, the displayed web engine with the loading overlay, the bottom bar.
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { BackHandler, Keyboard, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TOP_STRIP_COLOR } from '../app_colors';
import { reportUnhandled } from '../report_unhandled';
import { useUiEnvironment } from '../ui_environment';
import { BottomNavBar } from '../widgets/bottom_nav_bar';
import { LoadErrorPage } from '../widgets/load_error_page';
import { LoadingAnimation, PAGE_BACKGROUND } from '../widgets/loading_animation';
import { _WebViewContainerState } from './web_view_container_state';

const TOP_STRIP_HEIGHT = 3;

export function WebViewContainer() {
  const { webViews, screenState } = useUiEnvironment();
  const { InAppWebView, SystemWebViewHost } = webViews;
  // Created once per screen: its creation starts the services and the initial load.
  const [state] = useState(() => screenState ?? new _WebViewContainerState());
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const insets = useSafeAreaInsets();

  // What the screen listens to while it is shown; the state's teardown comes last.
  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => state.onHardwareBackPress());
    // Android sends keyboardDidShow again when the height changes while the keyboard stays up.
    const shown = Keyboard.addListener('keyboardDidShow', (e) => state.onKeyboardHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => state.onKeyboardHeight(0));
    return () => {
      back.remove();
      shown.remove();
      hidden.remove();
      state.dispose();
    };
  }, [state]);

  return (
    <View style={styles.page}>
      <View style={[styles.strip, { height: insets.top }]} testID="status-bar-area" />
      <View style={[styles.strip, { height: TOP_STRIP_HEIGHT }]} testID="top-strip" />
      <View style={[styles.page, { paddingBottom: state.bodyBottomPadding(insets.bottom) }]} testID="screen-body">
        {/* A new key is a new native view: the one whose renderer died cannot be used again. */}
        <InAppWebView
          key={state._viewGeneration}
          options={state.inAppViewOptions}
          callbacks={state}
          style={styles.fill}
        />
        <SystemWebViewHost controller={state._webViewController} />
        {state.showsOverlay ? <LoadingAnimation /> : null}
        {state.showsErrorPage ? (
          <LoadErrorPage
            url={state._loadError}
            failure={state._loadFailure}
            onRetry={() => {
              state.retryFailedLoad().catch(reportUnhandled('Retry'));
            }}
            onOpenInBrowser={(url) => void state._inAppController?.openInBrowser(url)}
          />
        ) : null}
      </View>
      {/* Hidden, not unmounted: the bar keeps its state for when the keyboard goes down. */}
      <View style={state.showsBar ? undefined : styles.hidden} testID="bottom-bar-slot">
        <BottomNavBar {...state.barProps} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  /** The screen, and its body under the strip. */
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  strip: { backgroundColor: TOP_STRIP_COLOR },
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
