import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycleState } from '../app_lifecycle';
import { NativeAppLifecycle } from './app_lifecycle';

describe('NativeAppLifecycle', () => {
  it('maps AppState changes to lifecycle states and ignores the rest', () => {
    let emit: (s: AppStateStatus) => void = () => {};
    jest.mocked(AppState.addEventListener).mockImplementation(((_type: string, h: (s: AppStateStatus) => void) => {
      emit = h;
      return { remove: jest.fn() };
    }) as never);
    const seen: AppLifecycleState[] = [];
    new NativeAppLifecycle().addObserver({ didChangeAppLifecycleState: (s) => void seen.push(s) });
    for (const s of ['active', 'background', 'inactive', 'unknown', 'extension', 'active'] as AppStateStatus[]) emit(s);
    expect(seen).toEqual(['resumed', 'paused', 'inactive', 'resumed']);
  });
});
