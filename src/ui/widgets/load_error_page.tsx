// The app's own page for a load that failed: plain words and a Retry button, in the app's colours.
// A plain-http page the phone refuses gets its own words instead, and the browser as the way on.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { affiliateClickHosts, affiliateTrackingSuffix } from '../../config';
import { cleartextRule, refusesCleartext } from '../../platform/cleartext';
import { PAGE_BACKGROUND } from './loading_animation';

const ERROR_TITLE = 'This page could not be opened';
const ERROR_HINT = 'Check that your phone is online, then try again. We will also try again when your connection is back.';
const UNREACHABLE_TITLE = "The site can't be reached right now";
const UNREACHABLE_HINT = 'Your phone is online, but the site did not answer. We will keep trying by ourselves, or you can try again now.';
const INSECURE_TITLE = 'This page is not secure';
const INSECURE_HINT = 'It does not use a secure connection, so the app does not open it. You can open it in your browser instead.';

const BRAND = '#002157';

const CLEARTEXT = cleartextRule(affiliateClickHosts, affiliateTrackingSuffix);

/** Why the page failed, as the member is told: a refused plain-http page, or anything else. */
export function loadErrorKind(url: string | undefined): 'insecure' | 'failed' {
  return url !== undefined && refusesCleartext(url, CLEARTEXT) ? 'insecure' : 'failed';
}

export interface LoadErrorPageProps {
  url?: string;
  /** Why the load failed; an unreachable site gets its own words. */
  failure?: 'offline' | 'unreachable';
  onRetry: () => void;
  onOpenInBrowser: (url: string) => void;
}

export function LoadErrorPage({ url, failure = 'offline', onRetry, onOpenInBrowser }: LoadErrorPageProps) {
  const insecure = url !== undefined && loadErrorKind(url) === 'insecure';
  const unreachable = failure === 'unreachable';
  return (
    <View style={styles.page} testID="load-error-page">
      <Text style={styles.title} accessibilityRole="header">
        {insecure ? INSECURE_TITLE : unreachable ? UNREACHABLE_TITLE : ERROR_TITLE}
      </Text>
      <Text style={styles.hint}>{insecure ? INSECURE_HINT : unreachable ? UNREACHABLE_HINT : ERROR_HINT}</Text>
      {insecure ? (
        <Pressable accessibilityRole="button" onPress={() => onOpenInBrowser(url)} style={styles.button} testID="load-error-browser">
          <Text style={styles.buttonText}>Open in browser</Text>
        </Pressable>
      ) : (
        <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button} testID="load-error-retry">
          <Text style={styles.buttonText}>Retry</Text>
        </Pressable>
      )}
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
