// The deployment values under their names, typed; config_source gives them validated.
import { deploymentValues } from './config_source';
import { APP_SCHEME, SCRIPTLET_PATH, firebaseOptionsOf, type DeploymentValues } from './deployment_values';
import type { FirebaseOptions } from './platform/push_messaging';

const WEB_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
// The NetSuite scripts behind the two endpoints.
const EMAIL_LOOKUP_SCRIPT = '774';
const ACCESS_LOG_SCRIPT = '836';

export interface AppConfig {
  readonly homeUrl: string;
  readonly homeUrlWithSlash: string;
  readonly homeHost: string;
  readonly homeBareDomain: string;
  readonly homeCookieDomain: string;
  readonly appScheme: string;
  readonly affiliateClickHosts: readonly [string, string];
  readonly affiliateTrackingSuffix: string;
  readonly emailLookupEndpoint: string;
  readonly accessLogEndpoint: string;
  readonly klaviyoPublicKey: string;
  readonly firebaseOptions: FirebaseOptions;
  readonly webUserAgent: string;
}

export function deriveConfig(d: DeploymentValues): AppConfig {
  const homeHost = `www.${d.homeBareDomain}`;
  const homeUrl = `https://${homeHost}`;
  // The values go into the address unescaped. That works because the schema's patterns admit only
  // characters that need no escaping in a URL.
  const scriptlet = (script: string, token: string) =>
    `https://${d.netsuiteHost}${SCRIPTLET_PATH}?script=${script}&deploy=1&compid=${d.netsuiteAccountId}&ns-at=${token}`;
  // Freezing is shallow, so the pair of click hosts is frozen separately. The e-mail lookup
  // address ends in an open customerId parameter: the id must be appended directly, with nothing
  // between.
  return Object.freeze({
    homeUrl,
    homeUrlWithSlash: `${homeUrl}/`,
    homeHost,
    homeBareDomain: d.homeBareDomain,
    homeCookieDomain: `.${d.homeBareDomain}`,
    appScheme: APP_SCHEME,
    affiliateClickHosts: Object.freeze([d.affiliateClickHosts[0], d.affiliateClickHosts[1]]) as readonly [string, string],
    affiliateTrackingSuffix: d.affiliateTrackingSuffix,
    emailLookupEndpoint: `${scriptlet(EMAIL_LOOKUP_SCRIPT, d.emailLookupToken)}&customerId=`,
    accessLogEndpoint: scriptlet(ACCESS_LOG_SCRIPT, d.accessLogToken),
    klaviyoPublicKey: d.klaviyoPublicKey,
    firebaseOptions: firebaseOptionsOf(d),
    webUserAgent: WEB_USER_AGENT,
  });
}

/**
 * Worked out once, when the module is first loaded; importers share the result, and a later change
 * of the environment does not reach them.
 */
const config = deriveConfig(deploymentValues());

export const {
  homeUrl,
  homeUrlWithSlash,
  homeHost,
  homeBareDomain,
  homeCookieDomain,
  appScheme,
  affiliateClickHosts,
  affiliateTrackingSuffix,
  emailLookupEndpoint,
  accessLogEndpoint,
  klaviyoPublicKey,
  firebaseOptions,
  webUserAgent,
} = config;
