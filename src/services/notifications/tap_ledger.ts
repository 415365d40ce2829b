// One open per tapped notification. A notification message with its own link reaches the app by
// two roads at once: Android opens the app with an ACTION_VIEW intent whose data is that link (the
// launch link, or a link event while running) and whose extras carry the message id, which the
// push client turns into the initial or opened message. Both come from the one intent, so a link
// equal to the message's own notification link is the same tap. Process-wide: a screen created
// again in the same process must not open a tap that an earlier screen opened.
import { Uri } from '../../core/uri';
import type { PushMessage, PushMessaging } from '../../platform/push_messaging';

/** How long one road's open waits for the other road of the same tap; both leave one intent. */
export const TAP_PAIR_WINDOW_MS = 10_000;

interface Half {
  readonly link: string;
  readonly at: number;
}

function linkKey(text: string): string | undefined {
  return Uri.parseLenient(text.trim())?.toString();
}

export class TapLedger {
  private static readonly _byMessaging = new WeakMap<PushMessaging, TapLedger>();

  /** The ledger of the process that `messaging` belongs to. */
  static of(messaging: PushMessaging): TapLedger {
    let ledger = TapLedger._byMessaging.get(messaging);
    if (ledger === undefined) {
      ledger = new TapLedger();
      TapLedger._byMessaging.set(messaging, ledger);
    }
    return ledger;
  }

  private readonly _messageIds = new Set<string>();
  /** Taps opened by the message road whose link event may still come, and the other way round. */
  private _byMessage: Half[] = [];
  private _byLink: Half[] = [];

  constructor(private readonly _now: () => number = Date.now) {}

  /**
   * Whether a tapped message opens its page: not when the same message was seen before, or when
   * the link road has opened the same tap. `opens` says whether the message has a page to open.
   */
  messageOpens(message: PushMessage, opens: boolean): boolean {
    const id = message.messageId;
    if (id !== undefined) {
      if (this._messageIds.has(id)) return false;
      this._messageIds.add(id);
    }
    const raw = message.notification?.link;
    const link = typeof raw === 'string' ? linkKey(raw) : undefined;
    if (link === undefined) return opens;
    if (this._take('_byLink', link)) return false;
    if (opens) this._byMessage.push({ link, at: this._now() });
    return opens;
  }

  /** Whether an incoming link opens: not when it is the link of a tap the message road opened. */
  linkOpens(url: Uri): boolean {
    const link = url.toString();
    if (this._take('_byMessage', link)) return false;
    this._byLink.push({ link, at: this._now() });
    return true;
  }

  /** Removes one fresh half for `link`, dropping stale ones; true when there was one. */
  private _take(side: '_byMessage' | '_byLink', link: string): boolean {
    const since = this._now() - TAP_PAIR_WINDOW_MS;
    const fresh = this[side].filter((h) => h.at >= since);
    const i = fresh.findIndex((h) => h.link === link);
    if (i >= 0) fresh.splice(i, 1);
    this[side] = fresh;
    return i >= 0;
  }
}
