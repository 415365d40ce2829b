// Which plain-http loads the phone lets through. Affiliate click links may still be http, so the
// click hosts and their tracking domain keep cleartext; everything else, the home site included,
// is https only. The Android network security config is written from this rule at prebuild
// (app.config.ts), and the simulator's engines refuse by it, so both sides decide alike.

export interface CleartextRule {
  /** Hosts allowed exactly as written. */
  readonly hosts: readonly string[];
  /** Domains allowed together with every subdomain. */
  readonly domains: readonly string[];
}

/** Schemes whose traffic travels unencrypted. */
const CLEARTEXT_SCHEMES = new Set(['http:', 'ws:']);

function hostName(text: string): string {
  return text.trim().toLowerCase().replace(/\.$/, '');
}

/** The rule for the affiliate network: its click hosts, and the tracking suffix as a domain. */
export function cleartextRule(clickHosts: readonly string[], trackingSuffix: string): CleartextRule {
  const domain = hostName(trackingSuffix).replace(/^\.+/, '');
  return {
    hosts: [...new Set(clickHosts.map(hostName).filter((h) => h !== ''))],
    domains: domain === '' ? [] : [domain],
  };
}

/** Whether cleartext to `host` is allowed; an empty host never is. */
export function cleartextPermitted(host: string, rule: CleartextRule): boolean {
  const h = hostName(host);
  if (h === '') return false;
  return rule.hosts.includes(h) || rule.domains.some((d) => h === d || h.endsWith(`.${d}`));
}

/**
 * True when the phone refuses to load `url` because it would travel in clear text to a host
 * outside the rule. Text that is not a URL, and every other scheme, is not refused here.
 */
export function refusesCleartext(url: string, rule: CleartextRule): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!CLEARTEXT_SCHEMES.has(parsed.protocol)) return false;
  return !cleartextPermitted(parsed.hostname, rule);
}
