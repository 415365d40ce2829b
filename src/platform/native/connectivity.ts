// Connectivity over NetInfo: a change of "connected" becomes one value of the stream.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { Connectivity } from '../connectivity';
import type { EventStream } from '../stream';
import { deliver } from './deliver';

/** Connected and, where the platform has checked, able to reach the internet. */
export function isOnline(state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

export class NativeConnectivity implements Connectivity {
  readonly changes: EventStream<boolean> = {
    listen(onData, onError) {
      // NetInfo answers every new listener with the current state; only changes are news here.
      let last: boolean | undefined;
      const unsubscribe = NetInfo.addEventListener((state) => {
        const online = isOnline(state);
        if (online === last) return;
        const first = last === undefined;
        last = online;
        if (!first) deliver('Connectivity', onData, onError, online);
      });
      return { cancel: unsubscribe };
    },
  };
}
