// The platform services of one execution context. The composition root (index.ts on the phone,
// sim/ on the desktop, a test's set-up) installs them before anything asks for one.
import type { AppLifecycle } from './app_lifecycle';
import type { AppLinkSource } from './app_links';
import type { Connectivity } from './connectivity';
import type { WebCookieStore } from './cookie_store';
import type { HttpClient } from './http_client';
import type { MarketingClient } from './marketing_client';
import type { PreferenceStoreProvider } from './preference_store';
import type { FirebaseApp, PushMessaging } from './push_messaging';
import type { UiToolkit } from './ui_toolkit';
import type { SystemWebController } from './web_engines';

export interface Platform {
  readonly ui: UiToolkit;
  readonly firebase: FirebaseApp;
  /** The messaging instance of the default Firebase app. */
  readonly messaging: PushMessaging;
  readonly marketing: MarketingClient;
  readonly preferences: PreferenceStoreProvider;
  readonly http: HttpClient;
  readonly appLinks: AppLinkSource;
  readonly lifecycle: AppLifecycle;
  readonly connectivity: Connectivity;
  /** A new handle on the web views' shared cookie store. */
  createCookieStore(): WebCookieStore;
  /** A new hidden system web view controller. */
  createSystemWebController(): SystemWebController;
}

let installed: Platform | undefined;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (installed === undefined) throw new Error('No platform installed: the composition root must call installPlatform first.');
  return installed;
}
