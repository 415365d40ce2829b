// Draws the phone's screen with the app's own components (react-native-web on the server side)
// around the host toolkit's live state: what the device view shows is what the components draw.
import React from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import type { HostScreen } from '../../../src/platform/host/ui_toolkit';
import { WebViewContainer } from '../../../src/ui/screens/web_view_container';
import { UiEnvironmentProvider } from '../../../src/ui/ui_environment';
import BAR_ICONS from '../../../src/ui/widgets/bar_icons.json';
import type { PhoneMarkup } from '../model';
import { ICON_FONT_PATH } from './load';
import { SafeAreaProvider } from './safe_area';
import { DEVICE_VIEW_WEB_VIEWS } from './web_views';

export function renderPhone(screen: HostScreen): PhoneMarkup {
  const html = renderToStaticMarkup(
    <SafeAreaProvider>
      <UiEnvironmentProvider value={{ webViews: DEVICE_VIEW_WEB_VIEWS, screenState: screen.state, barState: screen.bar }}>
        <WebViewContainer />
      </UiEnvironmentProvider>
    </SafeAreaProvider>,
  );
  const sheet = (StyleSheet as unknown as { getSheet(): { textContent: string } }).getSheet();
  // The bar names its font by family; the device view serves the font the glyphs come from.
  const font = `@font-face{font-family:${BAR_ICONS.fontFamily};src:url(${ICON_FONT_PATH}) format("truetype")}`;
  return { html, css: `${font}\n${sheet.textContent}` };
}
