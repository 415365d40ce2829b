/*
 * Checks the configuration at three levels: the values derived from a sound environment, the error
 * lines for a bad one, and the Expo config command run as a separate process. The tests start from
 * one demo environment and override single variables in a copy, so a failure points at what was
 * overridden.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { deriveConfig } from '../src/config';
import { loadDeployment } from '../src/config_source';
import { ConfigError, readDeployment } from '../src/config_schema';
import { demoEnvironment } from './support/setup_env';

const ROOT = join(__dirname, '..');
const demo = demoEnvironment();

/**
 * `readDeployment` returns its errors instead of throwing, so they are joined here and a broken
 * demo environment shows all its lines at once.
 */
function valuesOf(env: Record<string, string | undefined>) {
  const r = readDeployment(env);
  if (!r.ok) throw new Error(r.errors.join('\n'));
  return r.values;
}

describe('derived configuration values', () => {
  // Runs while the tests are being collected, so a demo environment that does not validate fails
  // the whole file and not just one test.
  const c = deriveConfig(valuesOf(demo));

  it('gives the home addresses that differ only by the trailing slash', () => {
    expect(c.homeUrl).toBe('https://www.vantory.example');
    expect(c.homeUrlWithSlash).toBe(`${c.homeUrl}/`);
    expect(c.homeHost).toBe('www.vantory.example');
    expect(c.homeCookieDomain).toBe('.vantory.example');
    expect(c.appScheme).toBe('vantoryapp');
  });

  it.each([
    ['emailLookupEndpoint', '774', demo.NETSUITE_EMAIL_LOOKUP_TOKEN, ['script', 'deploy', 'compid', 'ns-at', 'customerId']],
    ['accessLogEndpoint', '836', demo.NETSUITE_ACCESS_LOG_TOKEN, ['script', 'deploy', 'compid', 'ns-at']],
  ] as const)('builds %s on the account host with its script and token, keys in order', (name, script, token, keys) => {
    const url = new URL(c[name]);
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe('https://1234567.extforms.netsuite.example/app/site/hosting/scriptlet.nl');
    // The order is compared as well as the names, because `customerId` has to stay last for the id
    // to be appended as plain text.
    expect([...url.searchParams.keys()]).toEqual(keys);
    expect(url.searchParams.get('script')).toBe(script);
    expect(url.searchParams.get('deploy')).toBe('1');
    expect(url.searchParams.get('compid')).toBe('1234567');
    expect(url.searchParams.get('ns-at')).toBe(token);
  });

  it('leaves the lookup endpoint ready for the customer id to be appended', () => {
    // Appending 12345 gives an address ending in `&customerId=12345`.
    expect(c.emailLookupEndpoint.endsWith('&customerId=')).toBe(true);
  });

  it('keeps the affiliate hosts in order and the Firebase options together', () => {
    expect(c.affiliateClickHosts).toEqual(['click.linksynergy.test', 'track.affiliates.example']);
    // The first host falls under the tracking suffix and the second does not. The order is part of
    // the contract: the table of bad values below has the same two hosts swapped, and they are
    // refused.
    expect(c.affiliateClickHosts[0].endsWith(c.affiliateTrackingSuffix)).toBe(true);
    expect(c.affiliateClickHosts[1].endsWith(c.affiliateTrackingSuffix)).toBe(false);
    expect(c.firebaseOptions).toEqual({
      apiKey: demo.FIREBASE_API_KEY,
      appId: demo.FIREBASE_APP_ID,
      messagingSenderId: demo.FIREBASE_MESSAGING_SENDER_ID,
      projectId: demo.FIREBASE_PROJECT_ID,
      storageBucket: demo.FIREBASE_STORAGE_BUCKET,
    });
  });
});

