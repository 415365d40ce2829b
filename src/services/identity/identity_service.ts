// Links the member logged in to the home site with their Klaviyo profile, and undoes the local side
// of that link on logout. The link state is the stored pair "customerId" / "userEmail".
import { emailLookupEndpoint, homeBareDomain, homeCookieDomain, homeUrl } from '../../config';
import { describeToken, errorText, log } from '../../core/log';
import type { CustomerIdReader, PageLoader, ScriptRunner } from '../../core/operations';
import { Uri } from '../../core/uri';
import type { WebCookieStore } from '../../platform/cookie_store';
import type { PreferenceStore, PreferenceStoreProvider } from '../../platform/preference_store';
import type { HttpClient, HttpResponse } from '../../platform/http_client';
import type { MarketingClient } from '../../platform/marketing_client';
import type { PushMessaging } from '../../platform/push_messaging';
import { NetSuiteLogger } from '../netsuite_logger';
import { recordHandedToken } from '../notifications/handed_token';
import { setChannelAppCookie } from './app_channel_cookie';
import { KlaviyoClient } from './klaviyo_client';

export interface IdentityServiceInputs {
  readonly cookieManager: WebCookieStore;
  readonly messaging: PushMessaging;
  readonly loadUrl: PageLoader;
  readonly getCustomerId: CustomerIdReader;
  readonly runJs: ScriptRunner;
  readonly marketing: MarketingClient;
  readonly preferences: PreferenceStoreProvider;
  readonly http: HttpClient;
}

const CUSTOMER_ID_KEY = 'customerId';
const USER_EMAIL_KEY = 'userEmail';
const KLAVIYO_TOPIC = 'klaviyo';

/** NetSuite customer ids that may be linked: at least four ASCII digits. */
export function isLinkableCustomerId(id: string): boolean {
  return id.length >= 4 && /^[0-9]+$/.test(id);
}

const MAX_EMAIL_LENGTH = 254;

/**
 * Text an address never holds, and that would mislead wherever the address is shown or stored:
 * lone surrogates (in `u` mode a range of surrogates matches only an unpaired one), bidi controls
 * and marks, zero-width and other invisible format characters, the byte order mark, and the
 * angle brackets of markup.
 */
const NOT_IN_AN_ADDRESS = /[\ud800-\udfff\u00ad\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff<>]/u;

/**
 * Whether a lookup's answer has the shape of an address: at most 254 characters, one "@" with
 * text on both sides, and no control, format or white-space characters, lone surrogates or markup.
 */
export function isEmailAddress(text: string): boolean {
  if (text.length > MAX_EMAIL_LENGTH * 2 || Array.from(text).length > MAX_EMAIL_LENGTH) return false;
  if (NOT_IN_AN_ADDRESS.test(text)) return false;
  return /^[^@\s\u0000-\u001f\u007f-\u009f]+@[^@\s\u0000-\u001f\u007f-\u009f]+$/u.test(text);
}

