// Event streams of the simulator's stand-ins: every active listener gets each value; a listener's
// failure goes to its error callback, or to the log when it has none, and never stops the others.
import { errorText, log } from '../../core/log';
import type { ErrorListener, EventStream, Listener, Subscription } from '../stream';

interface Entry<T> {
  readonly onData: Listener<T>;
  readonly onError?: ErrorListener;
  active: boolean;
}

export class HostStream<T> implements EventStream<T> {
  private readonly _entries: Entry<T>[] = [];

  constructor(private readonly _name: string) {}

  listen(onData: Listener<T>, onError?: ErrorListener): Subscription {
    const entry: Entry<T> = { onData, onError, active: true };
    this._entries.push(entry);
    return {
      cancel: () => {
        entry.active = false;
        const i = this._entries.indexOf(entry);
        if (i >= 0) this._entries.splice(i, 1);
      },
    };
  }

  get listenerCount(): number {
    return this._entries.length;
  }

  /** Delivers to every listener and completes when all of them have finished with it. */
  async emit(value: T): Promise<void> {
    await Promise.all(
      [...this._entries].map(async (e) => {
        if (!e.active) return;
        try {
          await e.onData(value);
        } catch (err) {
          if (e.onError) e.onError(err);
          else log.error(`${this._name} listener failed: ${errorText(err)}`);
        }
      }),
    );
  }
}
