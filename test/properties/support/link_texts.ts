// Generators of link-like text that reach the corners of URI parsing and link routing.
import * as fc from 'fast-check';

import { NESTED_LINK_KEYS } from '../../../src/services/deep_links/deep_link_navigator';

export const hostTexts = fc.oneof(
  fc.constantFrom(
    'vantory.example',
    'www.vantory.example',
    'WWW.Vantory.EXAMPLE',
    'shop.vantory.example',
    'vantory.example.evil.example',
    'xvantory.example',
    'evil.example',
    'null',
    'NULL',
    '',
    'click.linksynergy.test',
    'CLICK.LinkSynergy.TEST',
    'linksynergy.test',
    'a.b.linksynergy.test',
    'track.affiliates.example',
    'TRACK.AFFILIATES.EXAMPLE',
    'affiliates.example',
    '[::1]',
    '[V1.x]',
    '[::ffff:1.2.3.4]',
    '127.0.0.1',
    'user:pw@vantory.example',
    '@www.vantory.example',
    'vantory.example@evil.example',
    'café.example',
    'ex%41mple.test',
  ),
  fc.domain(),
);

export const schemeTexts = fc.constantFrom(
  'http',
  'https',
  'HTTP',
  'HtTpS',
  'vantoryapp',
  'VANTORYAPP',
  'VantoryApp',
  'mailto',
  'ftp',
  'file',
  'javascript',
  'intent',
  'a+b.c-d',
);

/** Text made of percent signs, hex digits and delimiters, so escapes come out good and bad. */
export const percentTexts = fc.string({
  unit: fc.constantFrom('%', '2', 'F', 'f', 'g', '%25', '%2F', '%2f', '%C3', '%A9', '%FF', '%E2%82', '%%', '+', '&', '=', '?', '#', '/', ':', '@', '[', ']', ' '),
  maxLength: 12,
});

/** Any code points, lone surrogates and controls included. */
export const anyTexts = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 16 }),
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)), maxLength: 8 }),
);

const pathTexts = fc.oneof(
  fc.webPath(),
  fc.constantFrom('', '/', '//', '/null', '/./../x', 'rel/path', '/a:b', '/%zz'),
  percentTexts.map((s) => `/${s}`),
  anyTexts.map((s) => `/${s}`),
);

const portTexts = fc.oneof(
  fc.constant(''),
  fc.integer({ min: 0, max: 70000 }).map((p) => `:${p}`),
  fc.constantFrom(':', ':80', ':443', ':0080', ':x', ':-1'),
);

const queryTexts = fc.oneof(
  fc.constant(''),
  fc.constantFrom('?', '?a=1&a=2', '?url=', '?u=%2Fdeals', '?link=%zz', '?+=+'),
  fc.webQueryParameters().map((q) => `?${q}`),
  percentTexts.map((s) => `?${s}`),
);

const fragmentTexts = fc.oneof(fc.constant(''), fc.constant('#'), fc.webFragments().map((f) => `#${f}`), percentTexts.map((s) => `#${s}`));

/** scheme, "://" or ":" or nothing, host, port, path, query and fragment, each from its own corner. */
export const composedLinks = fc
  .tuple(
    fc.option(schemeTexts, { nil: undefined }),
    fc.constantFrom('://', ':', ':/', '//', ''),
    hostTexts,
    portTexts,
    pathTexts,
    queryTexts,
    fragmentTexts,
  )
  .map(([scheme, sep, host, port, path, query, fragment]) => `${scheme ?? ''}${sep}${host}${port}${path}${query}${fragment}`);

export const webUrls = fc.webUrl({
  validSchemes: ['http', 'https', 'HTTPS', 'vantoryapp', 'VantoryApp'],
  withQueryParameters: true,
  withFragments: true,
  authoritySettings: { withIPv4: true, withIPv6: true, withPort: true, withUserInfo: true },
});

function encodeValue(text: string, how: 'component' | 'raw' | 'plus'): string {
  if (how === 'raw') return text;
  try {
    const enc = encodeURIComponent(text);
    return how === 'plus' ? enc.replace(/%20/g, '+') : enc;
  } catch {
    return text; // a lone surrogate: left raw
  }
}

const nestedKeys = fc.constantFrom(...NESTED_LINK_KEYS, 'URL', 'x', 'deep_link', '');

function nest(outer: fc.Arbitrary<string>, inner: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(outer, fc.array(fc.tuple(nestedKeys, inner, fc.constantFrom('component', 'raw', 'plus') as fc.Arbitrary<'component' | 'raw' | 'plus'>), { minLength: 1, maxLength: 3 }))
    .map(([o, pairs]) => {
      const hash = o.indexOf('#');
      const base = hash < 0 ? o : o.slice(0, hash);
      const tail = hash < 0 ? '' : o.slice(hash);
      const extra = pairs.map(([k, v, how]) => `${k}=${encodeValue(v, how)}`).join('&');
      return `${base}${base.includes('?') ? '&' : '?'}${extra}${tail}`;
    });
}

const flatLinks = fc.oneof(webUrls, composedLinks, composedLinks, anyTexts, percentTexts);

/** Link text of every shape, with up to two levels of links wrapped in url=, u=, link= or deep_link=. */
export const linkTexts: fc.Arbitrary<string> = fc.oneof(flatLinks, nest(flatLinks, flatLinks), nest(flatLinks, nest(flatLinks, flatLinks)));

/** Links aimed at the affiliate hosts and their lookalikes. */
export const affiliateLinks = fc
  .tuple(
    fc.constantFrom('https://', 'http://', 'HTTPS://', '//', ''),
    fc.constantFrom(
      'click.linksynergy.test',
      'CLICK.LINKSYNERGY.TEST',
      'x.linksynergy.test',
      'linksynergy.test',
      'track.affiliates.example',
      'Track.Affiliates.Example',
      'sub.track.affiliates.example',
      'www.vantory.example',
    ),
    pathTexts,
    queryTexts,
  )
  .map(([start, host, path, query]) => `${start}${host}${path}${query}`);
