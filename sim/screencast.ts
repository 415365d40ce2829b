// A live picture of one playwright page through the DevTools screencast, fanned out to every
// watcher. Re-pointed at the new page after a relaunch; a new watcher gets the last frame at once.
import type { CDPSession, Page } from 'playwright-core';

import type { ScreenFrame } from './device_view/model';

interface FrameEvent {
  readonly data: string;
  readonly sessionId: number;
  readonly metadata: { readonly deviceWidth: number; readonly deviceHeight: number };
}

export class Screencast {
  private _session: CDPSession | undefined;
  private _last: ScreenFrame | undefined;
  private readonly _watchers = new Set<(f: ScreenFrame) => void>();

  /** Follows `page` from now on; failures (a page that is closing) only end the picture. */
  async show(page: Page): Promise<void> {
    await this.stop();
    const session = await page.context().newCDPSession(page);
    this._session = session;
    session.on('Page.screencastFrame', (f: FrameEvent) => {
      session.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
      if (this._session !== session) return;
      this._last = { data: f.data, width: f.metadata.deviceWidth, height: f.metadata.deviceHeight };
      for (const w of this._watchers) w(this._last);
    });
    await session.send('Page.startScreencast', { format: 'jpeg', quality: 75, everyNthFrame: 1 });
  }

  async stop(): Promise<void> {
    const session = this._session;
    this._session = undefined;
    if (session) await session.detach().catch(() => {});
  }

  watch(onFrame: (f: ScreenFrame) => void): () => void {
    this._watchers.add(onFrame);
    if (this._last) onFrame(this._last);
    return () => this._watchers.delete(onFrame);
  }
}
