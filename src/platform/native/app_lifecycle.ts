// AppLifecycle over React Native's AppState.
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../app_lifecycle';

const STATES: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
};

export class NativeAppLifecycle implements AppLifecycle {
  addObserver(observer: AppLifecycleObserver): void {
    // Observers stay for the life of the process, so the subscription is never removed.
    AppState.addEventListener('change', (status) => {
      const state = STATES[status];
      if (state !== undefined) observer.didChangeAppLifecycleState(state);
    });
  }
}
