// The push token last handed to Klaviyo. Firebase drops a token refresh that finds no running
// JavaScript (its event queue is in memory only), so a token rotated while the app was not running
// reaches the linked profile only through the comparison at the next start.
import { errorText, log } from '../../core/log';
import type { MarketingClient } from '../../platform/marketing_client';
import type { PreferenceStore, PreferenceStoreProvider } from '../../platform/preference_store';
import type { PushMessaging } from '../../platform/push_messaging';

/** Preference key of the token that Klaviyo has for this device. */
export const HANDED_TOKEN_KEY = 'klaviyoPushToken';
const USER_EMAIL_KEY = 'userEmail';

export function memberLinked(prefs: PreferenceStore): boolean {
  const email = prefs.getString(USER_EMAIL_KEY);
  return email !== undefined && email !== '';
}

/** Notes `token` as Klaviyo's, once Klaviyo has taken it. */
export function recordHandedToken(prefs: PreferenceStore, token: string): Promise<void> {
  return prefs.setString(HANDED_TOKEN_KEY, token);
}

export type TokenCheck = 'no member' | 'no token' | 'unchanged' | 'handed over' | 'failed';

/**
 * The start-up check: while a member is linked, hands the device's current token to Klaviyo when
 * it is not the one Klaviyo last got. Never fails: a failure is logged once and records nothing,
 * so the next start tries again.
 */
export async function followPushToken(
  messaging: PushMessaging,
  marketing: MarketingClient,
  preferences: PreferenceStoreProvider,
): Promise<TokenCheck> {
  try {
    const prefs = await preferences.obtain([HANDED_TOKEN_KEY]);
    if (!memberLinked(prefs)) return 'no member';
    const token = await messaging.getToken();
    if (token === undefined || token === '') return 'no token';
    if (prefs.getString(HANDED_TOKEN_KEY) === token) return 'unchanged';
    await marketing.setPushToken(token);
    await recordHandedToken(prefs, token);
    log.info('Push token changed since it was last handed to Klaviyo; handed over the new one');
    return 'handed over';
  } catch (error) {
    // The error's text, never the token: a token is a credential of the device.
    log.error(`Push token check failed: ${errorText(error)}`);
    return 'failed';
  }
}
