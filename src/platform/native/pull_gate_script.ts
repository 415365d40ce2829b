// Whether a downward drag may become a pull to refresh, answered by the page at each touch start.
// Android's refresh layout asks only whether its first child can scroll up, and that child is not
// the page: a box inside the page that is scrolled away from its own top (a list in a modal, a
// map that pans itself) would lose its drag to the refresh. Pure text on purpose: the browser
// tests and the simulator run this exact check in Chromium.
import { compact } from '../../core/page_script';
import { jsLiteral, MESSAGE_TAG, parseTaggedMessage } from './web_bridge';

const TAG = jsLiteral(MESSAGE_TAG);

/**
 * A page function: true when every scroll ancestor of `start` (through shadow roots) is at its
 * top, no ancestor keeps vertical drags for itself (`touch-action`), and the document is at its top.
 */
export const PULL_GATE_CHECK = compact(`function (start) {
  for (var node = start; node; node = node.parentNode || node.host) {
    if (node.nodeType !== 1) continue;
    var style = getComputedStyle(node);
    var touch = style.touchAction || 'auto';
    if (touch !== 'auto' && touch !== 'manipulation' && !/pan-(y|up|down)/.test(touch)) return false;
    if (node.scrollTop > 0 && /auto|scroll|overlay/.test(style.overflowY)) return false;
  }
  var doc = document.scrollingElement;
  return !doc || doc.scrollTop <= 0;
}`);

/** Posts the check's answer for the touched point at every touch start, before the page sees it. */
export const PULL_GATE_SCRIPT = compact(`(function () {
  var w = window;
  if (w.__hostPullGate === 1) return;
  w.__hostPullGate = 1;
  var pullable = ${PULL_GATE_CHECK};
  w.addEventListener('touchstart', function (event) {
    var path = event.composedPath ? event.composedPath() : [];
    var answer = true;
    try { answer = pullable(path.length > 0 ? path[0] : event.target); } catch (e) {}
    var message = { kind: 'pull', pullable: answer };
    message[${TAG}] = 1;
    try { w.ReactNativeWebView.postMessage(JSON.stringify(message)); } catch (e) {}
  }, { capture: true, passive: true });
})();`);

/** The gate's answer in an onMessage payload; undefined for any other message (never throws). */
export function parsePullGate(data: unknown): boolean | undefined {
  const o = parseTaggedMessage(data, '"pull"');
  if (o?.kind !== 'pull' || typeof o.pullable !== 'boolean') return undefined;
  return o.pullable;
}
