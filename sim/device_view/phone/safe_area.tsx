// The phone's safe area as the device view draws it: a status bar on top, gesture navigation below.
import React, { type ReactNode } from 'react';

export const STATUS_BAR_HEIGHT = 24;
const INSETS = { top: STATUS_BAR_HEIGHT, right: 0, bottom: 0, left: 0 };

export function SafeAreaProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function useSafeAreaInsets() {
  return INSETS;
}
