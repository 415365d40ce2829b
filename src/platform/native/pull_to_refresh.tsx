// Pull to refresh around the displayed web view. react-native-webview's own switch for it does
// nothing on Android, so Android's swipe-to-refresh layout (RefreshControl) holds the view. That
// layout takes every downward drag: its canChildScrollUp asks only its first child (this wrapper,
// never the page) and it ignores requestDisallowInterceptTouchEvent, so the web view's
// nestedScrollEnabled cannot hold a drag back either. Its `enabled` switch is the one handle: off
// while the page is scrolled away from its top, and off for a touch that the page script reports
// as starting on a box scrolled away from its own top. The spinner stops at once: the reload's own
// page events show the loading overlay, which covers the view (and so any further pull) until it ends.
import React, { useCallback, useMemo, useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView, type StyleProp, type ViewStyle } from 'react-native';

import { parsePullGate } from './pull_gate_script';

/** The part of the web view's scroll event that is read (its declared types disagree with themselves). */
interface PageScroll {
  readonly nativeEvent?: { readonly contentOffset?: { readonly y?: number } };
}

/** The page's scroll position, as the web view reports it, decides whether a pull may start. */
export function usePageAtTop(): [boolean, (event: PageScroll) => void] {
  const [atTop, setAtTop] = useState(true);
  const onScroll = useCallback((event: PageScroll) => {
    const y = event.nativeEvent?.contentOffset?.y;
    setAtTop(typeof y !== 'number' || !Number.isFinite(y) || y <= 0);
  }, []);
  return [atTop, onScroll];
}

export interface PullGate {
  /** Whether a downward drag may start a pull now. */
  readonly enabled: boolean;
  readonly onScroll: (event: PageScroll) => void;
  /** Takes the page script's touch-start report; false for any other message. */
  readonly receive: (data: unknown) => boolean;
  /** A new document: its first touch has not been reported yet. */
  readonly reset: () => void;
}

/**
 * The page's scroll position and the last touch start's report together. A report comes over the
 * bridge while the finger moves through the layout's touch slop; the layout reads `enabled` at
 * each move, so an answer that lands before the drag is recognised keeps the drag for the box.
 */
export function usePullGate(): PullGate {
  const [atTop, onScroll] = usePageAtTop();
  const [touchPullable, setTouchPullable] = useState(true);
  return useMemo(
    () => ({
      enabled: atTop && touchPullable,
      onScroll,
      receive: (data: unknown) => {
        const pullable = parsePullGate(data);
        if (pullable === undefined) return false;
        setTouchPullable(pullable);
        return true;
      },
      reset: () => setTouchPullable(true),
    }),
    [atTop, touchPullable, onScroll],
  );
}

export function PullToRefresh({
  enabled,
  onRefresh,
  style,
  children,
}: {
  enabled: boolean;
  onRefresh: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <ScrollView
      style={style}
      contentContainerStyle={FILL}
      // Nothing to scroll here: the page scrolls inside the web view.
      scrollEnabled={false}
      refreshControl={<RefreshControl refreshing={false} enabled={enabled} onRefresh={onRefresh} />}
    >
      {children}
    </ScrollView>
  );
}

const FILL = { flex: 1 } as const;
