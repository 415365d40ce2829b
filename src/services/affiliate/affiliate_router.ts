// NOT IMPLEMENTED YET: signatures fixed, bodies being written.
import type { HeaderPageLoader } from '../../core/operations';

/** The synchronous part of a routing decision, and the re-issued load it started. */
export interface AffiliateRoute {
  readonly claimed: boolean;
  readonly settled: Promise<void>;
}

export class AffiliateRouter {
  /** Decides at once (engines need a synchronous answer); a claimed URL's re-issued load runs in `settled`. */
  route(urlText: string, load: HeaderPageLoader): AffiliateRoute {
    throw new Error(`AffiliateRouter.route not implemented (${urlText} ${typeof load})`);
  }

  async handle(urlText: string, load: HeaderPageLoader): Promise<boolean> {
    const r = this.route(urlText, load);
    await r.settled;
    return r.claimed;
  }

  _isAffiliateHost(host: string): boolean {
    throw new Error(`not implemented (${host})`);
  }
}
