// The device view's two web views: the displayed one is a slot the page fills with the in-app
// engine's screencast; the hidden system web view draws nothing, as on the phone.
import React from 'react';
import { View } from 'react-native';

import type { WebViewComponents } from '../../../src/ui/ui_environment';

export const SCREEN_SLOT = 'in-app-web-view';

export const DEVICE_VIEW_WEB_VIEWS: WebViewComponents = {
  InAppWebView: ({ style }) => <View style={style} testID={SCREEN_SLOT} />,
  SystemWebViewHost: () => null,
};
