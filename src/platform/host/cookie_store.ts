// The web views' shared cookie jar in the simulator: the cookies of the one browser context that
// holds both engine pages.
import type { BrowserContext } from 'playwright-core';

import type { CookieSpec, WebCookieStore } from '../cookie_store';

export class HostCookieStore implements WebCookieStore {
  constructor(private readonly _context: BrowserContext) {}

  async setCookie(cookie: CookieSpec): Promise<void> {
    // No expiry: a session cookie, as the phone's cookie manager sets it.
    await this._context.addCookies([
      { name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path === '' ? '/' : cookie.path },
    ]);
  }

  async deleteAllCookies(): Promise<boolean> {
    const had = (await this._context.cookies()).length > 0;
    await this._context.clearCookies();
    return had;
  }
}
