// Where a navigation of a displayed page goes: into the web view, to another app through the
// system, or nowhere. Shared by the phone's and the simulator's engines so both decide alike.
import { APP_SCHEME } from '../deployment_values';

/** Schemes of other apps' links that the app hands to the system (`intent:` is unwrapped first). */
export const SYSTEM_SCHEMES: readonly string[] = ['market', 'whatsapp', 'geo', 'sms', 'tel', 'mailto'];

/** Schemes the web view loads itself. */
const PAGE_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript']);

/**
 * Never handed to another app, even wrapped in an `intent:` link: files and content of this app,
 * the app's own links (a page must not fake an incoming link), and schemes that only make sense
 * inside a browser.
 */
const NEVER_OPENED = new Set(['file', 'content', 'intent', 'android-app', 'javascript', 'data', 'blob', 'about', 'chrome', APP_SCHEME]);

/** One way of following a link: hand it to the system, or load it in the page. */
export type LinkStep = { readonly via: 'system'; readonly url: string } | { readonly via: 'page'; readonly url: string };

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

function isWebUrl(url: string): boolean {
  const scheme = schemeOf(url);
  if (scheme !== 'http' && scheme !== 'https') return false;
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
 * S.browser_fallback_url=F;end`. Its target is S:DATA; `action`, `component` and extras other
 * than the fallback are ignored (the system gets a plain view request, never a named component).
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

  const steps: LinkStep[] = [];
  const scheme = params.get('scheme')?.toLowerCase();
  if (scheme !== undefined && /^[a-z][a-z0-9+.-]*$/.test(scheme) && data !== '') {
    const target = `${scheme}:${data}`;
    if (scheme === 'http' || scheme === 'https') {
      // Another app's web link: the page itself, inside the app.
      if (isWebUrl(target)) return { kind: 'elsewhere', steps: [{ via: 'page', url: target }] };
    } else if (!NEVER_OPENED.has(scheme)) {
      steps.push({ via: 'system', url: target });
    }
  }
  const fallback = params.get('S.browser_fallback_url');
  if (fallback !== undefined && isWebUrl(fallback)) {
    steps.push({ via: 'page', url: fallback });
  } else {
    const pkg = params.get('package');
    if (pkg !== undefined && PACKAGE_NAME.test(pkg)) steps.push({ via: 'system', url: `market://details?id=${pkg}` });
  }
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
  open: (url: string) => Promise<boolean>,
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
    try {
      if (await open(step.url)) return;
    } catch {
      // No app took it: the next step is tried.
    }
  }
  warn(`No app took a ${schemeOf(steps[0]?.url ?? '') || 'relative'}: link`);
}
