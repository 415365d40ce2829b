// AppLinkSource over React Native's Linking.
import { Linking } from 'react-native';

import { Uri } from '../../core/uri';
import type { AppLinkSource } from '../app_links';
import { LaunchIntentLinks } from '../launch_intent';
import type { EventStream } from '../stream';
import { deliver } from './deliver';

/** An empty text or one that is not a URL counts as no link. */
function linkOf(text: string | null | undefined): Uri | undefined {
  return typeof text === 'string' && text !== '' ? Uri.parseLenient(text) : undefined;
}

export class NativeAppLinkSource implements AppLinkSource {
  private readonly _launch = new LaunchIntentLinks();

  getInitialLink(): Promise<Uri | undefined> {
    return Linking.getInitialURL().then((text) => linkOf(this._launch.take(text)));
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
