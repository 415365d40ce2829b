// The app's native identity and the deployment values. Evaluated by `expo start`, `prebuild`,
// `export` and again by Gradle: a bad or missing value stops each of them with one line per problem.

// Lets Node load the TypeScript modules imported below (Expo transpiles only this file).
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { APP_SCHEME, ConfigError, deploymentVariables, readDeployment } from './src/config_schema';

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
    // No dark theme is supplied: the light one is used whatever the system setting.
    userInterfaceStyle: 'light',
    scheme: APP_SCHEME,
    android: {
      package: androidPackage,
      permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
      intentFilters: [appLink(homeHost), appLink(d.homeBareDomain)],
    },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      [
        './plugins/with_google_services',
        {
          apiKey: d.firebaseApiKey,
          appId: d.firebaseAppId,
          messagingSenderId: d.firebaseMessagingSenderId,
          projectId: d.firebaseProjectId,
          storageBucket: d.firebaseStorageBucket,
        },
      ],
      './plugins/without_klaviyo_push_service',
    ],
    extra: { ...config.extra, deployment: deploymentVariables(env) },
  };
};
