// Android's view intent for another app's link. openURL starts the activity without asking the
// package manager first, so it works for apps the app cannot see; it fails when none is installed.
import { Linking } from 'react-native';

import { errorText, log, redact } from '../../core/log';
import type { SystemOpener } from '../system_opener';

export const nativeSystemOpener: SystemOpener = {
  async open(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch (error) {
      log.warning(redact(`No app opened ${url}: ${errorText(error)}`));
      return false;
    }
  },
};
