// The simulated device's network: on or off, and sites that refuse connections. The engines' document
// and resource requests ask it first, and the app hears it as connectivity.
import type { Connectivity } from '../connectivity';
import { HostStream } from './host_stream';

/** How Chromium names the failure of a request that cannot be made. */
export type NetworkFailure = 'internetdisconnected' | 'connectionrefused';

export class NetworkStandIn implements Connectivity {
  readonly changes = new HostStream<boolean>('Connectivity');
  private _online = true;
  private readonly _down = new Set<string>();

  constructor(private readonly _changed: () => void = () => {}) {}

  get online(): boolean {
    return this._online;
  }

  /** Host names that refuse connections, lower case. */
  get downHosts(): string[] {
    return [...this._down];
  }

  async setOnline(online: boolean): Promise<void> {
    if (online === this._online) return;
    this._online = online;
    this._changed();
    await this.changes.emit(online);
  }

  setHostDown(host: string, down: boolean): void {
    if (down) this._down.add(host.toLowerCase());
    else this._down.delete(host.toLowerCase());
    this._changed();
  }

  /** Why a request to `url` fails now; undefined when it can be made. */
  failure(url: string): NetworkFailure | undefined {
    if (!this._online) return 'internetdisconnected';
    let host: string;
    try {
      host = new URL(url).hostname.toLowerCase();
    } catch {
      return undefined;
    }
    return this._down.has(host) ? 'connectionrefused' : undefined;
  }
}
