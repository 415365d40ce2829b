// Which hosts a generated network security config lets plain http reach, read as Android reads it:
// the most specific matching <domain> decides (an exact name over a subdomain match, a longer
// domain over a shorter one), else the base config, else Android's default for targetSdk 28+
// (no cleartext).

function attributes(tag) {
  const out = {};
  for (const m of tag.matchAll(/([\w:.-]+)="([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

function withoutComments(xml) {
  return xml.replace(/<!--[\s\S]*?-->/g, '');
}

/** The config's base setting and its domain entries, each with the setting of its domain-config. */
function parseConfig(xml) {
  const body = withoutComments(xml);
  const base = /<base-config\b([^>]*)>/.exec(body);
  const domains = [];
  for (const m of body.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)) {
    const permitted = attributes(m[1]).cleartextTrafficPermitted;
    for (const d of m[2].matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)) {
      domains.push({ name: d[2].trim().toLowerCase(), subdomains: attributes(d[1]).includeSubdomains === 'true', permitted });
    }
  }
  return { base: base ? attributes(base[1]).cleartextTrafficPermitted : undefined, domains };
}

/** Whether the config lets cleartext reach `host`. Nested domain-configs are not used by the app and not read. */
function permitsCleartext(xml, host) {
  const h = host.toLowerCase();
  const { base, domains } = parseConfig(xml);
  const matches = domains
    .filter((d) => d.name === h || (d.subdomains && h.endsWith(`.${d.name}`)))
    .sort((a, b) => Number(b.name === h) - Number(a.name === h) || b.name.length - a.name.length);
  const decided = matches.find((d) => d.permitted !== undefined)?.permitted ?? base;
  return decided === 'true';
}

/**
 * The release config against the deployment: cleartext to each click host and to the tracking
 * domain and its subdomains, to nothing else (the home site least of all).
 * @param {string | undefined} xml the main source set's network security config
 * @param {{ clickHosts: string[], trackingSuffix: string, homeBareDomain: string }} deployment
 */
function cleartextProblems(xml, deployment) {
  if (xml === undefined) return ['the network security config was not generated'];
  const domain = deployment.trackingSuffix.replace(/^\./, '');
  const allowed = [...deployment.clickHosts, domain, `any.${domain}`];
  const refused = [`www.${deployment.homeBareDomain}`, deployment.homeBareDomain, 'merchant.example', `x${domain}`, `${domain}.evil.example`];
  for (const host of deployment.clickHosts.filter((c) => !c.endsWith(deployment.trackingSuffix))) refused.push(`sub.${host}`);
  return [
    ...allowed.filter((h) => !permitsCleartext(xml, h)).map((h) => `http://${h} is refused but must load (an affiliate click)`),
    ...refused.filter((h) => permitsCleartext(xml, h)).map((h) => `http://${h} is allowed in clear text`),
  ];
}

/**
 * The manifest's application points at the config, and only development source sets override it.
 * @param {string} manifest the main AndroidManifest.xml
 * @param {string} configName the resource name the plugin writes
 */
function manifestCleartextProblems(manifest, configName) {
  const app = /<application\b([^>]*)>/.exec(withoutComments(manifest));
  const attrs = app ? attributes(app[1]) : {};
  const problems = [];
  if (attrs['android:networkSecurityConfig'] !== `@xml/${configName}`) {
    problems.push(`the application's android:networkSecurityConfig is ${attrs['android:networkSecurityConfig'] ?? 'unset'}, must be @xml/${configName}`);
  }
  if (attrs['android:usesCleartextTraffic'] === 'true') problems.push('the main manifest allows all cleartext (android:usesCleartextTraffic="true")');
  return problems;
}

module.exports = { permitsCleartext, cleartextProblems, manifestCleartextProblems, parseConfig };
