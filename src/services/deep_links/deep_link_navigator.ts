// Turns every link that reaches the app from outside into a page of the home site.
import { appScheme, homeBareDomain, homeHost, homeUrl } from '../../config';
import { isHomeHost } from '../../core/home_site';
import type { PageLoader } from '../../core/operations';
import { Uri } from '../../core/uri';

/** Query keys that may wrap the real link, in the order they are tried. */
export const NESTED_LINK_KEYS: readonly string[] = Object.freeze(['url', 'u', 'link', 'deep_link']);

export class DeepLinkNavigator {
  constructor(readonly loadUrl: PageLoader) {}

  /** Loads exactly one URL, always on the home site; anything unusable ends on the home page. */
  async process(incoming: Uri): Promise<void> {
    // A failure to build the target rejects like a failed load.
    await this.loadUrl(this._target(incoming));
  }

  _isOurHost(host: string): boolean {
    return isHomeHost(host);
  }

  private _target(incoming: Uri): Uri {
    let link = this._nested(incoming) ?? incoming;

    if (link.host === '') {
      // "vantory.example/deals" arrives without a scheme and reads as a relative path.
      const text = link.toString();
      if (text.startsWith(homeBareDomain) || text.startsWith(homeHost)) {
        link = Uri.tryParse(`https://${text}`) ?? link;
      }
    }

    if ((link.scheme === 'http' || link.scheme === 'https') && this._isOurHost(link.host)) {
      return link.replace({ scheme: 'https', host: homeHost });
    }

    if (link.scheme === appScheme.toLowerCase()) {
      const pieces: string[] = [];
      if (link.host !== '' && link.host !== 'null') pieces.push(link.host);
      if (link.path !== '' && link.path !== '/') pieces.push(link.path.startsWith('/') ? link.path.slice(1) : link.path);
      return this._onHome(`/${pieces.join('/')}`, link);
    }

    if (link.host !== '') return Uri.parse(homeUrl);
    return link.path.startsWith('/') ? this._onHome(link.path, link) : Uri.parse(homeUrl);
  }

  private _nested(incoming: Uri): Uri | undefined {
    // One pass for the four keys; a campaign link's other parameters are never decoded.
    const values = incoming.queryParametersNamed(NESTED_LINK_KEYS);
    for (const value of values) {
      if (value === undefined || value === '') continue;
      const parsed = Uri.tryParse(value);
      if (parsed !== undefined) return parsed;
    }
    return undefined;
  }

  /** The path on the home host, with the link's decoded query parameters and its fragment. */
  private _onHome(path: string, link: Uri): Uri {
    // The parameters as building with the decoded map would write them, without building the map.
    const query = link.formQuery;
    return Uri.build({
      scheme: 'https',
      host: homeHost,
      path,
      query: query === '' ? undefined : query,
      fragment: link.fragment === '' ? undefined : link.fragment,
    });
  }
}
