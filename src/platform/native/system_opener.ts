// Another app's link handed to Android through the app's own module (modules/app-system,
// SystemOpenerModule): a view intent with CATEGORY_BROWSABLE and the named package, as Chrome hands
// over a page's link. Linking.openURL would add neither, so activities no browser reaches would be
// reachable. Android is not asked first whether an app takes it: that needs <queries> on Android 11+.
import { openInOtherApp } from '../../../modules/app-system';
import { errorText, log, redact } from '../../core/log';
import type { SystemLink, SystemOpener } from '../system_opener';

export const nativeSystemOpener: SystemOpener = {
  async open(link: SystemLink) {
    try {
      const taken = await openInOtherApp(link.url, link.package);
      return taken === true;
    } catch (error) {
      log.warning(redact(`No app opened ${link.url}: ${errorText(error)}`));
      return false;
    }
  },
};
