/**
 * Lets registered observers receive the app's lifecycle state as one of five names.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface AppLifecycle {
  addObserver(observer: AppLifecycleObserver): void;
}
