// The simulator's stand-in for the other apps on the phone: it records every link handed to the
// system, and takes those whose scheme an installed app claims.
import type { SystemOpener } from '../system_opener';
import { schemeOf } from '../link_targets';

export interface OpenedLink {
  readonly url: string;
  /** False when no installed app claims the link's scheme. */
  readonly taken: boolean;
  readonly time: number;
}

/** The apps of a typical phone: dialler, messages, mail, maps, the store, a messenger and a browser. */
export const DEFAULT_INSTALLED_SCHEMES: readonly string[] = ['tel', 'sms', 'mailto', 'geo', 'market', 'whatsapp', 'http', 'https'];

export class SystemOpenerStandIn implements SystemOpener {
  private readonly _opened: OpenedLink[] = [];
  private readonly _installed: Set<string>;

  constructor(
    private readonly _changed: () => void = () => {},
    installed: readonly string[] = DEFAULT_INSTALLED_SCHEMES,
  ) {
    this._installed = new Set(installed);
  }

  /** Every link handed to the system, oldest first. */
  get opened(): readonly OpenedLink[] {
    return this._opened;
  }

  setInstalled(schemes: readonly string[]): void {
    this._installed.clear();
    for (const s of schemes) this._installed.add(s.toLowerCase());
  }

  async open(url: string): Promise<boolean> {
    const taken = this._installed.has(schemeOf(url));
    this._opened.push({ url, taken, time: Date.now() });
    this._changed();
    return taken;
  }
}
