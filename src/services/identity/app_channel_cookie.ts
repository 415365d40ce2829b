// Tells the site that it is shown inside the app.
import { homeCookieDomain } from '../../config';
import type { CookieSpec, WebCookieStore } from '../../platform/cookie_store';

export const CHANNEL_COOKIE: CookieSpec = Object.freeze({
  name: 'channel',
  value: 'app',
  domain: homeCookieDomain,
  path: '/',
});

export function setChannelAppCookie(cookieStore: WebCookieStore): Promise<void> {
  return cookieStore.setCookie(CHANNEL_COOKIE);
}
