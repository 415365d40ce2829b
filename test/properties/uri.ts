// The URI type reads back what it writes and encodes nothing twice.
import * as fc from 'fast-check';

import { Uri } from '../../src/core/uri';
import type { PropertyCase } from './harness';
import { anyTexts, linkTexts, percentTexts, webUrls } from './support/link_texts';

function partsOf(u: Uri): string {
  return JSON.stringify([u.scheme, u.userInfo, u.host, u.port, u.path, u.query, u.fragment, u.hasAuthority, u.hasQuery, u.hasFragment]);
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

/** What a text becomes as UTF-8: lone surrogates turn into U+FFFD. */
function wellFormed(s: string): string {
  return s.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

/** The host as the URI's text writes it, brackets included. */
function hostAsWritten(u: Uri): string | undefined {
  return /^(?:[^:/?#]+:)?\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/.exec(u.toString())?.[1];
}

const partTexts = fc.oneof(anyTexts, percentTexts, fc.webSegment(), fc.constantFrom('', '//', '//h/p', 'a:b/c', '/./x', '%'));

export const cases: PropertyCase[] = [
  {
    name: 'every generated web URL parses strictly and reads back the same',
    property: fc.property(webUrls, (text) => {
      const u = Uri.parse(text);
      const again = Uri.parse(u.toString());
      check(partsOf(again) === partsOf(u), `${text} read back as ${again.toString()}`);
    }),
  },
  {
    name: 'neither parse that gives undefined throws, a parsed text keeps its normal form, and both agree on strict URIs',
    property: fc.property(fc.oneof(linkTexts, anyTexts), (text) => {
      const strict = Uri.tryParse(text);
      const lenient = Uri.parseLenient(text);
      for (const u of [strict, lenient]) {
        if (u === undefined) continue;
        const normal = u.toString();
        const again = Uri.parse(normal);
        check(again.toString() === normal && partsOf(again) === partsOf(u), `${text}: ${normal} then ${again.toString()}`);
        void u.queryParameters;
      }
      if (strict !== undefined) {
        check(lenient !== undefined && partsOf(lenient) === partsOf(strict), `${text}: lenient ${lenient?.toString()}, strict ${strict.toString()}`);
      }
    }),
  },
  {
    name: 'build takes any text, gives a strictly parsable URI, and rebuilding encodes nothing twice',
    property: fc.property(
      fc.record(
        {
          scheme: fc.constantFrom('https', 'HTTP', 'vantoryapp', 'x-y'),
          userInfo: partTexts,
          host: fc.oneof(partTexts, fc.constantFrom('::1', '[::1]', '[v1.a]', '[bad]', 'WWW.A.B')),
          port: fc.integer({ min: 0, max: 65535 }),
          path: partTexts,
          query: partTexts,
          fragment: partTexts,
        },
        { requiredKeys: [] },
      ),
      (parts) => {
        const u = Uri.build(parts);
        const parsed = Uri.parse(u.toString());
        check(partsOf(parsed) === partsOf(u), `${u.toString()} parsed differently`);
        const rebuilt = Uri.build({
          scheme: u.scheme || undefined,
          userInfo: u.hasAuthority ? u.userInfo : undefined,
          host: u.hasAuthority ? hostAsWritten(u) : undefined,
          port: u.port,
          path: u.path,
          query: u.hasQuery ? u.query : undefined,
          fragment: u.hasFragment ? u.fragment : undefined,
        });
        check(rebuilt.toString() === u.toString(), `${u.toString()} rebuilt as ${rebuilt.toString()}`);
        check(u.replace({}).toString() === u.toString(), `${u.toString()} replaced as ${u.replace({}).toString()}`);
      },
    ),
  },
  {
    name: 'query parameters survive build and parse',
    property: fc.property(fc.uniqueArray(fc.tuple(partTexts, partTexts), { selector: (p) => p[0], maxLength: 5 }), (pairs) => {
      const text = Uri.build({ scheme: 'https', host: 'h', path: '/', queryParameters: new Map(pairs) }).toString();
      const back = [...Uri.parse(text).queryParameters];
      const expected = new Map(pairs.map(([k, v]) => [wellFormed(k), wellFormed(v)]));
      check(JSON.stringify(back) === JSON.stringify([...expected]), `${JSON.stringify(pairs)} came back as ${JSON.stringify(back)}`);
    }),
  },
];
