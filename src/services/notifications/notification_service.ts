// NOT IMPLEMENTED YET: signatures fixed, bodies being written.
import type { LinkHandler } from '../../core/operations';
import type { Uri } from '../../core/uri';
import type { PushMessage, PushMessaging } from '../../platform/push_messaging';

export class NotificationService {
  constructor(readonly _messaging: PushMessaging) {}

  async init(onLink: LinkHandler): Promise<void> {
    throw new Error(`NotificationService.init not implemented (${typeof onLink})`);
  }

  async getInitialDeepLink(): Promise<Uri | undefined> {
    throw new Error('NotificationService.getInitialDeepLink not implemented');
  }

  _extractDeepLink(message: PushMessage): Uri | undefined {
    throw new Error(`not implemented (${typeof message})`);
  }
}
