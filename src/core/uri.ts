// RFC 3986 URI reference: strict and lenient parse, parts, building and replacing parts.
// NOT IMPLEMENTED YET: the API below is fixed; the bodies are being written.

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
  /** Encoded as application/x-www-form-urlencoded pairs, in map order. An empty map gives no query. */
  queryParameters?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  fragment?: string;
}

export class Uri {
  /** Lower case; "" for a relative reference. */
  readonly scheme: string = '';
  readonly userInfo: string = '';
  /** Lower case; "" when there is no authority. IPv6 hosts keep their brackets off: "::1". */
  readonly host: string = '';
  /** undefined when absent or equal to the scheme's default port. */
  readonly port: number | undefined = undefined;
  /** Percent-encoded form, as written. */
  readonly path: string = '';
  /** Percent-encoded query text without '?'; "" when absent or empty (see hasQuery). */
  readonly query: string = '';
  /** Percent-encoded fragment without '#'; "" when absent or empty (see hasFragment). */
  readonly fragment: string = '';
  readonly hasAuthority: boolean = false;
  readonly hasQuery: boolean = false;
  readonly hasFragment: boolean = false;

  private constructor() {}

  /** Strict parse: throws UriFormatError on malformed text. */
  static parse(text: string): Uri {
    throw new Error(`Uri.parse not implemented (${text.length})`);
  }

  /** Lenient parse: undefined instead of an error. */
  static tryParse(text: string): Uri | undefined {
    try {
      return Uri.parse(text);
    } catch {
      return undefined;
    }
  }

  /** Builds from parts, encoding only characters not allowed in each part; valid %XX stay as they are. */
  static build(parts: UriParts): Uri {
    throw new Error(`Uri.build not implemented (${Object.keys(parts).length})`);
  }

  /** Decoded names to decoded values; a repeated name keeps its last value. */
  get queryParameters(): ReadonlyMap<string, string> {
    throw new Error('Uri.queryParameters not implemented');
  }

  /** A new URI with the given parts replaced and every other part kept. */
  replace(parts: UriParts): Uri {
    throw new Error(`Uri.replace not implemented (${Object.keys(parts).length})`);
  }

  /** The URI's text; a parsed text comes back in its parsed (normalised) form. */
  toString(): string {
    throw new Error('Uri.toString not implemented');
  }
}
