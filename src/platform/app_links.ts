import type { Uri } from '../core/uri';
import type { EventStream } from './stream';

/** Incoming links: the one the app was launched with and those that arrive while it runs. */
export interface AppLinkSource {
  /** undefined when there is none; an empty text or a text that is not a URL counts as none. */
  getInitialLink(): Promise<Uri | undefined>;
  readonly uriLinkStream: EventStream<Uri | undefined>;
}