describe('bad or missing deployment variables', () => {
  const token50 = 'x'.repeat(50);
  // A variable checked against another one is reported too when that other one is bad.
  const dependents: Record<string, string> = {
    AFFILIATE_TRACKING_SUFFIX: 'AFFILIATE_CLICK_HOSTS',
    NETSUITE_ACCOUNT_ID: 'NETSUITE_EXTFORMS_HOST',
    FIREBASE_MESSAGING_SENDER_ID: 'FIREBASE_APP_ID',
    FIREBASE_PROJECT_ID: 'FIREBASE_STORAGE_BUCKET',
  };
  // Each row breaks one variable and leaves the others sound. Some values are well formed and fail
  // only against another variable: the host starting with 7654321 does not belong to account
  // 1234567.
  it.each([
    ['HOME_BARE_DOMAIN', undefined],
    ['HOME_BARE_DOMAIN', '   '],
    ['HOME_BARE_DOMAIN', 'www.vantory.example'],
    ['HOME_BARE_DOMAIN', 'Vantory.example'],
    ['AFFILIATE_CLICK_HOSTS', 'click.linksynergy.test'],
    ['AFFILIATE_CLICK_HOSTS', 'track.affiliates.example,click.linksynergy.test'],
    ['AFFILIATE_TRACKING_SUFFIX', 'linksynergy-net.test'],
    ['NETSUITE_ACCOUNT_ID', '1234 567'],
    ['NETSUITE_EXTFORMS_HOST', '7654321.extforms.netsuite.example'],
    ['NETSUITE_EMAIL_LOOKUP_TOKEN', token50],
    ['NETSUITE_ACCESS_LOG_TOKEN', `${token50}!`],
    ['KLAVIYO_PUBLIC_KEY', 'Demo0'],
    ['FIREBASE_API_KEY', 'demo-firebase-api-key-0000000000000000.'],
    ['FIREBASE_MESSAGING_SENDER_ID', '123456789012'],
    ['FIREBASE_APP_ID', '1:9999999999999:android:0123456789abcdef012345'],
    ['FIREBASE_PROJECT_ID', 'Vantory-Demo'],
    ['FIREBASE_STORAGE_BUCKET', 'other-project.appspot.com'],
  ])('%s = %j gives a line naming it and its form, without the value', (name, value) => {
    const env = { ...demo, [name]: value };
    const r = readDeployment(env);
    expect(r.ok).toBe(false);
    const errors = r.ok ? [] : r.errors;
    // The space after the name keeps a longer variable name with the same beginning from matching.
    const own = errors.find((l) => l.startsWith(`${name} `));
    expect(own).toMatch(new RegExp(`^${name} is (missing|invalid)\\b.*: expected \\S`));
    const others = errors.filter((l) => l !== own).map((l) => l.split(' ')[0]);
    // A variable with no entry in `dependents` gives undefined here, so any further line fails the
    // test. With an entry, a further line is allowed but not required, since `every` holds for an
    // empty list.
    expect(others.every((n) => n === dependents[name])).toBe(true);
    // All lines are searched, not just the variable's own, because a dependent's line could quote
    // the value too. Unset and blank values have no text to search for.
    if (value !== undefined && value.trim() !== '') for (const line of errors) expect(line).not.toContain(value);
  });

  it('reports every bad variable at once and never echoes a secret in the thrown error', () => {
    const env = { ...demo, KLAVIYO_PUBLIC_KEY: 'Secret7', NETSUITE_ACCESS_LOG_TOKEN: 'leaked-token', FIREBASE_PROJECT_ID: undefined };
    // Caught by hand because the type, the lines and the message are all checked. If nothing is
    // thrown this stays undefined and the first check fails.
    let thrown: unknown;
    try {
      deriveConfig(loadDeployment(env));
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    const message = (thrown as ConfigError).message;
    // Three bad variables give four lines, and their order is compared too.
    expect((thrown as ConfigError).lines.map((l) => l.split(' ')[0])).toEqual([
      'NETSUITE_ACCESS_LOG_TOKEN',
      'KLAVIYO_PUBLIC_KEY',
      'FIREBASE_PROJECT_ID',
      // The bucket is checked against the (missing) project id.
      'FIREBASE_STORAGE_BUCKET',
    ]);
    expect(message).not.toContain('Secret7');
    expect(message).not.toContain('leaked-token');
  });
});

describe('app.config.ts as Expo evaluates it', () => {
  const run = promisify(execFile);

  // Each call starts a whole process, hence the longer time limits on the tests that use it.
  async function expoConfig(overrides: Record<string, string | undefined>) {
    // Later spreads win, so the overrides beat the demo values and those beat the caller's
    // environment. EXPO_NO_DOTENV keeps local .env files from filling in a variable that a test
    // has unset.
    const env: NodeJS.ProcessEnv = { ...process.env, ...demo, EXPO_NO_DOTENV: '1', CI: '1', ...overrides };
    // An override of undefined stands for an unset variable, so its key is removed altogether.
    for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
    try {
      const { stdout } = await run(join(ROOT, 'node_modules', '.bin', 'expo'), ['config', '--json', '--type', 'public'], { cwd: ROOT, env });
      return { ok: true, output: stdout };
    } catch (e) {
      // `execFile` rejects on a non-zero exit and puts both streams on the error; they are joined
      // so that the check does not depend on which one carries the line.
      const err = e as { stdout?: string; stderr?: string };
      return { ok: false, output: `${err.stdout ?? ''}${err.stderr ?? ''}` };
    }
  }

  // The last column is the text that must not show up in the output; it is undefined where the
  // variable is unset.
  it.each([
    ['FIREBASE_APP_ID', { FIREBASE_APP_ID: '1:1234567890123:ios:0123456789abcdef012345' }, '1:1234567890123:ios'],
    ['NETSUITE_EMAIL_LOOKUP_TOKEN', { NETSUITE_EMAIL_LOOKUP_TOKEN: undefined }, undefined],
    ['ANDROID_PACKAGE', { ANDROID_PACKAGE: '9com.perks' }, '9com.perks'],
  ])('stops with a line naming %s', async (name, overrides, secret) => {
    const r = await expoConfig(overrides);
    expect(r.ok).toBe(false);
    // The `m` flag lets the line stand anywhere in the output, with other text around it.
    expect(r.output).toMatch(new RegExp(`^${name} is (missing|invalid)`, 'm'));
    if (secret) expect(r.output).not.toContain(secret);
  }, 60_000);

  it('passes the validated values through extra.deployment', async () => {
    const r = await expoConfig({ ANDROID_PACKAGE: 'com.example.perks' });
    expect(r.ok).toBe(true);
    const config = JSON.parse(r.output);
    // The values have been through JSON by now, so this also shows that nothing is lost when they
    // are serialised.
    expect(config.extra.deployment).toEqual(loadDeployment(demo));
    expect(config.android.package).toBe('com.example.perks');
    expect(config.scheme).toBe('vantoryapp');
  }, 60_000);
});
