// The seam between the simulator's browser and its stand-in servers: every https request of the
// browser context is answered by a router, so nothing ever leaves the machine.

export interface SiteRequest {
  readonly url: string;
  readonly method: string;
  /** Lower-case header names, as the browser sends them. */
  readonly headers: Record<string, string>;
  readonly postData?: string;
  /** The request body's bytes (a file upload is not text). */
  readonly postBody?: Uint8Array;
  /** A main-frame document load (not a subresource, not a frame). */
  readonly isNavigation: boolean;
}

export interface SiteResponse {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: string | Uint8Array;
}

/** Answers a request, or undefined when no stand-in serves it: the request is then aborted. */
export type SiteRouter = (req: SiteRequest) => Promise<SiteResponse | undefined>;

/** Tries each router in turn; the first answer wins. */
export function combineRouters(...routers: readonly SiteRouter[]): SiteRouter {
  return async (req) => {
    for (const route of routers) {
      const res = await route(req);
      if (res !== undefined) return res;
    }
    return undefined;
  };
}
