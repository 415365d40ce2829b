// The phone's notification area in the simulator: what the push stand-in drew, by the same rules
// as the phone's messaging service, and the "Download complete" of a file saved into Downloads,
// until the member taps it. It belongs to the device, not to the app, so it outlives a relaunch.
import { log } from '../../core/log';
import {
  marketingChannel,
  notificationFor,
  serviceDecision,
  type AppPresence,
  type DrawnNotification,
} from '../../services/notifications/push_display';
import type { PushMessage } from '../push_messaging';

/** What a notification shows, whatever drew it. */
export type ShownNotification = Pick<DrawnNotification, 'drawer' | 'channel' | 'title' | 'body'>;

export type ShadeItem =
  | { readonly id: string; readonly kind: 'push'; readonly message: PushMessage; readonly notification: DrawnNotification }
  /** Its tap opens the saved file in a viewer app. */
  | { readonly id: string; readonly kind: 'download'; readonly path: string; readonly notification: ShownNotification };

/**
 * Who saved the file: Android's download manager (a web address) draws its own notification,
 * whatever the app may show; the app's download module (a page-made file) draws in the app's
 * Downloads channel, and only when the app's notifications are permitted.
 */
export type SavedBy = 'download manager' | 'app';

/** The download manager's own channel, outside the app's settings. */
export const DOWNLOAD_MANAGER_CHANNEL = 'downloads';
/** The app's "Downloads" channel (modules/app-system), apart from offers. */
export const APP_DOWNLOADS_CHANNEL = 'app_downloads';

export class NotificationShade {
  private readonly _items: ShadeItem[] = [];
  private readonly _listeners = new Set<() => void>();
  private _next = 1;

  get items(): readonly ShadeItem[] {
    return this._items;
  }

  /** Draws what the phone draws for `message`; gives the new item, or undefined when nothing is drawn. */
  post(message: PushMessage, presence: AppPresence, permitted: boolean): ShadeItem | undefined {
    const notification = notificationFor(message, presence, permitted);
    if (notification === undefined) return undefined;
    // As the phone's messaging service: the campaign's channel is replaced, and said so once.
    const problem = serviceDecision(message) === 'marketing' ? marketingChannel(message.data ?? {}).problem : undefined;
    if (problem !== undefined) log.warning(`Marketing push names a malformed channel (${problem}); drawn in the app's channel`);
    return this._add({ id: this._nextId(), kind: 'push', message, notification });
  }

  /** "Download complete" for the file at `path`; undefined when the app may not notify. */
  postDownload(name: string, path: string, by: SavedBy, permitted: boolean): ShadeItem | undefined {
    if (by === 'app' && !permitted) return undefined;
    const notification: ShownNotification =
      by === 'app'
        ? { drawer: 'app', channel: APP_DOWNLOADS_CHANNEL, title: name, body: 'Download complete' }
        : { drawer: 'system', channel: DOWNLOAD_MANAGER_CHANNEL, title: name, body: 'Download complete' };
    return this._add({ id: this._nextId(), kind: 'download', path, notification });
  }

  private _nextId(): string {
    return `n${this._next++}`;
  }

  private _add(item: ShadeItem): ShadeItem {
    this._items.unshift(item);
    this._changed();
    return item;
  }

  /** A tap: the notification leaves the shade (all of them cancel themselves on a tap). */
  take(id: string): ShadeItem | undefined {
    const i = this._items.findIndex((x) => x.id === id);
    if (i < 0) return undefined;
    const [item] = this._items.splice(i, 1);
    this._changed();
    return item;
  }

  /** Swiped away: it goes without its tap. */
  dismiss(id: string): ShadeItem | undefined {
    return this.take(id);
  }

  /** The shade's Clear all: every notification goes, none is tapped; gives how many went. */
  clearAll(): number {
    const n = this._items.length;
    this.clear();
    return n;
  }

  /** The app is uninstalled: its notifications go with it. */
  clear(): void {
    if (this._items.length === 0) return;
    this._items.length = 0;
    this._changed();
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }
}
