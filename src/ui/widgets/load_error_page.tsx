// The app's own page for a load that failed: plain words and a Retry button, in the app's colours.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PAGE_BACKGROUND } from './loading_animation';

const ERROR_TITLE = 'This page could not be opened';
const ERROR_HINT = 'Check that your phone is online, then try again. We will also try again when your connection is back.';

const BRAND = '#002157';

export function LoadErrorPage({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.page} testID="load-error-page">
      <Text style={styles.title} accessibilityRole="header">
        {ERROR_TITLE}
      </Text>
      <Text style={styles.hint}>{ERROR_HINT}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button} testID="load-error-retry">
        <Text style={styles.buttonText}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: PAGE_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  title: { color: BRAND, fontSize: 20, fontWeight: '600', textAlign: 'center', marginBottom: 12 },
  hint: { color: '#424242', fontSize: 15, textAlign: 'center', marginBottom: 28 },
  button: { backgroundColor: BRAND, borderRadius: 24, paddingHorizontal: 36, paddingVertical: 12 },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
