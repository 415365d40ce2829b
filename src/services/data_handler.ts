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

  async processCookies(readCookies: CookieSource): Promise<string> {
    const store = await this._preferences.obtain();
    const cookieText = await readCookies();
    const customerId = this._extractCookie(cookieText, 'customer_id');
    await this._handleTopicSubscriptions(store, cookieText);
    return customerId;
  }

  async _handleTopicSubscriptions(store: PreferenceStore, cookieText: string): Promise<void> {
    const newName = this._extractCookie(cookieText, TEMPLATE_KEY);
    const newTopics: TopicTable = new Map([[TEMPLATE_KIND, newName]]);
    const oldTopics: TopicTable = new Map([[TEMPLATE_KIND, store.getString(TEMPLATE_KEY) ?? '']]);
    // The belief is written only after the new subscription held, so a failure is retried next run.
    if (await this._subscribeToTopics(newTopics, oldTopics)) await store.setString(TEMPLATE_KEY, newName);
  }

  /** The changes run one after the other in the old table's order; the first failure ends them. */
  async _subscribeToTopics(newTopics: TopicTable, oldTopics: TopicTable): Promise<boolean> {
    let changed = false;
    for (const [kind, oldName = ''] of oldTopics) {
      const newName = newTopics.get(kind) ?? '';
      // A missing or empty cookie never unsubscribes: the site may simply not have set it on this page.
      if (newName === oldName || newName === '') continue;
      if (oldName !== '') await this._messaging.unsubscribeFromTopic(oldName);
      await this._messaging.subscribeToTopic(newName);
      changed = true;
    }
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
