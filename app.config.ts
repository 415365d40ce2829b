// The app's native identity and the deployment values. Evaluated by `expo start`, `prebuild`,
// `export` and again by Gradle: a bad or missing value stops each of them with one line per problem.

// Lets Node load the TypeScript modules imported below (Expo transpiles only this file).
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import ANDROID_ALLOWLIST from './plugins/android_allowlist.json';
import { APP_SCHEME, ConfigError, readDeployment } from './src/config_schema';
import { firebaseOptionsOf } from './src/deployment_values';
import { cleartextRule } from './src/platform/cleartext';
import { SYSTEM_SCHEMES } from './src/platform/link_targets';
import { TOP_STRIP_COLOR } from './src/ui/app_colors';

const DEFAULT_ANDROID_PACKAGE = 'com.vantory.app';
const JAVA_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

function appLink(host: string) {
  return {
    action: 'VIEW',
    autoVerify: true,
    data: [{ scheme: 'https', host }],
    category: ['BROWSABLE', 'DEFAULT'],
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const result = readDeployment(env);
  const errors = result.ok ? [] : [...result.errors];
  const androidPackage = env.ANDROID_PACKAGE?.trim() || DEFAULT_ANDROID_PACKAGE;
  if (!JAVA_PACKAGE.test(androidPackage)) {
    errors.push('ANDROID_PACKAGE is invalid (malformed): expected a Java package name such as com.vantory.app.');
  }
  if (!result.ok || errors.length > 0) throw new ConfigError(errors);
  const d = result.values;
  const homeHost = `www.${d.homeBareDomain}`;

  return {
    ...config,
    name: 'Vantory',
    slug: 'vantory',
    version: '1.0.0',
    orientation: 'portrait',
    // No dark theme is supplied: the light one is used whatever the system setting (expo-system-ui
    // applies it on Android).
    userInterfaceStyle: 'light',
    scheme: APP_SCHEME,
    icon: './assets/icon.png',
    android: {
      package: androidPackage,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive_icon.png',
        monochromeImage: './assets/adaptive_icon.png',
        backgroundColor: TOP_STRIP_COLOR,
      },
      permissions: ANDROID_ALLOWLIST.requested,
      // The template, expo-file-system and the marketing SDK's optional modules add these; the app
      // never uses them. Each becomes a removal that also strikes a library's declaration at merge.
      blockedPermissions: ANDROID_ALLOWLIST.blockedPermissions,
      allowBackup: false,
      intentFilters: [appLink(homeHost), appLink(d.homeBareDomain)],
    },
    plugins: [
      [
        'expo-splash-screen',
        { backgroundColor: TOP_STRIP_COLOR, image: './assets/splash_icon.png', imageWidth: 160, resizeMode: 'contain' },
      ],
      'expo-system-ui',
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      ['./plugins/with_google_services', firebaseOptionsOf(d)],
      ['./plugins/with_app_messaging_service', { color: TOP_STRIP_COLOR, channelName: 'Offers and news' }],
      './plugins/with_klaviyo_modules_off',
      // The marketing SDK configured before a push can reach the messaging service.
      ['./plugins/with_marketing_start', { publicKey: d.klaviyoPublicKey }],
      './plugins/without_backup',
      // Plain http only for affiliate clicks; the simulator's engines refuse by the same rule.
      ['./plugins/with_cleartext_rule', cleartextRule(d.affiliateClickHosts, d.affiliateTrackingSuffix)],
      './plugins/with_bar_icon_font',
      // The other apps the site's links open (the dialler, maps, the store, WhatsApp ...).
      ['./plugins/with_app_queries', { schemes: SYSTEM_SCHEMES }],
      // Storage for downloads on Android 7-9 only.
      './plugins/with_bounded_permissions',
    ],
    // The values as the app reads them: the phone derives nothing from the variables.
    extra: { ...config.extra, deployment: d },
  };
};
