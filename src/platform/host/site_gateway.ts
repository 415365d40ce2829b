// Answers the browser's requests from the site router. Playwright never routes the request that
// follows a redirect it was given (that one would go to the network), so redirects are followed
// here: subresources inside the router, document loads as a fresh navigation of the same frame.
import type { Request, Route } from 'playwright-core';

import { errorText, log, redact } from '../../core/log';
import { refusesCleartext, type CleartextRule } from '../cleartext';
import type { HeaderMap } from '../web_engines';
import type { NetworkFailure, NetworkStandIn } from './network';
import type { SiteRequest, SiteResponse, SiteRouter } from './site_router';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;

/** The request as the router sees it: lower-case names, with `extra` headers laid over the browser's. */
export async function siteRequestOf(request: Request, isNavigation: boolean, extra?: HeaderMap): Promise<SiteRequest> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(await request.allHeaders())) {
    if (!name.startsWith(':')) headers[name.toLowerCase()] = value;
  }
  for (const [name, value] of Object.entries(extra ?? {})) headers[name.toLowerCase()] = value;
  const postData = request.postData();
  const postBody = request.postDataBuffer();
  return { url: request.url(), method: request.method(), headers, postData: postData ?? undefined, postBody: postBody ?? undefined, isNavigation };
}

/** The absolute target of a redirect answer, or undefined when the answer is not a redirect. */
export function redirectTarget(response: SiteResponse, from: string): string | undefined {
  if (!REDIRECTS.has(response.status)) return undefined;
  const location = Object.entries(response.headers ?? {}).find(([k]) => k.toLowerCase() === 'location')?.[1];
  if (location === undefined) return undefined;
  try {
    return new URL(location, from).href;
  } catch {
    return undefined;
  }
}

export class SiteGateway {
  constructor(
    private readonly _router: SiteRouter,
    private readonly _network?: NetworkStandIn,
    /** The phone's network security config: plain http outside it never leaves the device. */
    private readonly _cleartext?: CleartextRule,
  ) {}

  /** Why a request to `url` cannot be made now (cleartext refused, the device offline, the host down). */
  unreachable(url: string): NetworkFailure | 'accessdenied' | undefined {
    if (this._cleartext !== undefined && refusesCleartext(url, this._cleartext)) return 'accessdenied';
    return this._network?.failure(url);
  }

  /** The router's answer; a failing router counts as a server error, never as a network request. */
  async ask(req: SiteRequest): Promise<SiteResponse | undefined> {
    try {
      return await this._router(req);
    } catch (e) {
      log.error(`Site router failed for ${req.method} ${redact(req.url)}: ${errorText(e)}`);
      return { status: 502, headers: { 'content-type': 'text/plain' }, body: 'stand-in failed' };
    }
  }

  /** A subresource: redirects are followed here, the final answer fulfils the request. */
  async serveResource(route: Route, request: Request): Promise<void> {
    let req = await siteRequestOf(request, false);
    for (let hop = 0; ; hop++) {
      const down = this.unreachable(req.url);
      if (down !== undefined) return abort(route, down);
      const res = await this.ask(req);
      if (res === undefined) return abort(route, 'blockedbyclient');
      const target = redirectTarget(res, req.url);
      if (target === undefined || hop === MAX_REDIRECTS) return fulfil(route, res);
      const keepsBody = res.status === 307 || res.status === 308;
      req = {
        ...req,
        url: target,
        method: keepsBody ? req.method : req.method === 'HEAD' ? 'HEAD' : 'GET',
        postData: keepsBody ? req.postData : undefined,
        postBody: keepsBody ? req.postBody : undefined,
      };
    }
  }
}

export async function fulfil(route: Route, res: SiteResponse): Promise<void> {
  const body = res.body === undefined ? '' : typeof res.body === 'string' ? res.body : Buffer.from(res.body);
  await route.fulfill({ status: res.status, headers: res.headers ?? {}, body }).catch((e: unknown) => {
    log.warning(`Could not answer ${redact(route.request().url())}: ${errorText(e)}`);
  });
}

export async function abort(route: Route, code: 'aborted' | 'blockedbyclient' | 'failed' | 'accessdenied' | NetworkFailure): Promise<void> {
  // The request may already be gone (its page navigated away); nothing is left to stop then.
  await route.abort(code).catch(() => {});
}
