// Pull to refresh around the displayed web view. react-native-webview's own switch for it does
// nothing on Android, so Android's swipe-to-refresh layout (RefreshControl) holds the view. That
// layout takes every downward drag, so it is switched off whenever the page is scrolled away from
// its top, and the page keeps its own scrolling. The spinner stops at once: the reload's own page
// events show the loading overlay, which covers the view (and so any further pull) until it ends.
import React, { useCallback, useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView, type StyleProp, type ViewStyle } from 'react-native';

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
