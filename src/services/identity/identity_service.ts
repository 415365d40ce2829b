// NOT IMPLEMENTED YET: signatures fixed, bodies being written.
import type { CustomerIdReader, PageLoader, ScriptRunner } from '../../core/operations';
import type { WebCookieStore } from '../../platform/cookie_store';
import type { PushMessaging } from '../../platform/push_messaging';

export interface IdentityServiceInputs {
  readonly cookieManager: WebCookieStore;
  readonly messaging: PushMessaging;
  readonly loadUrl: PageLoader;
  readonly getCustomerId: CustomerIdReader;
  readonly runJs: ScriptRunner;
}

export class IdentityService {
  constructor(readonly inputs: IdentityServiceInputs) {}

  async setKlaviyoProfile(): Promise<void> {
    throw new Error('IdentityService.setKlaviyoProfile not implemented');
  }

  async resetProfile(): Promise<void> {
    throw new Error('IdentityService.resetProfile not implemented');
  }
}
