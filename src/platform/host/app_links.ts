// The simulator's incoming links: the launcher sets the launch link and opens links while running.
import { Uri } from '../../core/uri';
import type { AppLinkSource } from '../app_links';
import { LaunchIntentLinks } from '../launch_intent';
import { HostStream } from './host_stream';

/** What the phone's link source gives for a text: none for an empty text or one that is not a URL. */
function toUri(text: string | undefined): Uri | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  return Uri.parseLenient(text.trim());
}

export class AppLinksStandIn implements AppLinkSource {
  readonly uriLinkStream = new HostStream<Uri | undefined>('uriLinkStream');
  private _initial: string | undefined;
  private readonly _launch = new LaunchIntentLinks();
  /** Every link opened while running, in order, as given. */
  readonly opened: string[] = [];

  constructor(private readonly _changed: () => void = () => {}) {}

  get initial(): string | undefined {
    return this._initial;
  }

  /** The link of the activity's launch intent (a new activity, or a re-created one, gets it). */
  setInitial(url: string | undefined): void {
    this._initial = url;
    this._changed();
  }

  async getInitialLink(): Promise<Uri | undefined> {
    return toUri(this._launch.take(this._initial));
  }

  /** A link arriving while the app runs; completes when the app's listeners have handled it. */
  async open(url: string): Promise<void> {
    this.opened.push(url);
    this._changed();
    await this.uriLinkStream.emit(toUri(url));
  }
}
