// Records in the member's NetSuite customer record the first and the last day the app was used,
// at most once a day per member and device. What was recorded lives in the preference store.
import { accessLogEndpoint } from '../config';
import { Logger, bodyForLog, errorText } from '../core/log';
import { Uri } from '../core/uri';
import { platform } from '../platform/platform';

const FIRST_FIELD = 'custentity_vty_first_app_access';
const LAST_FIELD = 'custentity_vty_last_app_access';

/** Generic on purpose: names neither the app nor the device. */
const HEADERS = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (ReactNative)',
  Accept: 'application/json, text/plain, */*',
});

/** The endpoint with its own query parameters first, then `extra`, all form-encoded; the rest as configured. */
export function accessLogUrl(endpoint: string, extra: readonly (readonly [string, string])[]): string {
  const base = Uri.tryParse(endpoint);
  if (base === undefined || (base.scheme !== 'http' && base.scheme !== 'https') || base.host === '') {
    throw new Error('The access log endpoint is not an http(s) URL');
  }
  return base.replace({ queryParameters: [...base.queryPairs, ...extra] }).toString();
}

export class NetSuiteLogger {
  /** The wait for NetSuite's answer; tests may shorten it. */
  static timeoutMs = 8000;

  static async recordAccess(customerId: string): Promise<void> {
    if (customerId === '') return;
    const logger = new Logger();
    const firstKey = NetSuiteLogger._firstKey(customerId);
    const lastKey = NetSuiteLogger._lastKey(customerId);
    // Only a store that cannot be opened fails the call; everything after it is logged instead.
    const prefs = await platform().preferences.obtain([firstKey, lastKey]);
    const today = NetSuiteLogger._dmy(new Date());
    if (prefs.getString(lastKey) === today) {
      logger.info(`NS: [${customerId}] already logged today (${today}).`);
      return;
    }
    const hasFirst = prefs.getString(firstKey) !== undefined;
    const fields: Record<string, string> = hasFirst ? { [LAST_FIELD]: today } : { [FIRST_FIELD]: today, [LAST_FIELD]: today };
    try {
      const url = accessLogUrl(accessLogEndpoint, [
        ['customerId', customerId],
        ['fields', JSON.stringify(fields)],
        ['ts', String(Math.floor(Date.now()))],
      ]);
      const response = await platform().http.get(url, { headers: HEADERS, timeoutMs: NetSuiteLogger.timeoutMs });
      if (response.status < 200 || response.status > 299) {
        logger.error(`NS: [${customerId}] log failed: ${response.status} ${bodyForLog(response.body)}`);
        return;
      }
      await prefs.setString(lastKey, today);
      if (!hasFirst) {
        await prefs.setString(firstKey, today);
        logger.info(`NS: [${customerId}] stored first_app_access after success: ${today}`);
      }
      logger.info(`NS: [${customerId}] success ${response.status} ${bodyForLog(response.body)}`);
    } catch (error) {
      logger.error(`NS: [${customerId}] exception: ${errorText(error)}`);
    }
  }

  /** Local calendar day as d/m/yyyy, no leading zeros. */
  static _dmy(date: Date): string {
    return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
  }

  static _firstKey(customerId: string): string {
    return `first_app_access_${customerId}`;
  }

  static _lastKey(customerId: string): string {
    return `last_app_access_${customerId}`;
  }
}
