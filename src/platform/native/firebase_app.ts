// The default Firebase app is created natively from google-services.json before any JS runs;
// initialising it from JS options is not supported for it, so start-up only confirms it.
import { getApp } from '@react-native-firebase/app';

import { errorText } from '../../core/log';
import type { FirebaseApp, FirebaseOptions } from '../push_messaging';

export class NativeFirebaseApp implements FirebaseApp {
  async initializeApp(options: FirebaseOptions): Promise<void> {
    let projectId: unknown;
    try {
      projectId = getApp().options?.projectId;
    } catch (e) {
      throw new Error(`The default Firebase app is missing from this build (is google-services.json in it?): ${errorText(e)}`);
    }
    if (typeof projectId === 'string' && projectId !== '' && projectId !== options.projectId) {
      throw new Error(
        `The default Firebase app belongs to project ${projectId}, the deployment to ${options.projectId}: google-services.json is stale`,
      );
    }
  }
}
