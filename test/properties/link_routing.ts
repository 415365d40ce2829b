// Link routing never leaves the home site and never throws on what arrives from outside.
import * as fc from 'fast-check';

import { homeHost, homeUrl } from '../../src/config';
import { Uri } from '../../src/core/uri';
import type { HeaderMap } from '../../src/platform/web_engines';
import { AffiliateRouter } from '../../src/services/affiliate/affiliate_router';
import { DeepLinkNavigator } from '../../src/services/deep_links/deep_link_navigator';
import type { PropertyCase } from './harness';
import { affiliateLinks, anyTexts, linkTexts } from './support/link_texts';

function isOnHomeSite(u: Uri): boolean {
  const text = u.toString();
  if (text === homeUrl) return true;
  // Read back from text, as the engine will: the parts must say the same.
  const again = Uri.parse(text);
  return u.scheme === 'https' && u.host === homeHost && again.scheme === 'https' && again.host === homeHost;
}

export const cases: PropertyCase[] = [
  {
    name: 'process loads exactly one URL, on the home site, for any link',
    property: fc.asyncProperty(linkTexts, async (text) => {
      // Text that is no URL at all still reaches the navigator as a wrapped value.
      const incoming = Uri.parseLenient(text) ?? Uri.build({ scheme: 'vantoryapp', host: 'open', queryParameters: { url: text } });
      const loaded: Uri[] = [];
      await new DeepLinkNavigator(async (u) => {
        loaded.push(u);
      }).process(incoming);
      if (loaded.length !== 1) throw new Error(`loadUrl called ${loaded.length} times`);
      if (!isOnHomeSite(loaded[0])) throw new Error(`left the home site: ${loaded[0].toString()}`);
    }),
  },
  {
    name: 'handle never throws and claims only affiliate hosts, re-issuing with the one Referer header',
    property: fc.asyncProperty(fc.array(fc.oneof(affiliateLinks, affiliateLinks, linkTexts, anyTexts), { maxLength: 6 }), async (texts) => {
      const router = new AffiliateRouter();
      const loads: { url: Uri; headers: HeaderMap }[] = [];
      const load = async (url: Uri, headers: HeaderMap) => {
        loads.push({ url, headers });
      };
      for (const text of texts) {
        const before = loads.length;
        const claimed = await router.handle(text, load);
        if (!claimed) {
          if (loads.length !== before) throw new Error(`let through but loaded: ${text}`);
          continue;
        }
        const parsed = Uri.parseLenient(text);
        if (parsed === undefined || !router._isAffiliateHost(parsed.host)) throw new Error(`claimed a non-affiliate link: ${text}`);
        if (loads.length !== before + 1) throw new Error(`claimed with ${loads.length - before} loads`);
        const { url, headers } = loads[before];
        if (url.toString() !== parsed.toString()) throw new Error(`re-issued ${url.toString()} for ${text}`);
        if (JSON.stringify(headers) !== JSON.stringify({ Referer: homeUrl })) throw new Error(`headers ${JSON.stringify(headers)}`);
      }
    }),
  },
];
