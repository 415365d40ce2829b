// The one rule of "is this the home site": its two host names, compared whole (a sub-domain other
// than the www host is somebody else's).
import { homeBareDomain, homeHost } from '../config';

export function isHomeHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === homeHost || h === homeBareDomain;
}

/** A page's security origin is the home site itself, over https (port 443 may be written out). */
export function isHomeOrigin(origin: string): boolean {
  const m = /^https:\/\/([^/:?#]+)(?::443)?\/?$/i.exec(origin);
  return m !== null && isHomeHost(m[1]);
}
