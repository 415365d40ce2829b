// Hands one event of a native stream to a listener. The libraries call us from their own emitters,
// which neither wait for a promise nor expect a throw, so a failing listener is reported here.
import { errorText, log } from '../../core/log';
import type { ErrorListener, Listener } from '../stream';

export function deliver<T>(stream: string, onData: Listener<T>, onError: ErrorListener | undefined, value: T): void {
  const report = (e: unknown): void => {
    if (onError !== undefined) onError(e);
    else log.error(`${stream} listener failed: ${errorText(e)}`);
  };
  try {
    Promise.resolve(onData(value)).catch(report);
  } catch (e) {
    report(e);
  }
}
