// The simulator's Chromium; free of the app's configuration, so it can start before that is read.
import type { Browser } from 'playwright-core';

import { launchChromium } from '../src/platform/host/chromium';
import { devtoolsArgs, freeLoopbackPort, noteDevtoolsPort } from './devtools';

/** The phone's web view in CSS pixels. */
export const VIEWPORT = { width: 360, height: 640 } as const;

/** The simulator closes the browser itself, after keeping the cookies; Playwright's own signal handlers would close it first. */
export async function launchSimulatorBrowser(headless: boolean): Promise<Browser> {
  // A debugger port on loopback, for the device view's Inspect page.
  const port = await freeLoopbackPort();
  const browser = await launchChromium({ headless, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false }, devtoolsArgs(port));
  noteDevtoolsPort(browser, port);
  return browser;
}
