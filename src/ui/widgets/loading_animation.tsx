// The loading overlay: a full page with two dots twisting around each other.
import React, { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

/** The light theme's page background. */
export const PAGE_BACKGROUND = '#FFFFFF';
const LEFT_DOT_COLOR = '#1A1A3F';
const RIGHT_DOT_COLOR = '#EA3799';
const ANIMATION_SIZE = 200;

const DOT = 28;
const TURN_MS = 1200;

export function LoadingAnimation() {
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: TURN_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: true }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  // The pair turns half a revolution per cycle while the dots close in and part again, which
  // reads as the two twisting around each other.
  const { rotate, apart, leftX } = useMemo(() => {
    const apartValue = turn.interpolate({ inputRange: [0, 0.5, 1], outputRange: [DOT, DOT / 4, DOT] });
    return {
      rotate: turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] }),
      apart: apartValue,
      leftX: Animated.multiply(apartValue, -1),
    };
  }, [turn]);

  return (
    <View style={styles.page} testID="loading-animation">
      <Animated.View style={[styles.square, { transform: [{ rotate }] }]}>
        <Animated.View style={[styles.dot, { backgroundColor: LEFT_DOT_COLOR, transform: [{ translateX: leftX }] }]} />
        <Animated.View style={[styles.dot, { backgroundColor: RIGHT_DOT_COLOR, transform: [{ translateX: apart }] }]} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    ...StyleSheet.absoluteFill,
    backgroundColor: PAGE_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  square: {
    width: ANIMATION_SIZE,
    height: ANIMATION_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: {
    position: 'absolute',
    width: DOT,
    height: DOT,
    borderRadius: DOT / 2,
  },
});
