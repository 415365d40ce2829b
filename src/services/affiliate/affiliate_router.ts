// Re-issues navigations to the affiliate network's click hosts with the home site as Referer.
import { affiliateClickHosts, affiliateTrackingSuffix, homeUrl } from '../../config';
import type { HeaderPageLoader } from '../../core/operations';
import { Uri } from '../../core/uri';

/** The synchronous part of a routing decision, and the re-issued load it started. */
export interface AffiliateRoute {
  readonly claimed: boolean;
  readonly settled: Promise<void>;
}

const LET_THROUGH: AffiliateRoute = Object.freeze({ claimed: false, settled: Promise.resolve() });

export class AffiliateRouter {
  private readonly _referer: string = homeUrl;
  private readonly _affiliateHosts: readonly string[] = affiliateClickHosts.map((h) => h.toLowerCase());
  /** The text last re-issued and not yet seen come back. */
  private _lastUrl: string | undefined = undefined;
  /** The same load as the engine would name it: the parse encodes what a browser leaves raw ("|", "{" ...). */
  private _lastIssued: string | undefined = undefined;

  /** Decides at once (engines need a synchronous answer); a claimed URL's re-issued load runs in `settled`. */
  route(urlText: string, load: HeaderPageLoader): AffiliateRoute {
    // The in-app engine is never asked about loads the app starts itself, so a guard left over from
    // an earlier tap would let the next tap on the same link go out without the Referer.
    const comesBack = this._lastUrl !== undefined && (urlText === this._lastUrl || urlText === this._lastIssued);
    if (!comesBack) this._forget();

    const url = Uri.parseLenient(urlText);
    if (url === undefined) return LET_THROUGH;
    if (comesBack) {
      this._forget();
      return LET_THROUGH;
    }
    if (!this._isAffiliateHost(url.host)) return LET_THROUGH;

    this._lastUrl = urlText;
    this._lastIssued = url.toString();
    let settled: Promise<void>;
    try {
      settled = load(url, { Referer: this._referer });
    } catch (e) {
      settled = Promise.reject(e);
    }
    return { claimed: true, settled };
  }

  private _forget(): void {
    this._lastUrl = undefined;
    this._lastIssued = undefined;
  }

  handle(urlText: string, load: HeaderPageLoader): Promise<boolean> {
    const r = this.route(urlText, load);
    return r.settled.then(() => r.claimed);
  }

  _isAffiliateHost(host: string): boolean {
    const h = host.toLowerCase();
    return this._affiliateHosts.includes(h) || h.endsWith(affiliateTrackingSuffix.toLowerCase());
  }
}
