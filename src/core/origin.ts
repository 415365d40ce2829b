// One reading of "whose page is this" for every adapter: the sender of a page message, the key of a
// page-made file, the host an HTTP answer came from.

/**
 * The security origin of an address as browsers write it: "scheme://host[:port]" without the
 * scheme's default port, a blob: address's inner one, and "null" for anything opaque (about:blank,
 * data:, other schemes, text that is no address). Both runtimes' `URL` agree on all of it except
 * non-ASCII host names, which Node writes in punycode and the phone's (Expo's, without IDNA) in
 * lower case; the engines report addresses in one form, so compared origins never mix the two.
 */
export function originOf(url: string | undefined): string {
  if (url === undefined) return 'null';
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
