// The phone's pull to refresh in the simulator: the same rules as the phone's view. The loading
// overlay covers the view and takes the touch; a page scrolled away from its top scrolls instead,
// and so does a box under the finger that is scrolled away from its own top (the phone's page
// script answers that at touch start, with the same check run here); otherwise the page shown is
// loaded again.
import { PULL_GATE_CHECK } from '../native/pull_gate_script';
import type { HostInAppWebEngine } from './in_app_web_engine';

export type PullOutcome = 'reloaded' | 'covered' | 'scrolled' | 'inner-scrolled';

/** Where the finger goes down, in CSS pixels of the view. */
export interface PullPoint {
  readonly x: number;
  readonly y: number;
}

export interface PullTarget {
  readonly overlayShown: boolean;
  /** The page's vertical scroll offset in CSS pixels. */
  scrollTop(): Promise<number>;
  /** The page script's touch-start answer: whether every scroller under the finger is at its top. */
  touchPullable(): Promise<boolean>;
  reload(): Promise<void>;
}

export async function pullToRefresh(target: PullTarget): Promise<PullOutcome> {
  if (target.overlayShown) return 'covered';
  if ((await target.scrollTop()) > 0) return 'scrolled';
  if (!(await target.touchPullable())) return 'inner-scrolled';
  await target.reload();
  return 'reloaded';
}

interface LayoutMetrics {
  cssVisualViewport?: { pageY?: number; clientWidth?: number; clientHeight?: number };
}

const TOUCH_CHECK = `(function (point) {
  var check = ${PULL_GATE_CHECK};
  var start = document.elementFromPoint(point.x, point.y);
  return start === null ? true : check(start);
})`;

/**
 * The displayed engine as a pull's target. The page's scroll offset is the browser's, not the page
 * script's; without a point the finger goes down in the middle of the view.
 */
export function pullTarget(engine: HostInAppWebEngine, overlayShown: boolean, point?: PullPoint): PullTarget {
  const metrics = async () => ((await engine.engine.cdp.send('Page.getLayoutMetrics')) as LayoutMetrics).cssVisualViewport ?? {};
  return {
    overlayShown,
    scrollTop: async () => (await metrics()).pageY ?? 0,
    touchPullable: async () => {
      const at = point ?? (await metrics().then((m) => ({ x: (m.clientWidth ?? 0) / 2, y: (m.clientHeight ?? 0) / 2 })));
      // A page that throws in the check, or none at all, leaves the pull to the document's rule.
      return engine.engine.page.evaluate(`${TOUCH_CHECK}(${JSON.stringify(at)})`).then((v) => v !== false, () => true);
    },
    reload: () => engine.engine.reload(),
  };
}
