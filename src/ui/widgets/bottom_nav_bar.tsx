// The bottom bar: Back, Home, Forward. Its logic lives in _BottomNavBarState.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BAR_ITEMS, _BottomNavBarState, type BottomNavBarProps } from './bottom_nav_bar_state';

export const BAR_BACKGROUND = '#FFFFFF';

export function BottomNavBar({ webViewController, inAppController, homePage, navTick }: BottomNavBarProps) {
  const [state] = useState(() => new _BottomNavBarState());
  useSyncExternalStore(state.subscribe, state.getVersion);
  const insets = useSafeAreaInsets();

  const description = useMemo<BottomNavBarProps>(
    () => ({ webViewController, inAppController, homePage, navTick }),
    [webViewController, inAppController, homePage, navTick],
  );
  const last = useRef(description);

  useEffect(() => {
    state.attach(last.current);
    return () => state.detach();
  }, [state]);

  useEffect(() => {
    const old = last.current;
    if (old === description) return;
    last.current = description;
    state.didUpdate(old, description);
  }, [state, description]);

  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} testID="bottom-nav-bar">
      {BAR_ITEMS.map((item) => {
        const look = state.look(item.index);
        return (
          <Pressable
            key={item.index}
            style={styles.item}
            accessibilityRole="button"
            accessibilityLabel={item.label}
            testID={`bottom-nav-${item.icon}`}
            onPress={() => state.tap(item.index)}
          >
            <Ionicons name={item.icon} size={24} color={look.iconColor} testID={`bottom-nav-${item.icon}-icon`} />
            <Text style={[styles.label, { color: look.labelColor }]}>{item.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: BAR_BACKGROUND,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E0E0E0',
  },
  item: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
  },
  label: {
    fontSize: 12,
    marginTop: 2,
  },
});
