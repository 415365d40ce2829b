// RFC 3986 URI reference: strict and lenient parse, parts, building and replacing parts.
//
// Parsing also takes IRI text (RFC 3987): a non-ASCII character outside scheme and port is
// percent-encoded as UTF-8, so a link typed with "é" in its path still opens. ASCII characters
// that RFC 3986 does not allow in a part are an error for the strict parse and are encoded when
// building. The lenient parse reads what a browser would navigate to: browsers leave "|", "{", "^",
// a stray "%" and the like unescaped, and it encodes them, so loading its text names the same resource.

export class UriFormatError extends Error {
  constructor(
    message: string,
    readonly source: string,
    readonly offset?: number,
  ) {
    super(message);
    this.name = 'UriFormatError';
  }
}

/** Parts for building a URI or replacing parts of one; an absent member keeps (replace) or omits (build) that part. */
export interface UriParts {
  scheme?: string;
  userInfo?: string;
  host?: string;
  port?: number;
  path?: string;
  /** Raw query text (without '?'); use `queryParameters` to have names and values encoded. */
  query?: string;
  /** Encoded as application/x-www-form-urlencoded pairs, in their order; a list may repeat a name. Empty gives no query. */
  queryParameters?: QueryParameters;
  fragment?: string;
}

export type QueryParameters =
  | ReadonlyMap<string, string>
  | Readonly<Record<string, string>>
  | readonly (readonly [string, string])[];

// ---- character classes -------------------------------------------------------------------

const UNRESERVED = 1;
const SUB_DELIM = 2;
const COLON = 4;
const AT = 8;
const SLASH = 16;
const QMARK = 32;

const USERINFO_CHARS = UNRESERVED | SUB_DELIM | COLON;
const REG_NAME_CHARS = UNRESERVED | SUB_DELIM;
const PATH_CHARS = UNRESERVED | SUB_DELIM | COLON | AT | SLASH;
const SEGMENT_NC_CHARS = UNRESERVED | SUB_DELIM | AT | SLASH;
const QUERY_CHARS = PATH_CHARS | QMARK;

const CLASSES = (() => {
  const t = new Uint8Array(128);
  const mark = (chars: string, bit: number) => {
    for (let i = 0; i < chars.length; i++) t[chars.charCodeAt(i)] |= bit;
  };
  mark('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~', UNRESERVED);
  mark("!$&'()*+,;=", SUB_DELIM);
  mark(':', COLON);
  mark('@', AT);
  mark('/', SLASH);
  mark('?', QMARK);
  return t;
})();

const HEX = '0123456789ABCDEF';

/** The port a scheme has when none is written: such a port is no part of the address, or of its origin. */
export const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443, ftp: 21 };

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const IPV_FUTURE_RE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;

function isHex(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

/**
 * A host's text in its normal form. Lower-cased only once encoded, when it is ASCII: lower-casing
 * "É" would name another host; the escapes' hex digits are upper case.
 */
function normalHost(host: string, source?: string, at?: number): string {
  const lower = encodePart(host, REG_NAME_CHARS, 'host', source, at).toLowerCase();
  return lower.includes('%') ? lower.replace(/%[0-9a-f]{2}/g, (m) => m.toUpperCase()) : lower;
}

function pctByte(b: number): string {
  return '%' + HEX[b >> 4] + HEX[b & 15];
}

/** UTF-8 escapes of the text; a lone surrogate, which has no UTF-8 form, stands for U+FFFD. */
function utf8Escapes(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(withoutLoneSurrogates(text));
  }
}

