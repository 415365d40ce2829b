// NOT IMPLEMENTED YET: signatures fixed, bodies being written.
import type { CookieSource } from '../core/operations';
import type { PreferenceStore } from '../platform/preference_store';

export type TopicTable = ReadonlyMap<string, string>;

export class DataHandler {
  async processCookies(readCookies: CookieSource): Promise<string> {
    throw new Error(`DataHandler.processCookies not implemented (${typeof readCookies})`);
  }

  async _handleTopicSubscriptions(store: PreferenceStore, cookieText: string): Promise<void> {
    throw new Error(`not implemented (${typeof store} ${cookieText})`);
  }

  async _subscribeToTopics(newTopics: TopicTable, oldTopics: TopicTable): Promise<boolean> {
    throw new Error(`not implemented (${newTopics.size} ${oldTopics.size})`);
  }

  _extractCookie(cookieText: string, name: string): string {
    throw new Error(`not implemented (${cookieText} ${name})`);
  }
}
