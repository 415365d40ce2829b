// WebCookieStore over @preeternal/react-native-cookie-manager: a maintained new-architecture
// TurboModule with the API of @react-native-cookies/cookies, which only runs through the interop layer.
import CookieManager from '@preeternal/react-native-cookie-manager';

import type { CookieSpec, WebCookieStore } from '../cookie_store';

/** The URL a cookie is set through: its host must domain-match the cookie's domain. */
export function cookieUrl(cookie: CookieSpec): string {
  const host = cookie.domain.replace(/^\./, '');
  const path = cookie.path.startsWith('/') ? cookie.path : `/${cookie.path}`;
  return `https://${host}${path}`;
}

export class NativeCookieStore implements WebCookieStore {
  async setCookie(cookie: CookieSpec): Promise<void> {
    // A malformed cookie or a native argument check rejects.
    const stored = await CookieManager.set(cookieUrl(cookie), {
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain,
      path: cookie.path,
    });
    if (!stored) throw new Error(`The web cookie store refused the cookie ${cookie.name} for ${cookie.domain}`);
    // The library flushes after its own mutations; this barrier keeps that true whatever the version.
    await CookieManager.flush();
  }

  async deleteAllCookies(): Promise<boolean> {
    const removed = await CookieManager.clearAll();
    await CookieManager.flush();
    return removed;
  }

  // The header text as Android's CookieManager.getCookie gives it. `get` would parse each cookie
  // with java.net.HttpCookie, which rejects names any page may set ("path", "expires", "$id") and
  // so fails the whole read; it also drops empty values and keeps one cookie per name.
  async getCookieHeader(url: string): Promise<string> {
    const header: unknown = await CookieManager.getCookieHeader(url);
    return typeof header === 'string' ? header : '';
  }
}
