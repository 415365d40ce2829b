// What a tool outside the app (the simulator's device view) may read of the screen: a read-only
// picture of the screen state and its bar, so no caller reaches into their fields.
import type { _WebViewContainerState } from './screens/web_view_container_state';
import type { _BottomNavBarState, BarItemLook } from './widgets/bottom_nav_bar_state';

export interface ScreenReadout {
  /** Load progress of the shown page, 0 to 100. */
  readonly progress: number;
  readonly showsOverlay: boolean;
  readonly showsErrorPage: boolean;
  /** Logical pixels the keyboard covers; 0 while it is down. */
  readonly keyboardHeight: number;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  /** The bar item shown as selected. */
  readonly selectedIndex: number;
  look(index: number): BarItemLook;
}

export function readScreen(state: _WebViewContainerState, bar: _BottomNavBarState): ScreenReadout {
  return {
    progress: state.progress,
    showsOverlay: state.showsOverlay,
    showsErrorPage: state.showsErrorPage,
    keyboardHeight: state.keyboardHeight,
    canGoBack: bar.canGoBack,
    canGoForward: bar.canGoForward,
    selectedIndex: bar.selectedIndex,
    look: (index) => bar.look(index),
  };
}

/** A member's tap on a bar item; resolves when its step and the bar's refresh are done. */
export function tapBar(bar: _BottomNavBarState, index: number): Promise<void> {
  return bar._onTap(index);
}
