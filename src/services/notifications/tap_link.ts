// Where Android sends a tapped marketing notification's link. Kept apart from push_display.ts,
// which the background handler's context loads before the configuration is known.
import { appScheme } from '../../config';
import { isHomeHost } from '../../core/home_site';
import { Uri } from '../../core/uri';

/**
 * Whether a tapped marketing notification hands its link to the app. The marketing SDK opens a
 * link only when one of the app's own intent filters takes it (the app's scheme, or an App Link
 * to the home site); for any other link, or a text Android cannot place, it opens the app
 * without a link and the page the member was on stays.
 */
export function linkReachesApp(link: string): boolean {
  const uri = Uri.tryParse(link.trim());
  if (uri === undefined) return false;
  if (uri.scheme === appScheme) return true;
  return uri.scheme === 'https' && isHomeHost(uri.host);
}
