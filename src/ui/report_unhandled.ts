// Work the screen and the bar start without waiting, and whose failure nothing above catches.
import { errorText, log } from '../core/log';

/**
 * The failure handler of such work, `what` naming it in the log line. On the phone such a failure
 * would only reach the platform's error log; the shared log stands in for it.
 */
export function reportUnhandled(what: string): (e: unknown) => void {
  return (e) => log.error(`${what} failed: ${errorText(e)}`);
}
