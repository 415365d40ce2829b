// The simulator's app lifecycle: the launcher moves the app to the background and back, with the
// state sequence Android reports for the same moves.
import { errorText, log } from '../../core/log';
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../app_lifecycle';

const TO_BACKGROUND: readonly AppLifecycleState[] = ['inactive', 'hidden', 'paused'];
const TO_FOREGROUND: readonly AppLifecycleState[] = ['hidden', 'inactive', 'resumed'];

export class LifecycleStandIn implements AppLifecycle {
  private readonly _observers: AppLifecycleObserver[] = [];
  private _state: AppLifecycleState = 'resumed';

  constructor(private readonly _changed: () => void = () => {}) {}

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._observers.push(observer);
  }

  /** No-op when already in the background. */
  background(): void {
    if (this._state !== 'resumed') return;
    for (const s of TO_BACKGROUND) this._enter(s);
  }

  /** No-op when already in the foreground. */
  foreground(): void {
    if (this._state === 'resumed') return;
    for (const s of TO_FOREGROUND) this._enter(s);
  }

  private _enter(state: AppLifecycleState): void {
    this._state = state;
    for (const o of [...this._observers]) {
      try {
        o.didChangeAppLifecycleState(state);
      } catch (e) {
        log.error(`Lifecycle observer failed on ${state}: ${errorText(e)}`);
      }
    }
    this._changed();
  }
}
