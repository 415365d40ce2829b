// The phone's notification area in the simulator: what the push stand-in drew, by the same rules
// as the phone's messaging service, until the member taps it. It belongs to the device, not to
// the app, so it outlives a relaunch.
import { notificationFor, type AppPresence, type DrawnNotification } from '../../services/notifications/push_display';
import type { PushMessage } from '../push_messaging';

export interface ShadeItem {
  readonly id: string;
  readonly message: PushMessage;
  readonly notification: DrawnNotification;
}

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
    const item = { id: `n${this._next++}`, message, notification };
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
