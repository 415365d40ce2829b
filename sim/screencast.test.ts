// The screen's cast runs only while a device view watches, and a watcher sees the page at once.
import { EventEmitter } from 'node:events';

import type { Page } from 'playwright-core';

import { launchChromium } from '../src/platform/host/chromium';
import type { ScreenFrame } from './device_view/model';
import { Screencast } from './screencast';

jest.setTimeout(60_000);

async function until(what: string, probe: () => boolean, limit = 10_000): Promise<void> {
  const deadline = Date.now() + limit;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A DevTools session that records what it was sent and lets the test send frames. */
class FakeSession extends EventEmitter {
  readonly sent: string[] = [];
  detached = false;

  async send(method: string): Promise<void> {
    this.sent.push(method);
  }

  async detach(): Promise<void> {
    this.detached = true;
  }

  frame(data: string): void {
    this.emit('Page.screencastFrame', { data, sessionId: 1, metadata: { deviceWidth: 360, deviceHeight: 640 } });
  }

  get casting(): boolean {
    return this.sent.includes('Page.startScreencast') && !this.detached;
  }
}

/** A page whose sessions are fakes; the first `failures` sessions cannot be made. */
function fakePage(failures = 0) {
  const sessions: FakeSession[] = [];
  let refused = 0;
  const page = {
    context: () => ({
      newCDPSession: async () => {
        if (refused < failures) {
          refused += 1;
          throw new Error('Target page, context or browser has been closed');
        }
        const s = new FakeSession();
        sessions.push(s);
        return s;
      },
    }),
  } as unknown as Page;
  return { page, sessions };
}

const watcher = () => {
  const frames: string[] = [];
  return { frames, onFrame: (f: ScreenFrame) => void frames.push(f.data) };
};

describe('the screencast', () => {
  it('casts nothing without a watcher, starts with the first and ends with the last, however often one leaves', async () => {
    const cast = new Screencast();
    const { page, sessions } = fakePage();
    await cast.show(page);
    expect(sessions).toEqual([]);

    const a = watcher();
    const b = watcher();
    const leaveA = cast.watch(a.onFrame);
    const leaveB = cast.watch(b.onFrame);
    await until('the cast to start', () => sessions[0]?.casting === true);
    sessions[0].frame('one');
    expect(a.frames).toEqual(['one']);
    expect(b.frames).toEqual(['one']);

    leaveA();
    leaveA();
    sessions[0].frame('two');
    expect(b.frames).toEqual(['one', 'two']);
    expect(a.frames).toEqual(['one']);
    leaveB();
    await until('the cast to end', () => sessions[0].detached);
    expect(sessions).toHaveLength(1);
  });

  it('gives a new watcher the last frame at once, but no frame from before the cast last ended', async () => {
    const cast = new Screencast();
    const { page, sessions } = fakePage();
    await cast.show(page);
    const first = watcher();
    const leaveFirst = cast.watch(first.onFrame);
    await until('the cast to start', () => sessions[0]?.casting === true);
    sessions[0].frame('now');
    const second = watcher();
    const leaveSecond = cast.watch(second.onFrame);
    expect(second.frames).toEqual(['now']);

    leaveFirst();
    leaveSecond();
    await until('the cast to end', () => sessions[0].detached);
    const later = watcher();
    cast.watch(later.onFrame);
    expect(later.frames).toEqual([]);
    await until('a new cast', () => sessions[1]?.casting === true);
    sessions[1].frame('fresh');
    expect(later.frames).toEqual(['fresh']);
  });

  it("follows a new page while watched and drops the old page's late frames", async () => {
    const cast = new Screencast();
    const old = fakePage();
    const next = fakePage();
    await cast.show(old.page);
    const w = watcher();
    cast.watch(w.onFrame);
    await until('the cast to start', () => old.sessions[0]?.casting === true);

    await cast.show(next.page);
    expect(old.sessions[0].detached).toBe(true);
    expect(next.sessions[0].casting).toBe(true);
    old.sessions[0].frame('old');
    next.sessions[0].frame('new');
    expect(w.frames).toEqual(['new']);

    await cast.stop();
    expect(next.sessions[0].detached).toBe(true);
  });

  it('tells a cast that cannot start, and the next watcher tries again', async () => {
    const cast = new Screencast();
    const { page, sessions } = fakePage(1);
    const unavailable = jest.fn();
    await cast.show(page, unavailable);
    const leave = cast.watch(() => {});
    await until('the failure to be told', () => unavailable.mock.calls.length === 1);
    expect(sessions).toEqual([]);
    leave();
    cast.watch(() => {});
    await until('the second try to cast', () => sessions[0]?.casting === true);
    expect(unavailable).toHaveBeenCalledTimes(1);
  });

  it("shows an idle page's picture to a watcher as soon as it comes, in Chromium", async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
      await page.setContent('<h1>Still</h1>');
      const cast = new Screencast();
      await cast.show(page);
      const frames: ScreenFrame[] = [];
      cast.watch((f) => frames.push(f));
      await until('a frame of the unchanging page', () => frames.length > 0);
      expect(frames[0]).toEqual({ data: expect.stringMatching(/^\/9j\//), width: 360, height: 640 });
      await cast.stop();
    } finally {
      await browser.close();
    }
  });
});
