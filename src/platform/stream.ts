/** A cancellable listener registration on a platform event stream. */
export interface Subscription {
  cancel(): void;
}

export type Listener<T> = (value: T) => void | Promise<void>;
export type ErrorListener = (error: unknown) => void;

/** Events delivered over time to every listener, with failures to the listener's error callback. */
export interface EventStream<T> {
  listen(onData: Listener<T>, onError?: ErrorListener): Subscription;
}
