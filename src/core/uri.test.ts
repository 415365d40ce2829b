import * as fc from 'fast-check';

import { Uri, UriFormatError } from './uri';

type Parts = Partial<Pick<Uri, 'scheme' | 'userInfo' | 'host' | 'port' | 'path' | 'query' | 'fragment' | 'hasAuthority' | 'hasQuery' | 'hasFragment'>>;

function partsOf(u: Uri): Parts {
  return {
    scheme: u.scheme,
    userInfo: u.userInfo,
    host: u.host,
    port: u.port,
    path: u.path,
    query: u.query,
    fragment: u.fragment,
    hasAuthority: u.hasAuthority,
    hasQuery: u.hasQuery,
    hasFragment: u.hasFragment,
  };
}

describe('Uri.parse', () => {
  // The RFC 3986 section 5.4 references, each split into its parts.
  it.each<[string, Parts]>([
    ['g:h', { scheme: 'g', path: 'h', hasAuthority: false }],
    ['g', { scheme: '', host: '', path: 'g', hasAuthority: false }],
    ['./g', { path: './g' }],
    ['g/', { path: 'g/' }],
    ['/g', { path: '/g', hasAuthority: false }],
    ['//g', { host: 'g', path: '', hasAuthority: true }],
    ['?y', { path: '', query: 'y', hasQuery: true }],
    ['g?y', { path: 'g', query: 'y' }],
    ['#s', { path: '', hasQuery: false, fragment: 's', hasFragment: true }],
    ['g#s', { path: 'g', fragment: 's' }],
    ['g?y#s', { path: 'g', query: 'y', fragment: 's' }],
    [';x', { path: ';x' }],
    ['g;x?y#s', { path: 'g;x', query: 'y', fragment: 's' }],
    ['', { scheme: '', host: '', path: '', hasAuthority: false, hasQuery: false, hasFragment: false }],
    ['../../g', { path: '../../g' }],
    ['g?y/../x', { path: 'g', query: 'y/../x' }],
    ['g#s/./x', { path: 'g', fragment: 's/./x' }],
    ['http:g', { scheme: 'http', path: 'g', hasAuthority: false }],
    ['http://a/b/c/d;p?q', { scheme: 'http', host: 'a', path: '/b/c/d;p', query: 'q' }],
  ])('%j', (text, expected) => {
    expect(Uri.parse(text)).toMatchObject(expected);
  });

  it.each<[string, Parts, string]>([
    // case normalisation: scheme and host only
    ['HTTPS://WWW.Vantory.EXAMPLE/Path?Q=A#F', { scheme: 'https', host: 'www.vantory.example', path: '/Path', query: 'Q=A', fragment: 'F' }, 'https://www.vantory.example/Path?Q=A#F'],
    // default ports dropped, others kept
    ['http://h:80/', { port: undefined }, 'http://h/'],
    ['https://h:443', { port: undefined }, 'https://h'],
    ['wss://h:443/', { port: undefined }, 'wss://h/'],
    ['ftp://h:21/', { port: undefined }, 'ftp://h/'],
    ['https://h:80/', { port: 80 }, 'https://h:80/'],
    ['http://h:0080/', { port: undefined }, 'http://h/'],
    ['foo://h:80/', { port: 80 }, 'foo://h:80/'],
    ['http://h:/', { port: undefined, host: 'h' }, 'http://h/'],
    // user info
    ['ftp://user:pa%20ss@h/', { userInfo: 'user:pa%20ss', host: 'h' }, 'ftp://user:pa%20ss@h/'],
    ['http://@h/', { userInfo: '', host: 'h' }, 'http://h/'],
    // IPv6 and other IP literals
    ['http://[::1]:8080/x', { host: '::1', port: 8080 }, 'http://[::1]:8080/x'],
    ['http://[2001:DB8::A]/', { host: '2001:db8::a' }, 'http://[2001:db8::a]/'],
    ['http://[::ffff:192.0.2.1]/', { host: '::ffff:192.0.2.1' }, 'http://[::ffff:192.0.2.1]/'],
    ['http://[1:2:3:4:5:6:7:8]/', { host: '1:2:3:4:5:6:7:8' }, 'http://[1:2:3:4:5:6:7:8]/'],
    ['http://[1:2:3:4:5:6:7::]/', { host: '1:2:3:4:5:6:7::' }, 'http://[1:2:3:4:5:6:7::]/'],
    ['http://[v7.Ab:c]/', { host: 'v7.ab:c' }, 'http://[v7.ab:c]/'],
    // empty versus absent query and fragment
    ['http://h/p?#', { query: '', hasQuery: true, fragment: '', hasFragment: true }, 'http://h/p?#'],
    ['http://h/p', { hasQuery: false, hasFragment: false }, 'http://h/p'],
    ['http://h/p#a?b', { hasQuery: false, fragment: 'a?b' }, 'http://h/p#a?b'],
    ['http://h', { path: '', hasAuthority: true }, 'http://h'],
    ['file:///etc/x', { host: '', path: '/etc/x', hasAuthority: true }, 'file:///etc/x'],
    // percent-escapes stay as written; in the host they are upper-cased with the host lower-cased
    ['http://h/%7e%2F?a=%2f#%c3%a9', { path: '/%7e%2F', query: 'a=%2f', fragment: '%c3%a9' }, 'http://h/%7e%2F?a=%2f#%c3%a9'],
    ['http://EX%c3%a9.com/', { host: 'ex%C3%A9.com' }, 'http://ex%C3%A9.com/'],
    // IRI characters are mapped to UTF-8 escapes
    ['https://h/café?q=ü#😀', { path: '/caf%C3%A9', query: 'q=%C3%BC', fragment: '%F0%9F%98%80' }, 'https://h/caf%C3%A9?q=%C3%BC#%F0%9F%98%80'],
    // a domain with a path and no scheme is a relative path
    ['vantory.example/deals?x=1', { scheme: '', host: '', path: 'vantory.example/deals', query: 'x=1' }, 'vantory.example/deals?x=1'],
    // a host with a port and no scheme reads as scheme and path, as the grammar says
    ['localhost:8080/x', { scheme: 'localhost', host: '', path: '8080/x' }, 'localhost:8080/x'],
    ['mailto:Someone@Example.COM', { scheme: 'mailto', host: '', path: 'Someone@Example.COM' }, 'mailto:Someone@Example.COM'],
    ['VantoryApp://Deals/p', { scheme: 'vantoryapp', host: 'deals', path: '/p' }, 'vantoryapp://deals/p'],
  ])('%j', (text, expected, normalised) => {
    const u = Uri.parse(text);
    expect(u).toMatchObject(expected);
    expect(u.toString()).toBe(normalised);
    expect(partsOf(Uri.parse(normalised))).toEqual(partsOf(u));
  });

  it.each([
    ['a b', 'U+0020'],
    ['http://h/a b', 'path'],
    ['http://h/\t', 'path'],
    ['http://h/\u0000', 'path'],
    ['http://h/?q=\n', 'query'],
    ['http://h/#a#b', 'fragment'],
    ['http://h/<x>', 'path'],
    ['http://h/a|b', 'path'],
    ['http://h/\u0085', 'path'],
    ['http://h/\u202e', 'path'],
    ['http://h/\ud800', 'path'],
    ['http://h/%', '%-escape'],
    ['http://h/%4', '%-escape'],
    ['http://h/%zz', '%-escape'],
    ['http://h/?a=%g0', '%-escape'],
    ['http://h:8o/', 'port'],
    ['http://h:65536/', 'port'],
    ['http://h:-1/', 'port'],
    ['http://h:80:80/', 'port'],
    ['http://[::1/', 'IP literal'],
    ['http://[1::2::3]/', 'IPv6'],
    ['http://[12345::]/', 'IPv6'],
    ['http://[1:2:3:4:5:6:7:8:9]/', 'IPv6'],
    ['http://[1:2:3:4:5:6:7]/', 'IPv6'],
    ['http://[::01.2.3.4]/', 'IPv6'],
    ['http://[::256.1.1.1]/', 'IPv6'],
    ['http://[1.2.3.4::]/', 'IPv6'],
    ['http://[1.2.3.4]/', 'IPv6'],
    ['http://[fe80::1%25eth0]/', 'IPv6'],
    ['http://[::1]x/', 'IP literal'],
    ['http://a@b@c/', 'host'],
    ['http://h^/', 'host'],
    ['1http://h/', 'scheme'],
    ['-x:y', 'scheme'],
    [':x', 'scheme'],
    ['a_b:c', 'scheme'],
  ])('rejects %j (%s)', (text, problem) => {
    let caught: unknown;
    try {
      Uri.parse(text);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(UriFormatError);
    expect((caught as UriFormatError).message).toContain(problem);
    expect((caught as UriFormatError).source).toBe(text);
    expect(Uri.tryParse(text)).toBeUndefined();
  });

  it('reports where the bad character is', () => {
    expect(() => Uri.parse('http://h/ab cd')).toThrow(expect.objectContaining({ offset: 11 }));
  });

  // Long parts are scanned as bytes, short ones by a regex: both must find the same first fault.
  const long = 'a=%41&'.repeat(60);
  it.each<[string, string, number | undefined]>([
    ['a space after many escapes', `http://h/?${long}b c`, 10 + long.length + 1],
    ['a bad escape at the very end', `http://h/?${long}%4`, 10 + long.length],
    ['a bad escape before a valid one', `http://h/?${long}%%41`, 10 + long.length],
    ['a valid escape at the very end', `http://h/?${long}%41`, undefined],
    ['an IRI character far in', `http://h/?${long}é|`, 10 + long.length + 1],
  ])('finds the first fault of a long part: %s', (_name, text, offset) => {
    const short = text.replace(long, '');
    for (const [link, at] of [[text, offset], [short, offset === undefined ? undefined : offset - long.length]] as const) {
      if (at === undefined) expect(Uri.parse(link).toString()).toBe(link);
      else expect(() => Uri.parse(link)).toThrow(expect.objectContaining({ offset: at }));
    }
  });
});

describe('Uri.parseLenient', () => {
  // What browsers leave unescaped (the first rows are Chromium's own a.href output) comes back
  // encoded, valid escapes untouched; the result is a strict URI.
  it.each<[string, string, Parts]>([
    ['https://h.test/p?q=|{}^`[]%zz%&a=%41#f|{}^%', 'https://h.test/p?q=%7C%7B%7D%5E%60%5B%5D%25zz%25&a=%41#f%7C%7B%7D%5E%25', { host: 'h.test' }],
    ['https://a{b}.test/', 'https://a%7Bb%7D.test/', { host: 'a%7Bb%7D.test' }],
    ['https://u:p%@h.test/', 'https://u:p%25@h.test/', { userInfo: 'u:p%25', host: 'h.test' }],
    ['vantoryapp://h|{/p|?q=|#|', 'vantoryapp://h%7C%7B/p%7C?q=%7C#%7C', { host: 'h%7C%7B', path: '/p%7C' }],
    ['mailto:a|b@c', 'mailto:a%7Cb@c', { host: '', path: 'a%7Cb@c' }],
    ['http://h/a b?c d#e f', 'http://h/a%20b?c%20d#e%20f', { path: '/a%20b' }],
    ['http://h/#a#b', 'http://h/#a%23b', { fragment: 'a%23b' }],
    ['http://h/\u202e\ud800', 'http://h/%E2%80%AE%EF%BF%BD', {}],
    ['a b', 'a%20b', { scheme: '', path: 'a%20b' }],
    // as a browser reads an address: outer spaces and inner tabs and newlines go, the last "@" ends
    // the user info, and in web URLs a backslash before the query is a slash
    [' \thttps://h/a\tb\n ', 'https://h/ab', { path: '/ab' }],
    ['\u0000\u001fhttps://h/a\rb c\u0001', 'https://h/ab%20c', { path: '/ab%20c' }],
    ['https://a@b@c/', 'https://a%40b@c/', { userInfo: 'a%40b', host: 'c' }],
    ['https://h\\evil.test/x\\y?z\\w', 'https://h/evil.test/x/y?z%5Cw', { host: 'h', path: '/evil.test/x/y' }],
    ['x:/\\y', 'x:/%5Cy', { path: '/%5Cy' }],
  ])('%j', (text, normalised, expected) => {
    const u = Uri.parseLenient(text)!;
    expect(u.toString()).toBe(normalised);
    expect(u).toMatchObject(expected);
    expect(partsOf(Uri.parse(normalised))).toEqual(partsOf(u));
  });

  it('reads a query with stray characters as a browser does', () => {
    expect(Object.fromEntries(Uri.parseLenient('https://h/?a=1|2&b=%&c=%zz&a=x^y')!.queryParameters)).toEqual({
      a: 'x^y',
      b: '%',
      c: '%zz',
    });
  });

  it.each(['http://h:8o/', 'http://h:65536/', 'http://[::1/', 'http://[1::2::3]/', 'http://[::1]x/', '1http://h/', 'a_b:c'])(
    'still gives no URL for %j, which no browser opens either',
    (text) => {
      expect(Uri.parseLenient(text)).toBeUndefined();
    },
  );
});

describe('Uri.parseLenient after other links', () => {
  // The encoder reuses its scratch bytes: what an earlier, longer part left there must not count.
  it.each<[string, string, string, string]>([
    ['a stray % at the end of a part', 'https://h/?|' + 'A'.repeat(40), 'https://h/?a|%4', 'https://h/?a%7C%254'],
    ['a stray % before the end', 'https://h/?|' + 'A'.repeat(40), 'https://h/p%A?q', 'https://h/p%25A?q'],
    ['non-ASCII text that would fit in them', 'https://h/?|' + 'a'.repeat(40), 'https://h/é?\u0000é', 'https://h/%C3%A9?%00%C3%A9'],
    ['a lone surrogate', 'https://h/' + '|a'.repeat(40), 'https://h/\ud800|', 'https://h/%EF%BF%BD%7C'],
  ])('%s', (_name, earlier, text, normalised) => {
    Uri.parseLenient(earlier);
    expect(Uri.parseLenient(text)!.toString()).toBe(normalised);
  });
});

describe('Uri on an engine without TextEncoder', () => {
  // There the engine's encodeURI encodes; both roads must give the same URI.
  let bare: typeof Uri;
  beforeAll(() => {
    const saved = globalThis.TextEncoder;
    Reflect.deleteProperty(globalThis, 'TextEncoder');
    try {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- a second copy of the module, loaded without TextEncoder
        bare = (require('./uri') as typeof import('./uri')).Uri;
      });
    } finally {
      globalThis.TextEncoder = saved;
    }
  });

  const unit = fc.constantFrom('a', 'F', '0', '%', '|', '{', '}', '^', '`', '[', ']', ' ', '"', '<', '\\', '#', '?', '/', ':', '@', '&', '=', '+', '\u0000', '\u007f', 'é', '\ud800', '😀');
  const texts = fc.tuple(fc.constantFrom('', 'https://h.test/', 'https://u@h.test:8080', 'vantoryapp://x', 'mailto:', '/p?'), fc.string({ unit, maxLength: 40 }));

  it('reads every text as the same URI', () => {
    fc.assert(
      fc.property(texts, ([head, tail]) => {
        const text = head + tail;
        expect(bare.parseLenient(text)?.toString()).toBe(Uri.parseLenient(text)?.toString());
      }),
      { numRuns: 3000 },
    );
  });

  it('builds the same URI from any parts', () => {
    const part = fc.string({ unit, maxLength: 20 });
    fc.assert(
      fc.property(part, part, part, part, (userInfo, path, query, fragment) => {
        const parts = { scheme: 'https', userInfo, host: 'h', path, query, fragment };
        expect(bare.build(parts).toString()).toBe(Uri.build(parts).toString());
      }),
      { numRuns: 2000 },
    );
  });
});

