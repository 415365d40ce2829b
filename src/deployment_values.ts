// The deployment values as the app uses them, and the fixed names that the build and the
// simulator share with the app. Their validation (config_schema.ts) runs where the variables come
// in: at build time for the phone, at start for the simulator and tests.

export const APP_SCHEME = 'vantoryapp';
export const SCRIPTLET_PATH = '/app/site/hosting/scriptlet.nl';

export interface DeploymentValues {
  readonly homeBareDomain: string;
  readonly affiliateClickHosts: readonly [string, string];
  readonly affiliateTrackingSuffix: string;
  readonly netsuiteHost: string;
  readonly netsuiteAccountId: string;
  readonly emailLookupToken: string;
  readonly accessLogToken: string;
  readonly klaviyoPublicKey: string;
  readonly firebaseApiKey: string;
  readonly firebaseAppId: string;
  readonly firebaseMessagingSenderId: string;
  readonly firebaseProjectId: string;
  readonly firebaseStorageBucket: string;
}

/** The values under their variables' names; the variables must have been validated. */
export function deploymentValuesOf(variables: Readonly<Record<string, string | undefined>>): DeploymentValues {
  const e = (name: string) => variables[name] ?? '';
  const hosts = e('AFFILIATE_CLICK_HOSTS').split(',');
  return {
    homeBareDomain: e('HOME_BARE_DOMAIN'),
    affiliateClickHosts: [hosts[0], hosts[1] ?? ''],
    affiliateTrackingSuffix: e('AFFILIATE_TRACKING_SUFFIX'),
    netsuiteHost: e('NETSUITE_EXTFORMS_HOST'),
    netsuiteAccountId: e('NETSUITE_ACCOUNT_ID'),
    emailLookupToken: e('NETSUITE_EMAIL_LOOKUP_TOKEN'),
    accessLogToken: e('NETSUITE_ACCESS_LOG_TOKEN'),
    klaviyoPublicKey: e('KLAVIYO_PUBLIC_KEY'),
    firebaseApiKey: e('FIREBASE_API_KEY'),
    firebaseAppId: e('FIREBASE_APP_ID'),
    firebaseMessagingSenderId: e('FIREBASE_MESSAGING_SENDER_ID'),
    firebaseProjectId: e('FIREBASE_PROJECT_ID'),
    firebaseStorageBucket: e('FIREBASE_STORAGE_BUCKET'),
  };
}
