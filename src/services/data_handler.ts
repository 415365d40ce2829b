// Reads the site's cookies: the member's customer id for the identity service and, on the way,
// keeps the device subscribed to the one push topic that the `template_name` cookie names.
import type { CookieSource } from '../core/operations';
import type { PreferenceStore, PreferenceStoreProvider } from '../platform/preference_store';
import type { PushMessaging } from '../platform/push_messaging';

export type TopicTable = ReadonlyMap<string, string>;

/** Topic kind -> preference that remembers the subscribed name (also the cookie's name). */
const TEMPLATE_KIND = 'template';
const TEMPLATE_KEY = 'template_name';

export interface DataHandlerPorts {
  readonly messaging: PushMessaging;
  readonly preferences: PreferenceStoreProvider;
}

export class DataHandler {
  private readonly _messaging: PushMessaging;
  private readonly _preferences: PreferenceStoreProvider;

  constructor(ports: DataHandlerPorts) {
    this._messaging = ports.messaging;
    this._preferences = ports.preferences;
  }

  processCookies(readCookies: CookieSource): Promise<string> {
    return this._preferences
      .obtain()
      .then((store) =>
        readCookies().then((cookieText) => {
          const customerId = this._extractCookie(cookieText, 'customer_id');
          return this._handleTopicSubscriptions(store, cookieText).then(() => customerId);
        }),
      );
  }

  _handleTopicSubscriptions(store: PreferenceStore, cookieText: string): Promise<void> {
    const newName = this._extractCookie(cookieText, TEMPLATE_KEY);
    const newTopics: TopicTable = new Map([[TEMPLATE_KIND, newName]]);
    const oldTopics: TopicTable = new Map([[TEMPLATE_KIND, store.getString(TEMPLATE_KEY) ?? '']]);
    // The belief is written only after the new subscription held, so a failure is retried next run.
    return this._subscribeToTopics(newTopics, oldTopics).then((changed) => {
      if (changed) return store.setString(TEMPLATE_KEY, newName);
    });
  }

  /** The changes run one after the other in the old table's order; the first failure ends them. */
  _subscribeToTopics(newTopics: TopicTable, oldTopics: TopicTable): Promise<boolean> {
    const messaging = this._messaging;
    let changed = Promise.resolve(false);
    oldTopics.forEach((oldName = '', kind) => {
      const newName = newTopics.get(kind) ?? '';
      // A missing or empty cookie never unsubscribes: the site may simply not have set it on this page.
      if (newName === oldName || newName === '') return;
      changed = changed
        .then(() => (oldName === '' ? undefined : messaging.unsubscribeFromTopic(oldName)))
        .then(() => messaging.subscribeToTopic(newName))
        .then(() => true);
    });
    return changed;
  }

  _extractCookie(cookieText: string, name: string): string {
    try {
      const entry = cookieText.split(';').find((piece) => piece.trim().startsWith(`${name}=`));
      if (entry === undefined) return '';
      const parts = entry.split('=');
      return parts[parts.length - 1].trim();
    } catch {
      return '';
    }
  }
}