describe('Uri.queryParameters', () => {
  it.each<[string, Record<string, string>]>([
    ['http://h/?a=1&b=2', { a: '1', b: '2' }],
    ['http://h/?a=1&a=2&a=3', { a: '3' }],
    ['http://h/?q=a+b%20c%2B', { q: 'a b c+' }],
    ['http://h/?na%6De=%C3%A9%F0%9F%98%80', { name: 'é😀' }],
    ['http://h/?flag&=v&&x=', { flag: '', '': 'v', x: '' }],
    ['http://h/?u=https://x/y?z=1', { u: 'https://x/y?z=1' }],
    ['http://h/?a=b=c', { a: 'b=c' }],
    ['http://h/?bad=%FF%C3', { bad: '\ufffd\ufffd' }],
    ['http://h/?cut=%E2%82', { cut: '\ufffd' }],
    ['http://h/?', {}],
    ['http://h/', {}],
    ['http://h/#a=1', {}],
  ])('%j', (text, expected) => {
    expect(Object.fromEntries(Uri.parse(text).queryParameters)).toEqual(expected);
  });

  it('pairs keep their order and repeated names, and build back the same', () => {
    const u = Uri.parse('http://h/?b=2&a=1&b=3+x');
    expect(u.queryPairs).toEqual([['b', '2'], ['a', '1'], ['b', '3 x']]);
    expect(Uri.build({ scheme: 'http', host: 'h', path: '/', queryParameters: u.queryPairs }).toString()).toBe(u.toString());
  });

  // The one-pass readers must say exactly what the decoded map says.
  const mapQueries = [
    'a=1&b=2&a=3',
    'q=a+b%20c%2B&Q=%3a%3A%2f',
    'na%6De=%C3%A9&name=x&n%61me=last',
    'flag&=v&&x=&flag=1',
    'bad=%FF%C3&cut=%E2%82&ok=%E2%82%AC',
    "u=https://x/y?z=1&sp=%20 &t=!'()*~,;:@$/?",
    'p=100%&z=%zz&%=%&+=+&%2B=%2b',
    'url=&u=%2Fpath&link=vantoryapp://x&deep_link=a&url=b',
    '',
  ];

  it.each(mapQueries)('formQuery of %j is the decoded map built again', (query) => {
    const u = Uri.build({ scheme: 'https', host: 'h', path: '/', query });
    const params = u.queryParameters;
    const rebuilt = Uri.build({ scheme: 'https', host: 'h', path: '/', queryParameters: params.size > 0 ? params : undefined });
    expect(u.formQuery).toBe(rebuilt.query);
  });

  it.each(mapQueries)('queryParametersNamed of %j agrees with the decoded map', (query) => {
    const u = Uri.build({ scheme: 'https', host: 'h', path: '/', query });
    const names = ['a', 'name', 'flag', '', 'q', 'Q', '+', ' ', 'url', 'u', 'link', 'deep_link', 'missing', 'ok'];
    expect(u.queryParametersNamed(names)).toEqual(names.map((n) => u.queryParameters.get(n)));
  });

  it('formQuery and queryParametersNamed agree with the decoded map on any query', () => {
    const piece = fc.stringMatching(/^(?:[a-c+=&%]|%(?:2[0B]|3[Aa]|4[1f]|C3|A9|E2|82|FF|zz))*$/);
    fc.assert(
      fc.property(fc.oneof(piece, fc.string({ unit: 'binary' })), (text) => {
        const u = Uri.build({ scheme: 'https', host: 'h', path: '/', query: text });
        const params = u.queryParameters;
        const rebuilt = Uri.build({ scheme: 'https', host: 'h', path: '/', queryParameters: params.size > 0 ? params : undefined });
        expect(u.formQuery).toBe(rebuilt.query);
        const names = [...params.keys(), 'a', 'a b', 'missing'];
        expect(u.queryParametersNamed(names)).toEqual(names.map((n) => params.get(n)));
      }),
      { numRuns: 2000 },
    );
  });

  it('does not throw on a stray % in a built query', () => {
    const u = Uri.build({ query: 'a=100%&b=%zz' });
    expect(Object.fromEntries(u.queryParameters)).toEqual({ a: '100%', b: '%zz' });
  });
});

