// Where a navigation of a displayed page goes: into the web view, to another app through the
// system, or nowhere. Shared by the phone's and the simulator's engines so both decide alike.
import type { SystemLink } from './system_opener';

/**
 * Schemes of other apps' links that the app hands to the system, directly or unwrapped from an
 * `intent:` link. Any other app's scheme stays closed either way: files and content of this app,
 * the app's own links (a page must not fake an incoming link) and whatever an app claims for itself.
 */
export const SYSTEM_SCHEMES: readonly string[] = ['market', 'whatsapp', 'geo', 'sms', 'tel', 'mailto'];

/** Schemes the web view loads itself. */
const PAGE_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript']);

/** One way of following a link: hand it to the system, or load it in the page. */
export type LinkStep = ({ readonly via: 'system' } & SystemLink) | { readonly via: 'page'; readonly url: string };

export type LinkTarget =
  /** The engine loads it (the usual navigation question follows). */
  | { readonly kind: 'load' }
  /** Cancel the navigation and try `steps` in order until one is taken. */
  | { readonly kind: 'elsewhere'; readonly steps: readonly LinkStep[] }
  /** Cancel the navigation and do nothing. */
  | { readonly kind: 'blocked'; readonly reason: string };

export function schemeOf(url: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match ? match[1].toLowerCase() : '';
}

const PACKAGE_NAME = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

function isWebUrl(url: string, schemes: readonly string[] = ['http', 'https']): boolean {
  if (!schemes.includes(schemeOf(url))) return false;
  try {
    return new URL(url).hostname !== '';
  } catch {
    return false;
  }
}

const MALFORMED: LinkTarget = { kind: 'blocked', reason: 'malformed intent link' };

/** Android's Uri.decode: percent-escapes as UTF-8; a malformed escape fails the whole link. */
function decodeIntentValue(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/**
 * An `intent:` link as Chrome on Android reads it: `intent:DATA#Intent;scheme=S;package=P;
 * S.browser_fallback_url=F;end`. Its target is S:DATA, opened only where the same link written
 * directly would be; `action`, `component`, `selector` and extras other than the fallback are
 * ignored (the system gets a view request for a browsable activity, in P when named). When no
 * app takes it: the fallback, an https address, else the store page of P.
 */
function intentTarget(url: string): LinkTarget {
  const marker = url.indexOf('#Intent;');
  if (marker < 0 || !url.endsWith(';end')) return MALFORMED;
  const data = url.slice('intent:'.length, marker);
  const params = new Map<string, string>();
  for (const part of url.slice(marker + '#Intent;'.length, -';end'.length).split(';')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    if (eq <= 0) return MALFORMED;
    const value = decodeIntentValue(part.slice(eq + 1));
    if (value === undefined) return MALFORMED;
    params.set(part.slice(0, eq), value);
  }
  const pkg = params.get('package');
  if (pkg !== undefined && !PACKAGE_NAME.test(pkg)) return MALFORMED;
  const fallback = params.get('S.browser_fallback_url');
  const webFallback: LinkStep[] = fallback !== undefined && isWebUrl(fallback, ['https']) ? [{ via: 'page', url: fallback }] : [];

  const scheme = params.get('scheme')?.toLowerCase();
  if (scheme !== undefined && data !== '') {
    const target = `${scheme}:${data}`;
    // Another app's web link: the page itself, inside the app.
    if ((scheme === 'http' || scheme === 'https') && isWebUrl(target)) return { kind: 'elsewhere', steps: [{ via: 'page', url: target }] };
    if (!SYSTEM_SCHEMES.includes(scheme)) {
      // Refused as the direct link is; only a web fallback still leads anywhere.
      if (webFallback.length > 0) return { kind: 'elsewhere', steps: webFallback };
      return { kind: 'blocked', reason: `${/^[a-z][a-z0-9+.-]*$/.test(scheme) ? scheme : 'unknown'}: links are not opened` };
    }
    const opened: LinkStep = pkg === undefined ? { via: 'system', url: target } : { via: 'system', url: target, package: pkg };
    const store: LinkStep[] = webFallback.length === 0 && pkg !== undefined ? [{ via: 'system', url: `market://details?id=${pkg}` }] : [];
    return { kind: 'elsewhere', steps: [opened, ...webFallback, ...store] };
  }
  const steps = webFallback.length > 0 ? webFallback : pkg !== undefined ? [{ via: 'system' as const, url: `market://details?id=${pkg}` }] : [];
  if (steps.length === 0) return { kind: 'blocked', reason: 'intent link with nothing to open' };
  return { kind: 'elsewhere', steps };
}

/** What happens to a navigation of the displayed page to `url`. Never throws. */
export function linkTarget(url: string): LinkTarget {
  const scheme = schemeOf(url);
  // Relative or empty: the engine resolves it against the page.
  if (scheme === '' || PAGE_SCHEMES.has(scheme)) return { kind: 'load' };
  if (scheme === 'intent') return intentTarget(url);
  if (SYSTEM_SCHEMES.includes(scheme)) return { kind: 'elsewhere', steps: [{ via: 'system', url }] };
  return { kind: 'blocked', reason: `${scheme}: links are not opened` };
}

/**
 * Follows the steps of a link bound elsewhere: each system step until an app takes one, a page
 * step at once. `open` gives false (or fails) when no app takes the link. Never fails.
 */
export async function followLink(
  steps: readonly LinkStep[],
  open: (link: SystemLink) => Promise<boolean>,
  loadInPage: (url: string) => void | Promise<void>,
  warn: (message: string) => void,
): Promise<void> {
  for (const step of steps) {
    if (step.via === 'page') {
      try {
        await loadInPage(step.url);
      } catch (e) {
        warn(`Could not load a link's web address: ${e instanceof Error ? e.message : String(e)}`);
      }
      return;
    }
    const link: SystemLink = step.package === undefined ? { url: step.url } : { url: step.url, package: step.package };
    try {
      if (await open(link)) return;
    } catch {
      // No app took it: the next step is tried.
    }
  }
  warn(`No app took a ${schemeOf(steps[0]?.url ?? '') || 'relative'}: link`);
}
