// The simulator's stand-in for the other apps on the phone: it records every link handed to the
// system as the phone's opener hands it over (a view request for browsable activities, in a named
// package), and takes those an installed app would take.
import type { SystemLink, SystemOpener } from '../system_opener';
import { schemeOf } from '../link_targets';

/** The category every hand-off carries, as Chrome's does for a page's link. */
export const BROWSABLE = 'android.intent.category.BROWSABLE';

export interface OpenedLink {
  readonly url: string;
  readonly category: typeof BROWSABLE;
  /** The only package allowed to take it, when the link named one. */
  readonly package?: string;
  /** False when no installed app takes the link. */
  readonly taken: boolean;
  readonly time: number;
}

/** An installed app and the schemes its activities take. */
export interface InstalledApp {
  readonly package: string;
  /** Schemes of its activities that browsers may start; others never see a hand-off. */
  readonly schemes: readonly string[];
}

/** The apps of a typical phone: dialler, messages, mail, maps, the store, a messenger and a browser. */
export const DEFAULT_INSTALLED_APPS: readonly InstalledApp[] = [
  { package: 'com.google.android.dialer', schemes: ['tel'] },
  { package: 'com.google.android.apps.messaging', schemes: ['sms'] },
  { package: 'com.google.android.gm', schemes: ['mailto'] },
  { package: 'com.google.android.apps.maps', schemes: ['geo'] },
  { package: 'com.android.vending', schemes: ['market'] },
  { package: 'com.whatsapp', schemes: ['whatsapp'] },
  { package: 'com.android.chrome', schemes: ['http', 'https'] },
];

/** The app's own package in the simulator: the phone's opener never hands a link to it. */
export const OWN_PACKAGE = 'com.vantory.app';

export class SystemOpenerStandIn implements SystemOpener {
  private readonly _opened: OpenedLink[] = [];
  private _installed: readonly InstalledApp[];

  constructor(
    private readonly _changed: () => void = () => {},
    installed: readonly InstalledApp[] = DEFAULT_INSTALLED_APPS,
  ) {
    this._installed = installed;
  }

  /** Every link handed to the system, oldest first. */
  get opened(): readonly OpenedLink[] {
    return this._opened;
  }

  setInstalled(apps: readonly InstalledApp[]): void {
    this._installed = apps;
  }

  /** Whether Android would find an activity for the link: browsable, and in the named package. */
  private _takes(link: SystemLink): boolean {
    if (link.package === OWN_PACKAGE) return false;
    const scheme = schemeOf(link.url);
    return this._installed.some(
      (app) => (link.package === undefined || app.package === link.package) && app.schemes.some((s) => s.toLowerCase() === scheme),
    );
  }

  async open(link: SystemLink): Promise<boolean> {
    const taken = this._takes(link);
    this._opened.push({
      url: link.url,
      category: BROWSABLE,
      ...(link.package === undefined ? {} : { package: link.package }),
      taken,
      time: Date.now(),
    });
    this._changed();
    return taken;
  }
}
