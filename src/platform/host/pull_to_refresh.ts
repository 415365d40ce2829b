// The phone's pull to refresh in the simulator: the same three rules as the phone's view. The
// loading overlay covers the view and takes the touch; a page scrolled away from its top scrolls
// instead; otherwise the page shown is loaded again.
import type { HostInAppWebEngine } from './in_app_web_engine';

export type PullOutcome = 'reloaded' | 'covered' | 'scrolled';

export interface PullTarget {
  readonly overlayShown: boolean;
  /** The page's vertical scroll offset in CSS pixels. */
  scrollTop(): Promise<number>;
  reload(): Promise<void>;
}

export async function pullToRefresh(target: PullTarget): Promise<PullOutcome> {
  if (target.overlayShown) return 'covered';
  if ((await target.scrollTop()) > 0) return 'scrolled';
  await target.reload();
  return 'reloaded';
}

interface LayoutMetrics {
  cssVisualViewport?: { pageY?: number };
}

/** The displayed engine as a pull's target; the scroll offset is the browser's, not the page script's. */
export function pullTarget(engine: HostInAppWebEngine, overlayShown: boolean): PullTarget {
  return {
    overlayShown,
    scrollTop: async () => {
      const m = (await engine.engine.cdp.send('Page.getLayoutMetrics')) as LayoutMetrics;
      return m.cssVisualViewport?.pageY ?? 0;
    },
    reload: () => engine.engine.reload(),
  };
}
