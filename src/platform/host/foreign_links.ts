// Chromium never asks about a navigation to another app's scheme the way the phone's web view does
// (no document request is made, and `intent:` is dropped without a trace), so the simulator's
// engines catch those navigations themselves and put them to the same navigation question:
// link clicks in the page, and script-initiated navigations Chromium reports before it gives up.
import type { CDPSession, Page } from 'playwright-core';

import { schemeOf } from '../link_targets';

const BINDING = '__hostForeignLink';

/** Schemes Chromium loads as pages; any other navigation target belongs to another app. */
const LOADED_BY_ENGINE = new Set(['', 'http', 'https', 'about', 'data', 'blob', 'javascript']);

export function isForeignTarget(url: string): boolean {
  return !LOADED_BY_ENGINE.has(schemeOf(url));
}

// Last in the click's path, after the page's own handlers: a link the page handled itself
// (default prevented) is not followed, as on the phone.
const CATCH_SCRIPT = `(() => {
  const loaded = ${JSON.stringify([...LOADED_BY_ENGINE])};
  window.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link || event.defaultPrevented) return;
    const href = link.getAttribute('href') || '';
    const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(href.trim());
    if (!m || loaded.includes(m[1].toLowerCase())) return;
    event.preventDefault();
    try { window[${JSON.stringify(BINDING)}](href.trim()); } catch (e) {}
  });
})();`;

interface RequestedNavigation {
  frameId: string;
  url: string;
}

/** Calls `ask` once for each navigation of the main frame to another app's link. */
export async function catchForeignNavigations(page: Page, cdp: CDPSession, ask: (url: string) => void): Promise<void> {
  await page.exposeBinding(BINDING, (source: { frame: { parentFrame(): unknown } }, url: unknown) => {
    if (typeof url === 'string' && source.frame.parentFrame() === null) ask(url);
  });
  await page.addInitScript(CATCH_SCRIPT);
  const mainFrameId = async () => ((await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
  cdp.on('Page.frameRequestedNavigation', (e: RequestedNavigation) => {
    if (!isForeignTarget(e.url)) return;
    void mainFrameId().then(
      (id) => {
        if (id === e.frameId) ask(e.url);
      },
      () => {},
    );
  });
}
