// The deployment values as the app uses them, and the fixed names that the build and the
// simulator share with the app. They are read from the variables and validated (config_schema.ts)
// where the variables come in: at build time for the phone, at start for the simulator and tests.
import type { FirebaseOptions } from './platform/push_messaging';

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

/** Firebase's options out of the values: what the app initialises with and google-services.json holds. */
export function firebaseOptionsOf(d: DeploymentValues): FirebaseOptions {
  return Object.freeze({
    apiKey: d.firebaseApiKey,
    appId: d.firebaseAppId,
    messagingSenderId: d.firebaseMessagingSenderId,
    projectId: d.firebaseProjectId,
    storageBucket: d.firebaseStorageBucket,
  });
}
