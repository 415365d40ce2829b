// The simulator's Chromium; free of the app's configuration, so it can start before that is read.
import type { Browser } from 'playwright-core';

import { launchChromium } from '../src/platform/host/chromium';

/** The phone's web view in CSS pixels. */
export const VIEWPORT = { width: 360, height: 640 } as const;

/** The simulator closes the browser itself, after keeping the cookies; Playwright's own signal handlers would close it first. */
export function launchSimulatorBrowser(headless: boolean): Promise<Browser> {
  return launchChromium({ headless, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
}
