// Attempts the daily access record outside of a login: at start-up and on every return to the
// foreground. NetSuiteLogger itself decides whether anything is sent.
import { errorText, log } from '../../core/log';
import type { AppLifecycleObserver, AppLifecycleState } from '../../platform/app_lifecycle';
import type { WebCookieStore } from '../../platform/cookie_store';
import type { PreferenceStoreProvider } from '../../platform/preference_store';
import { NetSuiteLogger } from '../netsuite_logger';
import { setChannelAppCookie } from './app_channel_cookie';

const RESUME_DELAY_MS = 300;

export interface AccessLoggerPorts {
  /** A handle of its own on the web views' shared cookie store. */
  readonly cookieManager: WebCookieStore;
  readonly preferences: PreferenceStoreProvider;
}

export class AppLifecycleAccessLogger implements AppLifecycleObserver {
  private readonly _cookieManager: WebCookieStore;
  private readonly _preferences: PreferenceStoreProvider;
  _recordAccess: (customerId: string) => Promise<void> = (customerId) => NetSuiteLogger.recordAccess(customerId);
  private _running = false;

  constructor(ports: AccessLoggerPorts) {
    this._cookieManager = ports.cookieManager;
    this._preferences = ports.preferences;
  }

  async run(): Promise<void> {
    // Tested and set in the same turn, so an overlapping trigger is dropped rather than queued.
    if (this._running) return;
    this._running = true;
    try {
      try {
        await setChannelAppCookie(this._cookieManager);
      } catch {
        // The channel cookie is set again on the next run and on login; the record matters more.
      }
      const customerId = (await this._preferences.obtain()).getString('customerId') ?? '';
      if (customerId !== '') await this._recordAccess(customerId);
    } finally {
      this._running = false;
    }
  }

  /** A run that nobody waits for: its failure goes to the shared log, and the next trigger runs as usual. */
  runUnawaited(): void {
    this.run().catch((e: unknown) => log.error(`appLifecycleAccessLogger.run failed: ${errorText(e)}`));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    setTimeout(() => this.runUnawaited(), RESUME_DELAY_MS);
  }
}
