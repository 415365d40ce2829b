// One web view, and each native library the app uses touched once.
import CookieManager from '@preeternal/react-native-cookie-manager';
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { getApp } from '@react-native-firebase/app';
import { getMessaging, getToken } from '@react-native-firebase/messaging';
import Constants from 'expo-constants';
import * as SplashScreen from 'expo-splash-screen';
import { Klaviyo } from 'klaviyo-react-native-sdk';
import React, { useEffect } from 'react';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import WebView from 'react-native-webview';

const home = (Constants.expoConfig?.extra as { home?: string } | undefined)?.home ?? 'https://example.com';

export function App() {
  useEffect(() => {
    void SplashScreen.hideAsync();
    Klaviyo.initialize('baseline');
    const unsubscribe = NetInfo.addEventListener((state) => void AsyncStorage.setItem('online', String(state.isConnected)));
    void getToken(getMessaging(getApp())).then((token) => AsyncStorage.setItem('token', token));
    void CookieManager.set(home, { name: 'channel', value: 'app' }, true);
    return unsubscribe;
  }, []);
  return (
    <SafeAreaProvider>
      <SafeAreaView style={{ flex: 1 }}>
        <WebView source={{ uri: home }} onMessage={(e) => void AsyncStorage.setItem('last', e.nativeEvent.data)} />
      </SafeAreaView>
    </SafeAreaProvider>
  );
}
