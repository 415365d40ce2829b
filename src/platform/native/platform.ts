// The phone's platform services: one adapter per port over its React Native library.
import { fetch as expoFetch } from 'expo/fetch';

import type { Platform } from '../platform';
import { NativeAppLifecycle } from './app_lifecycle';
import { NativeAppLinkSource } from './app_links';
import { NativeConnectivity } from './connectivity';
import { NativeCookieStore } from './cookie_store';
import { NativeFirebaseApp } from './firebase_app';
import { FetchHttpClient } from './http_client';
import { KlaviyoMarketingClient } from './marketing_client';
import { AsyncStoragePreferences } from './preference_store';
import { NativePushMessaging } from './push_messaging';
import { NativeSystemWebController } from './system_web_view';
import { NativeUiToolkit } from './ui_toolkit';

export interface NativePlatform extends Platform {
  readonly ui: NativeUiToolkit;
}

export function createNativePlatform(): NativePlatform {
  return {
    ui: new NativeUiToolkit(),
    firebase: new NativeFirebaseApp(),
    messaging: new NativePushMessaging(),
    marketing: new KlaviyoMarketingClient(),
    preferences: new AsyncStoragePreferences(),
    // expo/fetch, not React Native's own: only it can leave a redirect unfollowed.
    http: new FetchHttpClient(expoFetch),
    appLinks: new NativeAppLinkSource(),
    lifecycle: new NativeAppLifecycle(),
    connectivity: new NativeConnectivity(),
    createCookieStore: () => new NativeCookieStore(),
    createSystemWebController: () => new NativeSystemWebController(),
  };
}
