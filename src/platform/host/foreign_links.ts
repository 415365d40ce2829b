// Chromium never asks about a navigation to another app's scheme the way the phone's web view does:
// no document request is made, `intent:` is dropped without a trace, and any other scheme is left
// pending for the desktop's own handler, with the page taking no more input meanwhile. So the
// simulator's engines catch those navigations in the page (the Navigation API sees clicks,
// location changes and form targets alike), cancel them as the phone's view does, and put them to
// the same navigation question, saying whether the page or one of its frames asked (the browser
// says which frame called the binding; the page cannot choose it).
import type { Frame, Page } from 'playwright-core';

import { schemeOf } from '../link_targets';

const BINDING = '__hostForeignLink';

/** Schemes Chromium loads as pages; any other navigation target belongs to another app. */
const LOADED_BY_ENGINE = new Set(['', 'http', 'https', 'about', 'data', 'blob', 'javascript']);

export function isForeignTarget(url: string): boolean {
  return !LOADED_BY_ENGINE.has(schemeOf(url));
}

const CATCH_SCRIPT = `(() => {
  if (typeof navigation === 'undefined') return;
  const loaded = ${JSON.stringify([...LOADED_BY_ENGINE])};
  const ask = window[${JSON.stringify(BINDING)}];
  navigation.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
    if (!m || loaded.includes(m[1].toLowerCase()) || !event.cancelable) return;
    event.preventDefault();
    try { (ask || window[${JSON.stringify(BINDING)}])(url); } catch (e) {}
  });
})();`;

/** Calls `ask` once for each navigation of the page (or a frame of it) to another app's link. */
export async function catchForeignNavigations(page: Page, ask: (url: string, frame: Frame) => void): Promise<void> {
  await page.exposeBinding(BINDING, (source: { frame: Frame }, url: unknown) => {
    if (typeof url === 'string' && isForeignTarget(url)) ask(url, source.frame);
  });
  await page.addInitScript(CATCH_SCRIPT);
}
