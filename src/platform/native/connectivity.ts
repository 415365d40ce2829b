// Connectivity over NetInfo: a change of "connected" becomes one value of the stream.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { Connectivity } from '../connectivity';
import type { ErrorListener, EventStream, Listener, Subscription } from '../stream';

/** Connected and, where the platform has checked, able to reach the internet. */
export function isOnline(state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

class _ConnectivityChanges implements EventStream<boolean> {
  listen(onData: Listener<boolean>, onError?: ErrorListener): Subscription {
    // NetInfo answers every new listener with the current state; only changes are news here.
    let last: boolean | undefined;
    const unsubscribe = NetInfo.addEventListener((state) => {
      const online = isOnline(state);
      if (online === last) return;
      const first = last === undefined;
      last = online;
      if (first) return;
      Promise.resolve()
        .then(() => onData(online))
        .catch((error: unknown) => onError?.(error));
    });
    return { cancel: unsubscribe };
  }
}

export class NativeConnectivity implements Connectivity {
  readonly changes: EventStream<boolean> = new _ConnectivityChanges();
}
