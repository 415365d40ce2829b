// AppLinkSource over React Native's Linking.
import { Linking } from 'react-native';

import { Uri } from '../../core/uri';
import type { AppLinkSource } from '../app_links';
import type { EventStream } from '../stream';
import { deliver } from './deliver';

/** An empty text or one that is not a URL counts as no link. */
export function linkOf(text: string | null | undefined): Uri | undefined {
  return typeof text === 'string' && text !== '' ? Uri.parseLenient(text) : undefined;
}

export class NativeAppLinkSource implements AppLinkSource {
  // Android keeps answering with the cold-start link for the life of the process, so it is asked
  // once and the answer kept.
  private _initial: Promise<Uri | undefined> | undefined;

  getInitialLink(): Promise<Uri | undefined> {
    this._initial ??= Linking.getInitialURL().then(linkOf);
    return this._initial;
  }

  readonly uriLinkStream: EventStream<Uri | undefined> = {
    listen(onData, onError) {
      const subscription = Linking.addEventListener('url', ({ url }: { url: string }) =>
        deliver('uriLinkStream', onData, onError, linkOf(url)),
      );
      return { cancel: () => subscription.remove() };
    },
  };
}
