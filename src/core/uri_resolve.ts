// Reference resolution (RFC 3986 section 5.2). The app opens every link as it is and never resolves
// one against another, so this is kept apart from uri.ts and out of the phone bundle.
import { Uri, type UriParts } from './uri';

function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const seg = next < 0 ? input : input.slice(0, next);
      output.push(seg);
      input = next < 0 ? '' : input.slice(next);
    }
  }
  return output.join('');
}

function authorityOf(u: Uri): UriParts {
  return u.hasAuthority ? { userInfo: u.userInfo, host: u.ipLiteral ? `[${u.host}]` : u.host, port: u.port } : {};
}

function queryOf(u: Uri): UriParts {
  return u.hasQuery ? { query: u.query } : {};
}

/** The reference resolved against `base`. */
export function resolveReference(base: Uri, reference: Uri | string): Uri {
  const ref = typeof reference === 'string' ? Uri.parse(reference) : reference;
  let target: UriParts;
  if (ref.scheme !== '') {
    target = { scheme: ref.scheme, ...authorityOf(ref), path: removeDotSegments(ref.path), ...queryOf(ref) };
  } else if (ref.hasAuthority) {
    target = { scheme: base.scheme, ...authorityOf(ref), path: removeDotSegments(ref.path), ...queryOf(ref) };
  } else if (ref.path === '') {
    target = { scheme: base.scheme, ...authorityOf(base), path: base.path, ...queryOf(ref.hasQuery ? ref : base) };
  } else {
    let path = ref.path;
    if (!path.startsWith('/')) {
      path = base.hasAuthority && base.path === '' ? `/${path}` : base.path.slice(0, base.path.lastIndexOf('/') + 1) + path;
    }
    target = { scheme: base.scheme, ...authorityOf(base), path: removeDotSegments(path), ...queryOf(ref) };
  }
  // Building keeps every part's escapes and, without an authority, a path from reading as one.
  return Uri.build(ref.hasFragment ? { ...target, fragment: ref.fragment } : target);
}
