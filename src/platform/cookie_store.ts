export interface CookieSpec {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
}

/** The web views' shared cookie jar (both engines see the same cookies). */
export interface WebCookieStore {
  /** Sets a session cookie; completes once it is stored durably. */
  setCookie(cookie: CookieSpec): Promise<void>;
  /** Removes every cookie; the store's own answer (true when it removed any). */
  deleteAllCookies(): Promise<boolean>;
  /**
   * The cookies the store would send with a request to `url`, as a `Cookie` header value
   * (`name=value; name=value`, "" when there are none). HttpOnly cookies are included: this is
   * the jar itself, which no page script can rewrite or hide from.
   */
  getCookieHeader(url: string): Promise<string>;
}
