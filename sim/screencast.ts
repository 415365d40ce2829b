// A live picture of one playwright page through the DevTools screencast, fanned out to every
// watcher. The cast runs only while someone watches: an idle simulator encodes no frames. Chromium
// sends a frame as soon as a cast starts, so a new watcher sees the page at once; re-pointed at
// the new page after a relaunch.
import type { CDPSession, Page } from 'playwright-core';

import type { ScreenFrame } from './device_view/model';

interface FrameEvent {
  readonly data: string;
  readonly sessionId: number;
  readonly metadata: { readonly deviceWidth: number; readonly deviceHeight: number };
}

type Unavailable = (e: unknown) => void;

export class Screencast {
  private _page: Page | undefined;
  private _onUnavailable: Unavailable = () => {};
  private _session: CDPSession | undefined;
  private _castPage: Page | undefined;
  private _last: ScreenFrame | undefined;
  private readonly _watchers = new Set<(f: ScreenFrame) => void>();
  /** Starts and stops run one after the other, each making the cast what the state asks for then. */
  private _turn: Promise<void> = Promise.resolve();

  /**
   * Follows `page` from now on. A cast that cannot start (a page that is closing) only ends the
   * picture and is told to `onUnavailable`.
   */
  show(page: Page, onUnavailable: Unavailable = () => {}): Promise<void> {
    this._page = page;
    this._onUnavailable = onUnavailable;
    return this._settle();
  }

  /** Follows no page until the next show(). */
  stop(): Promise<void> {
    this._page = undefined;
    return this._settle();
  }

  watch(onFrame: (f: ScreenFrame) => void): () => void {
    this._watchers.add(onFrame);
    if (this._last) onFrame(this._last);
    if (this._watchers.size === 1) void this._settle();
    return () => {
      if (!this._watchers.delete(onFrame) || this._watchers.size > 0) return;
      // Unwatched, the last frame goes stale; the next watcher gets a fresh one.
      this._last = undefined;
      void this._settle();
    };
  }

  private _settle(): Promise<void> {
    this._turn = this._turn.then(() => this._apply());
    return this._turn;
  }

  private async _apply(): Promise<void> {
    const wanted = this._watchers.size > 0 ? this._page : undefined;
    if (wanted === this._castPage) return;
    const old = this._session;
    this._session = undefined;
    this._castPage = undefined;
    if (old) await old.detach().catch(() => {});
    if (!wanted) return;
    const onUnavailable = this._onUnavailable;
    let session: CDPSession | undefined;
    try {
      session = await wanted.context().newCDPSession(wanted);
      this._session = session;
      this._castPage = wanted;
      const own = session;
      own.on('Page.screencastFrame', (f: FrameEvent) => {
        own.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
        if (this._session !== own) return;
        this._last = { data: f.data, width: f.metadata.deviceWidth, height: f.metadata.deviceHeight };
        for (const w of this._watchers) w(this._last);
      });
      await own.send('Page.startScreencast', { format: 'jpeg', quality: 75, everyNthFrame: 1 });
    } catch (e) {
      // Nothing is cast, so the next watcher or show() tries again.
      if (session && this._session === session) {
        this._session = undefined;
        this._castPage = undefined;
        await session.detach().catch(() => {});
      }
      onUnavailable(e);
    }
  }
}
