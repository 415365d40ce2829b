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
}
