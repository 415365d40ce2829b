// Every address Chromium makes of a link is one the lenient parse reads the way Chromium does, and
// loading the parsed text names the same resource.
import * as fc from 'fast-check';
import type { Browser, Page } from 'playwright-core';

import { Uri } from '../../src/core/uri';
import { launchChromium } from '../../src/platform/host/chromium';
import type { PropertyCase } from './harness';

const BASE = 'https://www.vantory.example/dir/page?x=1';

let browser: Browser | undefined;
let opening: Promise<Page> | undefined;

/** One page for all runs, opened on first use; a link there resolves against BASE. */
function page(): Promise<Page> {
  opening ??= (async () => {
    browser = await launchChromium();
    const p = await browser.newPage();
    await p.setContent(`<base href="${BASE}"><a id="a">link</a>`);
    return p;
  })();
  return opening;
}

export async function close(): Promise<void> {
  await browser?.close();
  browser = undefined;
  opening = undefined;
}

interface Resolved {
  readonly href: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  /** Names to values as URLSearchParams gives them, a repeated name keeping its last value. */
  readonly params: [string, string][];
}

/** What the page makes of each text as a link's href; undefined where it is no URL to the page. */
async function resolve(texts: readonly string[]): Promise<(Resolved | undefined)[]> {
  return (await page()).evaluate((hrefs) => {
    const a = document.getElementById('a') as HTMLAnchorElement;
    return hrefs.map((h) => {
      a.setAttribute('href', h);
      let url: URL;
      try {
        // a.href falls back to the attribute's text when it is no URL.
        url = new URL(a.href);
        if (url.href !== a.href) return undefined;
      } catch {
        return undefined;
      }
      const params = new Map<string, string>();
      url.searchParams.forEach((value, name) => params.set(name, value));
      return { href: a.href, hostname: url.hostname, pathname: url.pathname, search: url.search, hash: url.hash, params: [...params] };
    });
  }, texts as string[]);
}

// ASCII characters RFC 3986 allows nowhere raw, and "%"; the lenient parse may write them as escapes.
const MAY_BE_ENCODED = new Set([...'\u0000\u0001\u001f\u007f "<>\\^`{|}%[]#'].map((c) => c.charCodeAt(0)));

/** The text with escapes of those characters decoded and all other escapes in upper case. */
function sameResourceForm(s: string): string {
  return s.replace(/%([0-9A-Fa-f]{2})/g, (m, hex: string) => {
    const c = parseInt(hex, 16);
    return MAY_BE_ENCODED.has(c) || c < 0x20 ? String.fromCharCode(c) : m.toUpperCase();
  });
}

function hostForm(host: string): string {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  try {
    return decodeURIComponent(bare).toLowerCase();
  } catch {
    return bare.toLowerCase();
  }
}

// Link text as pages write it: any mix of what a browser leaves raw, escapes good and bad, non-ASCII.
const unit = fc.constantFrom(
  ...'aZ09-._~!$&\'()*+,;=:@/?#|{}^`"<> \\[]%',
  '%41',
  '%7C',
  '%zz',
  '%2',
  '%C3%A9',
  '%E2%82',
  '%FF',
  'é',
  '😀',
  '\u0001',
  '\t',
  '\u007f',
  '\u00a0',
  '+',
  '&a=',
  '=',
  '&a=1',
);
const piece = fc.string({ unit, maxLength: 10 });

const hosts = fc.oneof(
  fc.domain(),
  fc.constantFrom(
    'click.linksynergy.test',
    'a{b}.test',
    'a`b.test',
    "a'b.test",
    'a!$&()*+,;=b.test',
    'ex%41mple.test',
    'café.test',
    'UPPER.Test',
    '[::1]',
    '[2001:DB8::1]',
    '127.0.0.1',
    '0x7f.1',
    'h.test:8080',
    'h.test:443',
    'user:p%@h.test',
    'u|{}^@h.test',
    'a@b@h.test',
  ),
);

const links = fc.oneof(
  fc
    .tuple(fc.constantFrom('https://', 'http://', 'HTTPS://', 'vantoryapp://', '//'), hosts, piece, piece, piece)
    .map(([start, host, path, query, fragment]) => `${start}${host}/${path}?${query}#${fragment}`),
  fc.tuple(fc.constantFrom('/', '', '?', '#', 'mailto:', 'vantoryapp:'), piece, piece).map(([start, a, b]) => `${start}${a}?${b}`),
  fc.webUrl({ withQueryParameters: true, withFragments: true, authoritySettings: { withIPv6: true, withPort: true, withUserInfo: true } }),
);

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

export const cases: PropertyCase[] = [
  {
    name: 'a link Chromium resolves parses leniently with its host and query parameters, and loads the same resource',
    // Each run sends a batch of links through two page round trips.
    runShare: 0.05,
    property: fc.asyncProperty(fc.array(links, { minLength: 1, maxLength: 40 }), async (texts) => {
      const first = await resolve(texts);
      const seen: { text: string; browser: Resolved; parsed: Uri }[] = [];
      first.forEach((r, i) => {
        if (r === undefined) return;
        const parsed = Uri.parseLenient(r.href);
        check(parsed !== undefined, `${JSON.stringify(r.href)} (from ${JSON.stringify(texts[i])}) did not parse`);
        check(Uri.tryParse(parsed!.toString()) !== undefined, `${JSON.stringify(r.href)} gave ${parsed!.toString()}, no strict URI`);
        check(hostForm(parsed!.host) === hostForm(r.hostname), `${JSON.stringify(r.href)}: host ${parsed!.host}, browser ${r.hostname}`);
        const params = JSON.stringify([...parsed!.queryParameters]);
        check(params === JSON.stringify(r.params), `${JSON.stringify(r.href)}: parameters ${params}, browser ${JSON.stringify(r.params)}`);
        seen.push({ text: texts[i], browser: r, parsed: parsed! });
      });
      // The parsed text, loaded again, as the affiliate router and the link navigator do.
      const again = await resolve(seen.map((s) => s.parsed.toString()));
      again.forEach((r, i) => {
        const { browser: b, parsed } = seen[i];
        check(r !== undefined, `${parsed.toString()} (from ${JSON.stringify(b.href)}) is no URL to the browser`);
        // Hosts compare without case: RFC 3986 reads every host so, Chromium only those of web URLs.
        check(hostForm(r!.hostname) === hostForm(b.hostname), `${JSON.stringify(b.href)} loaded again on host ${r!.hostname}`);
        for (const part of ['pathname', 'search', 'hash'] as const) {
          check(
            sameResourceForm(r![part]) === sameResourceForm(b[part]),
            `${JSON.stringify(b.href)} loaded again as ${JSON.stringify(r!.href)}: ${part} ${JSON.stringify(b[part])} became ${JSON.stringify(r![part])}`,
          );
        }
        check(JSON.stringify(r!.params) === JSON.stringify(b.params), `${JSON.stringify(b.href)} loaded again changed its parameters`);
      });
    }),
  },
];