describe('Uri.build and replace', () => {
  it.each<[string, Parameters<typeof Uri.build>[0], string]>([
    ['valid escapes kept, stray % and spaces encoded', { scheme: 'https', host: 'h', path: '/a b/%41%zz/%', fragment: 'x y%20' }, 'https://h/a%20b/%41%25zz/%25#x%20y%20'],
    ['reserved characters kept where allowed', { scheme: 'http', host: 'h', path: "/a:b@c!$&'()*+,;=", query: 'x=/?:@' }, "http://h/a:b@c!$&'()*+,;=?x=/?:@"],
    ['characters of other parts encoded', { scheme: 'http', host: 'h', path: '/a?b#c', query: 'x#y', fragment: 'f#g' }, 'http://h/a%3Fb%23c?x%23y#f%23g'],
    ['non-ASCII as UTF-8, lone surrogate as U+FFFD', { scheme: 'http', host: 'h', path: '/é\ud800' }, 'http://h/%C3%A9%EF%BF%BD'],
    ['host lower-cased and encoded', { scheme: 'HTTP', host: 'WWW.A B.com', path: '/' }, 'http://www.a%20b.com/'],
    ['IPv6 host with or without brackets', { scheme: 'http', host: '::1', port: 8080 }, 'http://[::1]:8080'],
    ['bracketed IPv6', { scheme: 'http', host: '[FE80::1]', path: '/' }, 'http://[fe80::1]/'],
    ['user info encoded', { scheme: 'ftp', userInfo: 'a b@c:d', host: 'h' }, 'ftp://a%20b%40c:d@h'],
    ['default port dropped', { scheme: 'https', host: 'h', port: 443, path: '/' }, 'https://h/'],
    ['path gets a slash after an authority', { scheme: 'http', host: 'h', path: 'x' }, 'http://h/x'],
    ['colon in a relative first segment', { path: 'a:b/c:d' }, 'a%3Ab/c:d'],
    ['a path that would read as an authority', { scheme: 'x', path: '//h/p' }, 'x:/.//h/p'],
    ['the same in a relative reference', { path: '//' }, '/.//'],
    ['empty query and fragment are kept', { scheme: 'http', host: 'h', query: '', fragment: '' }, 'http://h?#'],
    ['form-encoded query parameters', { scheme: 'https', host: 'h', queryParameters: new Map([['a b', 'c&d=%41+'], ['é', '😀']]) }, 'https://h?a+b=c%26d%3D%2541%2B&%C3%A9=%F0%9F%98%80'],
    ['record of query parameters', { scheme: 'https', host: 'h', path: '/', queryParameters: { x: '1', y: '' } }, 'https://h/?x=1&y='],
    ['empty map gives no query', { scheme: 'https', host: 'h', path: '/', queryParameters: new Map() }, 'https://h/'],
  ])('build: %s', (_name, parts, expected) => {
    expect(Uri.build(parts).toString()).toBe(expected);
  });

  it.each([
    'https://www.vantory.example/a%20b/%E2%82%AC?x=%2541&y=a+b#c%23d',
    'http://u%40x:p@[::1]:81/p;q=1/%7E?#',
    'mailto:a@b?subject=hi%20there',
    '/rel/%2F%2f?q',
  ])('building from parsed parts encodes nothing twice: %j', (text) => {
    const u = Uri.parse(text);
    const rebuilt = Uri.build({
      scheme: u.scheme || undefined,
      userInfo: u.hasAuthority ? u.userInfo : undefined,
      host: u.hasAuthority ? u.host : undefined,
      port: u.port,
      path: u.path,
      query: u.hasQuery ? u.query : undefined,
      fragment: u.hasFragment ? u.fragment : undefined,
    });
    expect(rebuilt.toString()).toBe(u.toString());
    expect(u.replace({}).toString()).toBe(u.toString());
  });

  it('query parameters survive a build and a parse', () => {
    const params = new Map([['q', '50% off & more=yes'], ['+', ' '], ['e', 'é😀']]);
    const text = Uri.build({ scheme: 'https', host: 'h', queryParameters: params }).toString();
    expect(Uri.parse(text).queryParameters).toEqual(params);
  });

  it.each<[string, string, Parameters<Uri['replace']>[0], string]>([
    ['scheme and host, all else kept', 'http://u@vantory.example:8080/p%20q?a=1&a=2#f%20', { scheme: 'https', host: 'www.vantory.example' }, 'https://u@www.vantory.example:8080/p%20q?a=1&a=2#f%20'],
    ['a port that becomes the default is dropped', 'http://h:443/x', { scheme: 'https' }, 'https://h/x'],
    ['a default port is not carried to another scheme', 'http://h:80/x', { scheme: 'foo' }, 'foo://h/x'],
    ['path encoded, valid escapes kept', 'https://h/old?q#f', { path: '/new path/%41' }, 'https://h/new%20path/%41?q#f'],
    ['query parameters replace the query', 'https://h/?old=1#f', { queryParameters: { n: 'a b' } }, 'https://h/?n=a+b#f'],
    ['empty query parameters remove the query', 'https://h/?old=1', { queryParameters: {} }, 'https://h/'],
    ['fragment', 'https://h/p', { fragment: 'x y' }, 'https://h/p#x%20y'],
    ['adding an authority to a relative path', '/p?q', { scheme: 'https', host: 'h' }, 'https://h/p?q'],
    ['IPv6 host kept', 'http://[::1]/x', { path: '/y' }, 'http://[::1]/y'],
    ['IP literal of a future form kept', 'http://[v1.x]/x', { path: '/y' }, 'http://[v1.x]/y'],
  ])('replace: %s', (_name, text, parts, expected) => {
    expect(Uri.parse(text).replace(parts).toString()).toBe(expected);
  });

  it.each<[string, Parameters<typeof Uri.build>[0]]>([
    ['scheme', { scheme: '1x', host: 'h' }],
    ['port', { scheme: 'http', host: 'h', port: 70000 }],
    ['port', { scheme: 'http', host: 'h', port: 1.5 }],
    ['query', { query: 'a', queryParameters: { b: '' } }],
  ])('build rejects a bad %s', (_what, parts) => {
    expect(() => Uri.build(parts)).toThrow(UriFormatError);
  });
});
