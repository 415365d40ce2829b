/*
 * Resolves a table of references against one base and compares the printed results, then checks a
 * path that begins with two slashes. References go in as strings, so `Uri` parsing and printing
 * are exercised along with the resolution.
 */
import { Uri } from './uri';
import { resolveReference } from './uri_resolve';

describe('resolveReference', () => {
  // RFC 3986 section 5.4.
  const base = Uri.parse('http://a/b/c/d;p?q');
  // `../../../g` is joined to the base directory as `/b/c/../../../g`; two `..` drop `/c` and
  // `/b`, the third finds nothing to drop, and `/g` is left.
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g?y/../x', 'http://a/b/c/g?y/../x'],
    ['g#s/./x', 'http://a/b/c/g#s/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
    // a network-path reference with the base scheme's default port drops it
    ['//h:80/x', 'http://h/x'],
  ])('%j', (ref, expected) => {
    expect(resolveReference(base, ref).toString()).toBe(expected);
  });

  it('keeps a path that would read as an authority from doing so', () => {
    // Dot removal turns `/..//x` into `//x`. Printed straight after `a:`, that would parse with
    // `x` as the host, so `/.` goes in front; the second check confirms the text parses back to an
    // equal value.
    const out = resolveReference(Uri.parse('a:/b'), '..//x');
    expect(out.toString()).toBe('a:/.//x');
    expect(Uri.parse(out.toString())).toEqual(out);
  });
});
