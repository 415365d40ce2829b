// The native splash screen (the top strip's colour) stays from launch until the first page has
// loaded, or for at most three seconds: a slow or unreachable site must not hold the app behind it.
import { hide, preventAutoHideAsync } from 'expo-splash-screen';

import { errorText, log } from '../../core/log';

export const SPLASH_LIMIT_MS = 3000;

declare const __DEV__: boolean | undefined;
// Release builds print no log line: their export inlines __DEV__ as false and drops the warnings
// behind this, texts and all. Node (tests, simulator) has no __DEV__ and logs.
const LOGS = typeof __DEV__ !== 'boolean' || __DEV__;


export interface SplashApi {
  preventAutoHideAsync(): Promise<unknown>;
  hide(): void;
}

export class LaunchSplash {
  private _state: 'idle' | 'held' | 'released' = 'idle';
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _api: SplashApi = { preventAutoHideAsync, hide }) {}

  /** Called once at launch, before the first component mounts. */
  hold(): void {
    if (this._state !== 'idle') return;
    this._state = 'held';
    this._api.preventAutoHideAsync().catch((e: unknown) => {
      if (LOGS) log.warning(`Keeping the splash screen failed: ${errorText(e)}`);
    });
    this._timer = setTimeout(() => this.release(), SPLASH_LIMIT_MS);
  }

  /** The first page has loaded (or failed to): show the app. Later calls do nothing. */
  release(): void {
    if (this._state !== 'held') return;
    this._state = 'released';
    clearTimeout(this._timer);
    try {
      this._api.hide();
    } catch (e) {
      if (LOGS) log.warning(`Hiding the splash screen failed: ${errorText(e)}`);
    }
  }
}

export const launchSplash = new LaunchSplash();