function withoutLoneSurrogates(text: string): string {
  return text.replace(/[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g, (m) => (m.length === 2 ? m : '\ufffd'));
}

/** Non-ASCII characters that an IRI may hold. C1 controls, lone surrogates, bidi controls and noncharacters may not. */
function isIriChar(cp: number): boolean {
  if (cp <= 0x9f) return false;
  if (cp >= 0xd800 && cp <= 0xdfff) return false;
  if (cp === 0x200e || cp === 0x200f || (cp >= 0x202a && cp <= 0x202e) || (cp >= 0x2066 && cp <= 0x2069)) return false;
  if ((cp >= 0xfdd0 && cp <= 0xfdef) || (cp & 0xfffe) === 0xfffe) return false;
  return true;
}

function describeChar(cp: number): string {
  return cp >= 0x21 && cp < 0x7f ? `'${String.fromCharCode(cp)}'` : `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Schemes whose URLs browsers read with a backslash as "/" before the query. */
const SPECIAL_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);

interface PartCodec {
  /** Finds a character that is neither in the part's set nor "%", or a "%" that starts no valid escape. */
  bad: RegExp;
  /** Characters that encodeURI leaves as they are and this part does not allow. */
  uriKept: string;
}

const CODECS = new Map<number, PartCodec>();

// What encodeURI leaves unescaped besides the unreserved characters, which every part allows.
const ENCODE_URI_KEPT = ";/?:@&=+$,#!*'()";

function codec(allowed: number): PartCodec {
  let c = CODECS.get(allowed);
  if (c === undefined) {
    let set = '%';
    for (let ch = 0; ch < 128; ch++) if (CLASSES[ch] & allowed) set += `\\x${ch.toString(16).padStart(2, '0')}`;
    let uriKept = '';
    for (const ch of ENCODE_URI_KEPT) if (!(CLASSES[ch.charCodeAt(0)] & allowed)) uriKept += ch;
    c = { bad: new RegExp(`[^${set}]|%(?![0-9A-Fa-f]{2})`), uriKept };
    CODECS.set(allowed, c);
  }
  return c;
}

/** "%25" that encodeURI wrote for the "%" of an escape that was valid. */
const ESCAPED_VALID_PERCENT = /%25(?=[0-9A-Fa-f]{2})/g;

/**
 * One part's text in its encoded form. Characters in `allowed` and valid %XX stay as they are;
 * anything else is percent-encoded (as UTF-8), or, given the `source` of a strict parse in which
 * `text` starts at `at`, an error.
 */
function encodePart(text: string, allowed: number, what: string, source?: string, at = 0): string {
  const c = codec(allowed);
  // One scan, native for a short part and over bytes for a long one, where a regex or a charCodeAt
  // loop costs several times as much: most parts have nothing to encode.
  const long = text.length >= BYTE_SCAN_FROM ? asciiBytes(text) : undefined;
  const bad = long ? outOfPlace(long, text.length, allowed, 0) : text.search(c.bad);
  if (bad < 0) return text;
  if (source !== undefined) return encodeStrict(text, allowed, what, source, at, bad);
  const bytes = long ?? asciiBytes(text);
  return bytes ? encodeAscii(text, bytes, allowed, bad) : encodeNative(text, c);
}

/** The ASCII characters' escapes, "%00" to "%7F". */
const ESCAPES = Array.from({ length: 128 }, (_, ch) => pctByte(ch));

const HEX_DIGIT = (() => {
  const t = new Uint8Array(128);
  for (const ch of '0123456789ABCDEFabcdef') t[ch.charCodeAt(0)] = 1;
  return t;
})();

// Hermes has had both since React Native 0.74; an engine with one and not the other takes encodeURI.
const textEncoder = typeof TextEncoder === 'function' && typeof TextEncoder.prototype.encodeInto === 'function' ? new TextEncoder() : undefined;
/** From this length on, copying a part to bytes costs less than scanning it as text. */
const BYTE_SCAN_FROM = 256;
/** Reused for parts up to this length; a longer one gets an array of its own, which is not kept. */
const SCRATCH_KEPT = 1 << 17;
let scratch = new Uint8Array(0);

/**
 * `text`'s characters as one byte each, copied in one native call, or undefined when it is not all
 * ASCII (every other character takes two bytes or more). The array may be longer than `text`.
 */
function asciiBytes(text: string): Uint8Array | undefined {
  if (textEncoder === undefined) return undefined;
  const n = text.length;
  let bytes = scratch;
  if (bytes.length < n) {
    bytes = new Uint8Array(n);
    if (n <= SCRATCH_KEPT) scratch = bytes;
  }
  const copied = textEncoder.encodeInto(text, bytes);
  return copied.read === n && copied.written === n ? bytes : undefined;
}

/** The first of the `n` bytes from `from` on that is out of place in a part (a bad escape's "%" too); -1 for none. */
function outOfPlace(bytes: Uint8Array, n: number, allowed: number, from: number): number {
  for (let i = from; i < n; i++) {
    const ch = bytes[i];
    if (CLASSES[ch] & allowed) continue;
    if (ch === 37 && i + 2 < n && HEX_DIGIT[bytes[i + 1]] && HEX_DIGIT[bytes[i + 2]]) {
      i += 2;
      continue;
    }
    return i;
  }
  return -1;
}

/**
 * ASCII `text`, held as `bytes`, with every character out of place from `from` on escaped. Valid
 * escapes are left alone: encodeURI would escape their "%", to be put back one by one.
 */
function encodeAscii(text: string, bytes: Uint8Array, allowed: number, from: number): string {
  let out = '';
  let start = 0;
  for (let i = from; i >= 0; i = outOfPlace(bytes, text.length, allowed, i + 1)) {
    out += text.slice(start, i) + ESCAPES[bytes[i]];
    start = i + 1;
  }
  return out + text.slice(start);
}

/** The lenient encoding by the engine's encodeURI: for text that is not all ASCII, or an engine without TextEncoder. */
function encodeNative(text: string, c: PartCodec): string {
  let out: string;
  try {
    out = encodeURI(text);
  } catch {
    // A lone surrogate, which has no UTF-8 form.
    out = encodeURI(withoutLoneSurrogates(text));
  }
  if (text.includes('%')) out = out.replace(ESCAPED_VALID_PERCENT, '%');
  for (let k = 0; k < c.uriKept.length; k++) {
    const ch = c.uriKept[k];
    if (text.includes(ch)) out = out.split(ch).join(pctByte(ch.charCodeAt(0)));
  }
  return out;
}

/** The strict parse: the first ASCII character out of place is an error; IRI characters are encoded. */
function encodeStrict(text: string, allowed: number, what: string, source: string, at: number, from: number): string {
  let i = from;
  let out = text.slice(0, i);
  let start = i;
  const n = text.length;
  while (i < n) {
    const ch = text.charCodeAt(i);
    if (ch < 128) {
      if (CLASSES[ch] & allowed) {
        i++;
        continue;
      }
      if (ch === 37 && i + 2 < n && isHex(text.charCodeAt(i + 1)) && isHex(text.charCodeAt(i + 2))) {
        i += 3;
        continue;
      }
      const problem = ch === 37 ? `bad %-escape in ${what}` : `character ${describeChar(ch)} not allowed in ${what}`;
      throw new UriFormatError(problem, source, at + i);
    }
    const cp = text.codePointAt(i)!;
    const width = cp > 0xffff ? 2 : 1;
    if (!isIriChar(cp)) throw new UriFormatError(`character ${describeChar(cp)} not allowed in ${what}`, source, at + i);
    out += text.slice(start, i) + utf8Escapes(text.slice(i, i + width));
    i += width;
    start = i;
  }
  return out + text.slice(start);
}

/** As a browser cleans a typed or linked address: no surrounding spaces or controls, no tabs or newlines inside. */
function browserCleaned(text: string): string {
  // Each character taken out inside is looked for at memchr speed: a regex would scan a long link
  // character by character.
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  let out = start === 0 && end === text.length ? text : text.slice(start, end);
  for (const ch of INSIDE_TAKEN_OUT) if (out.includes(ch)) out = out.split(ch).join('');
  return out;
}

const INSIDE_TAKEN_OUT = ['\t', '\n', '\r'];

function isIPv4(s: string): boolean {
  const parts = s.split('.');
  return parts.length === 4 && parts.every((p) => /^(0|[1-9][0-9]?|1[0-9]{2}|2[0-4][0-9]|25[0-5])$/.test(p));
}

function isIPv6(s: string): boolean {
  const halves = s.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string): string[] | undefined => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0])!;
  const tail = halves.length === 2 ? groups(halves[1])! : [];
  const all = [...head, ...tail];
  // A dotted IPv4 part may only end the address, never stand before "::".
  const lastMayBeIPv4 = halves.length === 1 || tail.length > 0;
  let count = 0;
  for (let k = 0; k < all.length; k++) {
    const g = all[k];
    if (k === all.length - 1 && lastMayBeIPv4 && g.includes('.')) {
      if (!isIPv4(g)) return false;
      count += 2;
    } else if (/^[0-9A-Fa-f]{1,4}$/.test(g)) {
      count += 1;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

function isIpLiteral(inner: string): boolean {
  return isIPv6(inner) || IPV_FUTURE_RE.test(inner);
}

// ---- decoding of query names and values ---------------------------------------------------

/** Decodes %XX as UTF-8 (bad sequences become U+FFFD); a '%' that starts no valid escape stays as it is. */
function percentDecode(s: string): string {
  if (!s.includes('%')) return s;
  try {
    // The native decoder agrees wherever it accepts the text; it refuses a stray '%' and bad UTF-8.
    return decodeURIComponent(s);
  } catch {
    return s.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => utf8Decode(run.slice(1).split('%').map((hex) => parseInt(hex, 16))));
  }
}

function utf8Decode(bytes: readonly number[]): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b < 0x80) {
      out += String.fromCharCode(b);
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      if (b === 0xe0) lo = 0xa0;
      if (b === 0xed) hi = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      if (b === 0xf0) lo = 0x90;
      if (b === 0xf4) hi = 0x8f;
    } else {
      out += '\ufffd';
      i++;
      continue;
    }
    let j = i + 1;
    let ok = true;
    for (let k = 0; k < need; k++, j++) {
      const cb = bytes[j];
      if (cb === undefined || cb < lo || cb > hi) {
        ok = false;
        break;
      }
      cp = (cp << 6) | (cb & 0x3f);
      lo = 0x80;
      hi = 0xbf;
    }
    if (!ok) {
      // The maximal valid prefix counts as one bad sequence; the failing byte is read again.
      out += '\ufffd';
      i = j;
      continue;
    }
    out += String.fromCodePoint(cp);
    i = j;
  }
  return out;
}

function formDecode(s: string): string {
  return percentDecode(s.includes('+') ? s.replace(/\+/g, ' ') : s);
}

const FORM_KEPT = /^[A-Za-z0-9*\-._]*$/;

/** application/x-www-form-urlencoded: only letters, digits and "*-._" stay; a space is "+". */
function formEncode(s: string): string {
  if (FORM_KEPT.test(s)) return s;
  const escaped = utf8Escapes(s).replace(/%20/g, '+');
  return /[!'()~]/.test(escaped) ? escaped.replace(/[!'()~]/g, (m) => pctByte(m.charCodeAt(0))) : escaped;
}

/** Characters that form encoding writes as they are; "+" stands for the space it is written for. */
const FORM_WRITTEN = (() => {
  const t = new Uint8Array(128);
  for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789*-._+') t[ch.charCodeAt(0)] = 1;
  return t;
})();

function hexValue(c: number): number {
  return c <= 57 ? c - 48 : (c | 32) - 87;
}

function isUpperHex(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70);
}

/** The byte of the escape at `i` when it is written in upper case, else -1. */
function upperEscape(q: string, i: number): number {
  if (i + 2 >= q.length || q.charCodeAt(i) !== 37) return -1;
  const h = q.charCodeAt(i + 1);
  const l = q.charCodeAt(i + 2);
  return isUpperHex(h) && isUpperHex(l) ? (hexValue(h) << 4) | hexValue(l) : -1;
}

/** Length of the escapes at `i` when form encoding writes them so (one byte it escapes, or one valid UTF-8 character); else 0. */
function writtenEscapeLength(q: string, i: number): number {
  const b = upperEscape(q, i);
  if (b < 0) return 0;
  if (b < 128) return b === 32 || (FORM_WRITTEN[b] && b !== 43) ? 0 : 3;
  let need: number;
  let lo = 0x80;
  let hi = 0xbf;
  if (b >= 0xc2 && b <= 0xdf) need = 1;
  else if (b >= 0xe0 && b <= 0xef) {
    need = 2;
    if (b === 0xe0) lo = 0xa0;
    if (b === 0xed) hi = 0x9f;
  } else if (b >= 0xf0 && b <= 0xf4) {
    need = 3;
    if (b === 0xf0) lo = 0x90;
    if (b === 0xf4) hi = 0x8f;
  } else return 0;
  for (let k = 1; k <= need; k++) {
    const cb = upperEscape(q, i + 3 * k);
    if (cb < lo || cb > hi) return 0;
    lo = 0x80;
    hi = 0xbf;
  }
  return 3 * (need + 1);
}

/**
 * The query as form encoding writes its parameters, in one pass that copies what stays and
 * rewrites only what changes ("%20" as "+", "%41" as "A", a raw "!" as "%21", a missing "=").
 * Undefined where the pairs themselves change (an empty pair, a name twice, bad UTF-8), which the
 * careful way then does. Each name is hashed as written out; two names with one hash count as a
 * repeat.
 */
function formWritten(q: string): string | undefined {
  const n = q.length;
  const names = new Set<number>();
  let out = '';
  let copied = 0;
  let i = 0;
  for (;;) {
    const start = i;
    let hash = 0x811c9dc5;
    let inName = true;
    while (i < n) {
      const c = q.charCodeAt(i);
      if (c === 38) break;
      if (c < 128 && FORM_WRITTEN[c]) {
        if (inName) hash = Math.imul(hash ^ c, 16777619);
        i++;
        continue;
      }
      if (c === 61 && inName) {
        inName = false;
        i++;
        continue;
      }
      const kept = c === 37 ? writtenEscapeLength(q, i) : 0;
      if (kept > 0) {
        if (inName) for (let k = i; k < i + kept; k++) hash = Math.imul(hash ^ q.charCodeAt(k), 16777619);
        i += kept;
        continue;
      }
      let written: string;
      let width = 1;
      if (c === 37 && i + 2 < n && isHex(q.charCodeAt(i + 1)) && isHex(q.charCodeAt(i + 2))) {
        const byte = (hexValue(q.charCodeAt(i + 1)) << 4) | hexValue(q.charCodeAt(i + 2));
        if (byte >= 128) return undefined;
        written = byte === 32 ? '+' : FORM_WRITTEN[byte] && byte !== 43 ? String.fromCharCode(byte) : pctByte(byte);
        width = 3;
      } else if (c >= 128) {
        return undefined;
      } else {
        written = c === 32 ? '+' : pctByte(c);
      }
      if (inName) for (let k = 0; k < written.length; k++) hash = Math.imul(hash ^ written.charCodeAt(k), 16777619);
      out += q.slice(copied, i) + written;
      i += width;
      copied = i;
    }
    if (i === start || names.has(hash)) return undefined;
    names.add(hash);
    if (inName) {
      out += q.slice(copied, i) + '=';
      copied = i;
    }
    if (i === n) return copied === 0 ? q : out + q.slice(copied);
    i++;
  }
}


/**
 * A query name or value as form encoding writes its decoded text, read in one pass: only an
 * escape of a non-ASCII byte, whose UTF-8 may be bad, is decoded and encoded again.
 */
function formNormal(raw: string): string {
  let out = '';
  let start = 0;
  const n = raw.length;
  for (let i = 0; i < n; i++) {
    const c = raw.charCodeAt(i);
    if (c < 128 && FORM_WRITTEN[c]) continue;
    let written: string;
    let width = 1;
    if (c === 37 && i + 2 < n && isHex(raw.charCodeAt(i + 1)) && isHex(raw.charCodeAt(i + 2))) {
      const b = (hexValue(raw.charCodeAt(i + 1)) << 4) | hexValue(raw.charCodeAt(i + 2));
      if (b >= 128) return formEncode(formDecode(raw));
      width = 3;
      if (b === 32) written = '+';
      else if (FORM_WRITTEN[b] && b !== 43) written = String.fromCharCode(b);
      else {
        written = pctByte(b);
        // Already as it is written: "%3A", not "%3a".
        if (raw.startsWith(written, i)) {
          i += 2;
          continue;
        }
      }
    } else if (c >= 128) {
      return formEncode(formDecode(raw));
    } else {
      written = c === 32 ? '+' : pctByte(c);
    }
    out += raw.slice(start, i) + written;
    i += width - 1;
    start = i + 1;
  }
  return start === 0 ? raw : out + raw.slice(start);
}

function entriesOf(p: QueryParameters): Iterable<readonly [string, string]> {
  if (Array.isArray(p)) return p as readonly (readonly [string, string])[];
  return p instanceof Map ? p.entries() : Object.entries(p as Readonly<Record<string, string>>);
}

const NAME_PATTERNS = new Map<string, RegExp>();

/** Matches a query that may hold one of `names`: a pair named so as written, or a name with '%' or '+' in it. */
function namesPattern(names: readonly string[]): RegExp {
  const key = JSON.stringify(names);
  let re = NAME_PATTERNS.get(key);
  if (re === undefined) {
    const alternatives = names.map((n) => n.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')).join('|');
    re = new RegExp(`(?:^|&)(?:${alternatives})(?:[=&]|$)|(?:^|&)[^=&]*[%+]`);
    NAME_PATTERNS.set(key, re);
  }
  return re;
}

// ---- the type -----------------------------------------------------------------------------

interface Fields {
  scheme: string;
  userInfo: string;
  host: string;
  ipLiteral: boolean;
  port: number | undefined;
  path: string;
  query: string;
  fragment: string;
  hasAuthority: boolean;
  hasQuery: boolean;
  hasFragment: boolean;
}

export class Uri {
  /** Lower case; "" for a relative reference. */
  readonly scheme: string;
  readonly userInfo: string;
  /** Lower case; "" when there is no authority. IPv6 hosts keep their brackets off: "::1". */
  readonly host: string;
  /** undefined when absent or equal to the scheme's default port. */
  readonly port: number | undefined;
  /** Percent-encoded form, as written. */
  readonly path: string;
  /** Percent-encoded query text without '?'; "" when absent or empty (see hasQuery). */
  readonly query: string;
  /** Percent-encoded fragment without '#'; "" when absent or empty (see hasFragment). */
  readonly fragment: string;
  readonly hasAuthority: boolean;
  readonly hasQuery: boolean;
  readonly hasFragment: boolean;
  /** The host was written in brackets (IPv6 or a future IP form). */
  readonly ipLiteral: boolean;

  /** `f` as the parse and the builder give it: an absent part is "" (or undefined, false). */
  private constructor(f: Fields) {
    this.scheme = f.scheme;
    this.userInfo = f.userInfo;
    this.host = f.host;
    this.ipLiteral = f.ipLiteral;
    this.port = f.port === DEFAULT_PORTS[f.scheme] ? undefined : f.port;
    this.path = f.path;
    this.query = f.query;
    this.fragment = f.fragment;
    this.hasAuthority = f.hasAuthority;
    this.hasQuery = f.hasQuery;
    this.hasFragment = f.hasFragment;
  }

  /** Strict parse: throws UriFormatError on malformed text. */
  static parse(text: string): Uri {
    return Uri._read(text, false);
  }

  /** The strict parse, with undefined instead of an error. */
  static tryParse(text: string): Uri | undefined {
    try {
      return Uri._read(text, false);
    } catch {
      return undefined;
    }
  }

  /**
   * Lenient parse: reads what a browser would navigate to, percent-encoding the characters that
   * RFC 3986 does not allow; undefined for text that no browser would take either (a bad scheme,
   * port or IP literal).
   */
  static parseLenient(text: string): Uri | undefined {
    try {
      return Uri._read(browserCleaned(text), true);
    } catch {
      return undefined;
    }
  }

  private static _read(source: string, lenient: boolean): Uri {
    // The strict parse fails where the lenient one encodes.
    const strict = lenient ? undefined : source;
    let text = source;
    let pos = 0;
    let scheme = '';
    const delim = text.search(/[:/?#]/);
    if (delim >= 0 && text[delim] === ':') {
      scheme = text.slice(0, delim);
      if (!SCHEME_RE.test(scheme)) throw new UriFormatError(`invalid scheme "${scheme}"`, source, 0);
      scheme = scheme.toLowerCase();
      pos = delim + 1;
    }
    if (lenient && text.includes('\\') && SPECIAL_SCHEMES.has(scheme)) {
      const hierEnd = text.slice(pos).search(/[?#]/);
      const cut = hierEnd < 0 ? text.length : pos + hierEnd;
      text = text.slice(0, pos) + text.slice(pos, cut).replace(/\\/g, '/') + text.slice(cut);
    }

    const hashAt = text.indexOf('#', pos);
    const end = hashAt < 0 ? text.length : hashAt;
    const queryAt = text.indexOf('?', pos);
    const hasQuery = queryAt >= 0 && queryAt < end;
    const hierEnd = hasQuery ? queryAt : end;

    let hasAuthority = false;
    let userInfo = '';
    let host = '';
    let ipLiteral = false;
    let port: number | undefined;
    if (text.startsWith('//', pos)) {
      hasAuthority = true;
      const authStart = pos + 2;
      let authEnd = text.indexOf('/', authStart);
      if (authEnd < 0 || authEnd > hierEnd) authEnd = hierEnd;
      let hostStart = authStart;
      // A browser takes the last "@" as the end of the user info.
      const atSign = lenient ? text.lastIndexOf('@', authEnd - 1) : text.indexOf('@', authStart);
      if (atSign >= authStart && atSign < authEnd) {
        userInfo = encodePart(text.slice(authStart, atSign), USERINFO_CHARS, 'user info', strict, authStart);
        hostStart = atSign + 1;
      }
      let hostEnd: number;
      if (text[hostStart] === '[') {
        const close = text.indexOf(']', hostStart);
        if (close < 0 || close >= authEnd) throw new UriFormatError('unclosed IP literal', source, hostStart);
        const inner = text.slice(hostStart + 1, close);
        if (!isIpLiteral(inner)) throw new UriFormatError(`bad IPv6 literal "${inner}"`, source, hostStart);
        host = inner.toLowerCase();
        ipLiteral = true;
        hostEnd = close + 1;
        if (hostEnd < authEnd && text[hostEnd] !== ':') {
          throw new UriFormatError('text after IP literal', source, hostEnd);
        }
      } else {
        const colon = text.indexOf(':', hostStart);
        hostEnd = colon >= 0 && colon < authEnd ? colon : authEnd;
        host = normalHost(text.slice(hostStart, hostEnd), strict, hostStart);
      }
      if (hostEnd < authEnd) {
        const digits = text.slice(hostEnd + 1, authEnd);
        if (digits !== '') port = Number(digits);
        if (!/^[0-9]*$/.test(digits) || (port ?? 0) > 65535) throw new UriFormatError(`bad port "${digits}"`, source, hostEnd + 1);
      }
      pos = authEnd;
    }

    const path = encodePart(text.slice(pos, hierEnd), PATH_CHARS, 'path', strict, pos);
    const query = hasQuery ? encodePart(text.slice(queryAt + 1, end), QUERY_CHARS, 'query', strict, queryAt + 1) : '';
    const hasFragment = hashAt >= 0;
    const fragment = hasFragment ? encodePart(text.slice(hashAt + 1), QUERY_CHARS, 'fragment', strict, hashAt + 1) : '';
    return new Uri({ scheme, userInfo, host, ipLiteral, port, path, query, fragment, hasAuthority, hasQuery, hasFragment });
  }

  /** Builds from parts, encoding only characters not allowed in each part; valid %XX stay as they are. */
  static build(parts: UriParts): Uri {
    return Uri._assemble(parts, 'build');
  }

  /** Decoded names to decoded values; a repeated name keeps its last value. */
  get queryParameters(): ReadonlyMap<string, string> {
    return new Map(this.queryPairs);
  }

  /** For each name, its decoded value as `queryParameters.get(name)` gives it, in one pass that decodes no other value. */
  queryParametersNamed(names: readonly string[]): (string | undefined)[] {
    const found: (string | undefined)[] = names.map(() => undefined);
    if (!this.hasQuery) return found;
    const q = this.query;
    // Most queries hold none of the names: one native scan says so.
    if (!namesPattern(names).test(q)) return found;
    const n = q.length;
    let start = 0;
    while (start < n) {
      let end = q.indexOf('&', start);
      if (end < 0) end = n;
      let eq = start;
      let escaped = false;
      for (; eq < end; eq++) {
        const c = q.charCodeAt(eq);
        if (c === 61) break;
        if (c === 37 || c === 43) escaped = true;
      }
      if (end > start) {
        // Only a name with '%' or '+' in it reads otherwise than it is written.
        const decoded = escaped ? formDecode(q.slice(start, eq)) : undefined;
        for (let k = 0; k < names.length; k++) {
          const name = names[k];
          if (decoded === undefined ? eq - start === name.length && q.startsWith(name, start) : decoded === name) {
            found[k] = eq < end ? q.slice(eq + 1, end) : '';
          }
        }
      }
      start = end + 1;
    }
    return found.map((raw) => (raw === undefined ? undefined : formDecode(raw)));
  }

  /**
   * The query that building with `queryParameters` writes for this URI's parameters: one pair per
   * decoded name, where it first occurs, with its last value; "" when there are none. Pairs already
   * in that form are copied, not decoded and encoded again.
   */
  get formQuery(): string {
    if (!this.hasQuery) return '';
    const q = this.query;
    const written = formWritten(q);
    if (written !== undefined) return written;
    const n = q.length;
    const pairs: string[] = [];
    const index = new Map<string, number>();
    let start = 0;
    while (start < n) {
      let end = q.indexOf('&', start);
      if (end < 0) end = n;
      if (end > start) {
        let eq = start;
        while (eq < end && q.charCodeAt(eq) !== 61) eq++;
        // formEncode is one-to-one, so equal encoded names are equal decoded names.
        const name = formNormal(q.slice(start, eq));
        const pair = eq < end ? name + '=' + formNormal(q.slice(eq + 1, end)) : name + '=';
        const at = index.get(name);
        if (at === undefined) {
          index.set(name, pairs.length);
          pairs.push(pair);
        } else {
          pairs[at] = pair;
        }
      }
      start = end + 1;
    }
    return pairs.join('&');
  }

  /** Decoded name and value of each pair, in their order, repeated names included. */
  get queryPairs(): [string, string][] {
    if (!this.hasQuery) return [];
    const out: [string, string][] = [];
    for (const pair of this.query.split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      out.push([formDecode(name), formDecode(value)]);
    }
    return out;
  }

  /** A new URI with the given parts replaced and every other part kept. */
  replace(parts: UriParts): Uri {
    const kept: UriParts = {
      scheme: this.scheme,
      path: this.path,
      ...(this.hasAuthority
        ? {
            userInfo: this.userInfo,
            host: this.ipLiteral ? `[${this.host}]` : this.host,
            port: this.port,
          }
        : {}),
      ...(this.hasQuery ? { query: this.query } : {}),
      ...(this.hasFragment ? { fragment: this.fragment } : {}),
    };
    for (const key of Object.keys(parts) as (keyof UriParts)[]) {
      if (parts[key] === undefined) continue;
      (kept as Record<string, unknown>)[key] = parts[key];
    }
    if (parts.queryParameters !== undefined && parts.query === undefined) delete kept.query;
    return Uri._assemble(kept, 'replace');
  }

  /** The URI's text; a parsed text comes back in its parsed (normalised) form. */
  toString(): string {
    let s = this.scheme === '' ? '' : `${this.scheme}:`;
    if (this.hasAuthority) {
      s += '//';
      if (this.userInfo !== '') s += `${this.userInfo}@`;
      s += this.ipLiteral ? `[${this.host}]` : this.host;
      if (this.port !== undefined) s += `:${this.port}`;
    }
    s += this.path;
    if (this.hasQuery) s += `?${this.query}`;
    if (this.hasFragment) s += `#${this.fragment}`;
    return s;
  }

  private static _assemble(parts: UriParts, op: string): Uri {
    const source = `Uri.${op}`;
    const scheme = parts.scheme ?? '';
    if (scheme !== '' && !SCHEME_RE.test(scheme)) throw new UriFormatError(`invalid scheme "${scheme}"`, source);
    const port = parts.port;
    if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= 65535)) {
      throw new UriFormatError(`bad port ${port}`, source);
    }

    const hasAuthority = parts.host !== undefined || parts.userInfo !== undefined || parts.port !== undefined;
    let host = '';
    let ipLiteral = false;
    if (hasAuthority) {
      const given = parts.host ?? '';
      const bracketed = given.startsWith('[') && given.endsWith(']') ? given.slice(1, -1) : undefined;
      if (bracketed !== undefined && isIpLiteral(bracketed)) {
        host = bracketed.toLowerCase();
        ipLiteral = true;
      } else if (given.includes(':') && isIPv6(given)) {
        host = given.toLowerCase();
        ipLiteral = true;
      } else {
        host = normalHost(given);
      }
    }

    let path = parts.path ?? '';
    if (hasAuthority) {
      if (path !== '' && !path.startsWith('/')) path = `/${path}`;
      path = encodePart(path, PATH_CHARS, 'path');
    } else if (scheme === '' && !path.startsWith('/')) {
      // A colon in the first segment of a relative path would read as a scheme.
      const slash = path.indexOf('/');
      const firstEnd = slash < 0 ? path.length : slash;
      path = encodePart(path.slice(0, firstEnd), SEGMENT_NC_CHARS, 'path') + encodePart(path.slice(firstEnd), PATH_CHARS, 'path');
    } else {
      path = encodePart(path, PATH_CHARS, 'path');
      // Without an authority a path may not begin with "//", which would read as one; "/." before it means the same path.
      if (path.startsWith('//')) path = `/.${path}`;
    }

    let query = '';
    let hasQuery = false;
    if (parts.queryParameters !== undefined) {
      if (parts.query !== undefined) throw new UriFormatError('give either query or queryParameters', source);
      const pairs: string[] = [];
      for (const [name, value] of entriesOf(parts.queryParameters)) pairs.push(`${formEncode(name)}=${formEncode(value)}`);
      hasQuery = pairs.length > 0;
      query = pairs.join('&');
    } else if (parts.query !== undefined) {
      hasQuery = true;
      query = encodePart(parts.query, QUERY_CHARS, 'query');
    }

    const hasFragment = parts.fragment !== undefined;
    const fragment = hasFragment ? encodePart(parts.fragment!, QUERY_CHARS, 'fragment') : '';

    return new Uri({
      scheme: scheme.toLowerCase(),
      userInfo: hasAuthority ? encodePart(parts.userInfo ?? '', USERINFO_CHARS, 'user info') : '',
      host,
      ipLiteral,
      port: parts.port,
      path,
      query,
      fragment,
      hasAuthority,
      hasQuery,
      hasFragment,
    });
  }
}
