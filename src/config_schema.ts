// The one schema of the deployment variables: read by app.config.ts at build time (fails the build)
// and by the simulator and tests at start. The phone gets values validated at build time and does
// not carry this file. Pure TypeScript so Node and Expo's config loader can both load it.

import type { DeploymentValues } from './deployment_values';

export { APP_SCHEME, SCRIPTLET_PATH, type DeploymentValues } from './deployment_values';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * One DNS label of 1 to 63 characters (1 + 61 + 1) that starts and ends with a letter or digit.
 * Capitals are refused, so hosts can be compared as plain text.
 */
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
/**
 * Needs at least two labels, so a bare name such as "localhost" does not pass.
 */
const HOST = new RegExp(`^${LABEL}(?:\\.${LABEL})+$`);
const TWO_LABEL_DOMAIN = new RegExp(`^${LABEL}\\.${LABEL}$`);
const NS_TOKEN = /^[A-Za-z0-9_-]{51}$/;

/**
 * The check also receives the whole environment, for values that must agree with another variable.
 * Its answer is printed in the error line, so it must describe the problem without quoting the
 * value.
 */
interface Variable {
  readonly name: string;
  readonly form: string;
  /** undefined when the value is acceptable. */
  readonly problem: (value: string, env: Env) => string | undefined;
}

/**
 * The patterns carry no global flag; with one, test() would remember its position and the same
 * value could pass once and fail the next time.
 */
const matches = (re: RegExp) => (v: string) => (re.test(v) ? undefined : 'malformed');

/**
 * Errors come out in this order. A variable added here also needs its place in deploymentValuesOf,
 * or it is checked but not passed on.
 */
export const DEPLOYMENT_VARIABLES: readonly Variable[] = [
  {
    name: 'HOME_BARE_DOMAIN',
    form: 'the home site\'s registrable domain, two lower-case labels (example: vantory.example)',
    problem: matches(TWO_LABEL_DOMAIN),
  },
  {
    name: 'AFFILIATE_CLICK_HOSTS',
    form: 'two lower-case host names separated by a comma; the first under AFFILIATE_TRACKING_SUFFIX, the second not',
    problem: (v, env) => {
      // The parts are not trimmed, so a space after the comma makes the second host malformed.
      const hosts = v.split(',');
      if (hosts.length !== 2 || !hosts.every((h) => HOST.test(h))) return 'malformed';
      // Without a suffix the comparison is skipped; the missing suffix gets an error line of its
      // own.
      const suffix = env.AFFILIATE_TRACKING_SUFFIX ?? '';
      // The suffix brings its own dot, so click.linksynergy.test lies under .linksynergy.test
      // while notlinksynergy.test does not.
      if (suffix && (!hosts[0].endsWith(suffix) || hosts[1].endsWith(suffix))) return 'the first host must lie under the suffix and the second must not';
      return undefined;
    },
  },
  {
    name: 'AFFILIATE_TRACKING_SUFFIX',
    form: '"." followed by the affiliate network\'s tracking domain, lower case (example: .linksynergy.test)',
    // The rest after the dot must itself be a host of two labels or more: .linksynergy.test
    // passes, .test does not.
    problem: (v) => (v.startsWith('.') && HOST.test(v.slice(1)) ? undefined : 'malformed'),
  },
  {
    name: 'NETSUITE_ACCOUNT_ID',
    form: 'the NetSuite account id: letters, digits and "_" (example: 1234567 or 1234567_SB1)',
    problem: matches(/^[A-Za-z0-9_]{1,32}$/),
  },
  {
    name: 'NETSUITE_EXTFORMS_HOST',
    form: 'the account\'s external-forms host, lower case, whose first label is the account id (example: 1234567.extforms.netsuite.example)',
    problem: (v, env) => {
      if (!HOST.test(v)) return 'malformed';
      // Host labels are lower case and cannot hold an underscore, so the account id is put into
      // that form first: 1234567_SB1 must appear as 1234567-sb1.
      const account = (env.NETSUITE_ACCOUNT_ID ?? '').toLowerCase().replace(/_/g, '-');
      if (account && v.split('.')[0] !== account) return 'its first label must be the account id';
      return undefined;
    },
  },
  {
    name: 'NETSUITE_EMAIL_LOOKUP_TOKEN',
    form: 'the e-mail lookup scriptlet\'s ns-at token: 51 letters, digits, "-" or "_"',
    problem: matches(NS_TOKEN),
  },
  {
    name: 'NETSUITE_ACCESS_LOG_TOKEN',
    form: 'the access log scriptlet\'s ns-at token: 51 letters, digits, "-" or "_"',
    problem: matches(NS_TOKEN),
  },
  {
    name: 'KLAVIYO_PUBLIC_KEY',
    form: 'the Klaviyo public API key: 6 letters and digits',
    problem: matches(/^[A-Za-z0-9]{6}$/),
  },
  {
    name: 'FIREBASE_API_KEY',
    form: 'the Firebase Android API key: 39 letters, digits, "-" or "_"',
    problem: matches(/^[A-Za-z0-9_-]{39}$/),
  },
  {
    name: 'FIREBASE_MESSAGING_SENDER_ID',
    form: 'the Firebase messaging sender id: 13 digits',
    problem: matches(/^\d{13}$/),
  },
  {
    name: 'FIREBASE_APP_ID',
    form: '"1:" + the sender id + ":android:" + 22 hexadecimal digits',
    problem: (v, env) => {
      const m = /^1:(\d{13}):android:[0-9a-f]{22}$/.exec(v);
      if (!m) return 'malformed';
      const sender = env.FIREBASE_MESSAGING_SENDER_ID;
      // The sender id is compared only when it is set; the first group of the pattern holds the 13
      // digits between "1:" and ":android:".
      return sender && m[1] !== sender ? 'its sender id differs from FIREBASE_MESSAGING_SENDER_ID' : undefined;
    },
  },
  {
    name: 'FIREBASE_PROJECT_ID',
    form: 'the Firebase project id, a lower-case slug (example: vantory-demo)',
    problem: matches(/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/),
  },
  {
    name: 'FIREBASE_STORAGE_BUCKET',
    form: 'the project\'s default bucket: the project id + ".appspot.com" or ".firebasestorage.app"',
    problem: (v, env) => {
      const p = env.FIREBASE_PROJECT_ID ?? '';
      // Compared as whole text, so for vantory-demo just vantory-demo.appspot.com and
      // vantory-demo.firebasestorage.app pass.
      return v === `${p}.appspot.com` || v === `${p}.firebasestorage.app` ? undefined : 'not the default bucket of FIREBASE_PROJECT_ID';
    },
  },
];