function expire(name: string, domain: string): string {
  const text = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/; domain=${domain}; Secure; SameSite=Lax`;
  return `document.cookie = ${JSON.stringify(text)};`;
}

/**
 * Run in the page on logout: expires the site's login and channel cookies on both cookie domains,
 * then empties the page's storage. Storage can throw (disabled, opaque origin); the cookies come first.
 */
export const COOKIE_EXPIRY_SCRIPT = `(function () {
  ${expire('customer_id', homeCookieDomain)}
  ${expire('customer_id', homeBareDomain)}
  ${expire('channel', homeCookieDomain)}
  ${expire('channel', homeBareDomain)}
  try {
    localStorage.clear();
    sessionStorage.clear();
  } catch (e) {}
})();`;

interface EmailLookupAnswer {
  readonly success?: unknown;
  readonly data?: unknown;
}

/** The e-mail of a lookup's response; any other answer fails. */
function emailOfAnswer(response: HttpResponse): string {
  if (response.status !== 200) throw new Error(`NetSuite scriptlet ${response.status}`);
  const answer: unknown = JSON.parse(response.body);
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new TypeError('NetSuite scriptlet answer is not a JSON object');
  }
  const { success, data } = answer as EmailLookupAnswer;
  if (success === true && data !== undefined && data !== null) {
    if (typeof data !== 'object' || Array.isArray(data)) throw new TypeError('NetSuite scriptlet answer: data is not an object');
    const email = (data as { email?: unknown }).email;
    // An empty e-mail is given on: the link then stops with an error line and keeps the stored pair.
    if (typeof email === 'string' && (email === '' || isEmailAddress(email))) return email;
  }
  throw new Error('Email not found');
}

export class IdentityService {
  private readonly _messaging: PushMessaging;
  private readonly _cookieManager: WebCookieStore;
  private readonly _getCustomerId: CustomerIdReader;
  private readonly _runJs: ScriptRunner;
  private readonly _loadUrl: PageLoader;
  private readonly _preferences: PreferenceStoreProvider;
  /** Replaceable for tests; the default records in NetSuite. */
  _recordAccess: (customerId: string) => Promise<void>;
  /** Replaceable for tests; the default asks the NetSuite e-mail lookup. */
  _fetchEmail: (customerId: string) => Promise<string>;
  private readonly _klaviyo: KlaviyoClient;
  /** Lookups still waiting for NetSuite, by customer id: a run for the same member joins its lookup. */
  private readonly _lookups = new Map<string, Promise<string>>();

  /** The wait for the e-mail lookup's answer; tests may shorten it. */
  static lookupTimeoutMs = 15_000;

  constructor(inputs: IdentityServiceInputs) {
    this._messaging = inputs.messaging;
    this._cookieManager = inputs.cookieManager;
    this._getCustomerId = inputs.getCustomerId;
    this._runJs = inputs.runJs;
    this._loadUrl = inputs.loadUrl;
    this._preferences = inputs.preferences;
    this._recordAccess = (id) => NetSuiteLogger.recordAccess(id);
    const http = inputs.http;
    this._fetchEmail = (id) => IdentityService._defaultFetchEmail(id, http);
    this._klaviyo = new KlaviyoClient(inputs.marketing);
  }

  async setKlaviyoProfile(): Promise<void> {
    // Up to the already-linked test nothing is caught: a failure here leaves the stored pair alone.
    const prefs = await this._preferences.obtain();
    const storedId = prefs.getString(CUSTOMER_ID_KEY);
    const cookieId = await this._getCustomerId();
    const storedEmail = prefs.getString(USER_EMAIL_KEY);
    const id = cookieId === '' && storedId !== undefined && storedId !== '' ? storedId : cookieId;
    const linked = storedId !== undefined && storedId === id && storedEmail !== undefined && storedEmail !== '';
    if (id !== '') {
      await this._recordAccess(id);
      await this.setAppChannelCookie();
    }
    if (!linked) await this._link(prefs, id);
  }

  /** Looks the member's e-mail up and hands it and the push token to Klaviyo; any failure unlinks. */
  private async _link(prefs: PreferenceStore, id: string): Promise<void> {
    try {
      const email = await this._sharedLookup(id);
      const token = await this._messaging.getToken();
      // The token itself is a credential of the device: only whether there is one is logged.
      const tokenLine = ` token: ${describeToken(token)} `;
      log.info(tokenLine);
      if (!isLinkableCustomerId(id) || email === '') {
        log.error(`Not linking customer "${id}": the id is invalid or the e-mail is empty`);
        return;
      }
      log.info(tokenLine);
      await prefs.setString(CUSTOMER_ID_KEY, id);
      await prefs.setString(USER_EMAIL_KEY, email);
      await this._klaviyo.setEmail(email);
      if (token === undefined || token === '') {
        log.warning(`No push token: Klaviyo has the e-mail of customer ${id} but no token`);
        return;
      }
      log.info(tokenLine);
      await this._klaviyo.sendToken(token);
      await recordHandedToken(prefs, token);
      await this._messaging.subscribeToTopic(KLAVIYO_TOPIC);
      log.info(`Klaviyo profile linked for customer ${id}`);
    } catch (error) {
      log.error(`setKlaviyoProfile failed: ${errorText(error)}`);
      // So that the next "loggedIn" tries the whole link again.
      const store = await this._preferences.obtain();
      await store.remove(CUSTOMER_ID_KEY);
      await store.remove(USER_EMAIL_KEY);
    }
  }

  /** Each page load of a logged-in member runs a link; a lookup that hangs must not be asked again per load. */
  private _sharedLookup(id: string): Promise<string> {
    let pending = this._lookups.get(id);
    if (pending === undefined) {
      pending = this._fetchEmail(id).finally(() => this._lookups.delete(id));
      this._lookups.set(id, pending);
    }
    return pending;
  }

  async resetProfile(): Promise<void> {
    try {
      const prefs = await this._preferences.obtain();
      await prefs.remove(CUSTOMER_ID_KEY);
      await prefs.remove(USER_EMAIL_KEY);
      const cleared = await this._cookieManager.deleteAllCookies();
      log.info(`WebView cookies cleared: ${cleared}`);
      await this._runJs(COOKIE_EXPIRY_SCRIPT);
      await this._loadUrl(Uri.parse(homeUrl));
    } catch (error) {
      log.error(`resetProfile failed: ${errorText(error)}`);
    }
  }

  setAppChannelCookie(): Promise<void> {
    return setChannelAppCookie(this._cookieManager);
  }

  static async _defaultFetchEmail(customerId: string, http: HttpClient): Promise<string> {
    // An id that cannot be encoded fails the lookup like any other failure.
    const url = `${emailLookupEndpoint}${encodeURIComponent(customerId)}`;
    return emailOfAnswer(await http.get(url, { timeoutMs: IdentityService.lookupTimeoutMs }));
  }
}
