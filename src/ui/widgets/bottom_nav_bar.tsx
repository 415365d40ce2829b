// The bottom bar: Back, Home, Forward. Its logic lives in _BottomNavBarState.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOptionalUiEnvironment } from '../ui_environment';
import BAR_ICONS from './bar_icons.json';
import { BAR_ITEMS, _BottomNavBarState, type BarIconName, type BottomNavBarProps } from './bottom_nav_bar_state';

const BAR_BACKGROUND = '#FFFFFF';

/**
 * One glyph of the Ionicons font, drawn as that font's own icon component draws it. The font holds
 * only the bar's glyphs; the build cuts it out of Ionicons and ships it inside the app.
 */
export function BarIcon({ name, color, testID }: { name: BarIconName; color: string; testID?: string }) {
  return (
    <Text selectable={false} allowFontScaling={false} testID={testID} style={[styles.icon, { color }]}>
      {String.fromCodePoint(BAR_ICONS.glyphs[name])}
    </Text>
  );
}

export function BottomNavBar(props: BottomNavBarProps) {
  const made = useOptionalUiEnvironment()?.barState;
  const [state] = useState(() => made ?? new _BottomNavBarState());
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const insets = useSafeAreaInsets();
  // The description the state last saw: the screen hands a new one at each of its renders.
  const last = useRef(props);

  useEffect(() => {
    state.attach(last.current);
    return () => state.detach();
  }, [state]);

  useEffect(() => {
    const old = last.current;
    if (old === props) return;
    last.current = props;
    state.didUpdate(old, props);
  });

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
            <BarIcon name={item.icon} color={look.iconColor} testID={`bottom-nav-${item.icon}-icon`} />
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
  icon: {
    fontSize: 24,
    fontFamily: BAR_ICONS.fontFamily,
    fontWeight: 'normal',
    fontStyle: 'normal',
  },
  label: {
    fontSize: 12,
    marginTop: 2,
  },
});
