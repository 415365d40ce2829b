// Chromium's own DevTools for the in-app page: the simulator's Chromium listens for a debugger on
// a loopback port, and the device view's Inspect page opens the DevTools front end it serves.
import { createServer } from 'node:net';

import type { Browser, Page } from 'playwright-core';

const ports = new WeakMap<Browser, number>();

/** A port on 127.0.0.1 that nothing holds right now. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Chromium's flags for a debugger on `port`, reachable from this machine only. */
export function devtoolsArgs(port: number): string[] {
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1', `--remote-allow-origins=http://127.0.0.1:${port}`];
}

export function noteDevtoolsPort(browser: Browser, port: number): void {
  ports.set(browser, port);
}

/** The DevTools front end for `page`, served by its own Chromium; undefined when it has no debugger port. */
export async function inspectUrl(browser: Browser, page: Page): Promise<string | undefined> {
  const port = ports.get(browser);
  if (port === undefined) return undefined;
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    return `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${targetInfo.targetId}`;
  } finally {
    await session.detach().catch(() => {});
  }
}