/** The values under their variables' names; the variables must have been validated. */
function deploymentValuesOf(variables: Readonly<Record<string, string | undefined>>): DeploymentValues {
  // After validation each of these names has a value; the fallback only satisfies the type.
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

/**
 * Values exist only on the ok branch, so a caller must test ok before it can reach them.
 */
export type DeploymentResult =
  | { readonly ok: true; readonly values: DeploymentValues }
  | { readonly ok: false; readonly errors: readonly string[] };

/** Validates the variables; one error line per bad or missing one, naming it and its form. Never echoes a value. */
export function readDeployment(env: Env): DeploymentResult {
  const errors: string[] = [];
  // Goes on after a bad variable, so one run reports all of them.
  for (const v of DEPLOYMENT_VARIABLES) {
    const value = env[v.name];
    // Blank counts as missing. The trimming is for this test alone: the check below sees the value
    // as given, so a stray space at the end of a token is reported as malformed.
    if (value === undefined || value.trim() === '') {
      errors.push(`${v.name} is missing: expected ${v.form}.`);
      continue;
    }
    const problem = v.problem(value, env);
    if (problem !== undefined) errors.push(`${v.name} is invalid (${problem}): expected ${v.form}.`);
  }
  if (errors.length > 0) return { ok: false, errors };
  return { ok: true, values: deploymentValuesOf(env) };
}

/**
 * Carries the error lines separately for a caller that prints them its own way, and joined in the
 * message for one that just lets it surface.
 */
export class ConfigError extends Error {
  constructor(readonly lines: readonly string[]) {
    super(`Invalid deployment configuration:\n${lines.join('\n')}`);
    this.name = 'ConfigError';
  }
}
