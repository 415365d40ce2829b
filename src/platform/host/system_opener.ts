// The simulator's stand-in for the other apps on the phone: it records every link handed to the
// system as the phone's opener hands it over (a view request for browsable activities, in a named
// package), and takes those an installed app would take.
import { log } from '../../core/log';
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
  /** Its name under its icon. */
  readonly label?: string;
  /** Schemes of its activities that browsers may start; others never see a hand-off. */
  readonly schemes: readonly string[];
}

/** The apps of a typical phone: dialler, messages, mail, maps, the store, a messenger and a browser. */
export const DEFAULT_INSTALLED_APPS: readonly InstalledApp[] = [
  { package: 'com.google.android.dialer', label: 'Phone', schemes: ['tel'] },
  { package: 'com.google.android.apps.messaging', label: 'Messages', schemes: ['sms'] },
  { package: 'com.google.android.gm', label: 'Gmail', schemes: ['mailto'] },
  { package: 'com.google.android.apps.maps', label: 'Maps', schemes: ['geo'] },
  { package: 'com.android.vending', label: 'Play Store', schemes: ['market'] },
  { package: 'com.whatsapp', label: 'WhatsApp', schemes: ['whatsapp'] },
  { package: 'com.android.chrome', label: 'Chrome', schemes: ['http', 'https'] },
];

/** The app a hand-off brought to the front, over this one. */
export interface AppInFront {
  readonly package: string;
  readonly label: string;
  readonly url: string;
}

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

  private _front: AppInFront | undefined;
  /** Told of each link an app took: on a phone that app now covers this one. */
  onHandOff: (app: AppInFront) => void = () => {};

  /** The other app a link brought to the front, until the member comes back. */
  get front(): AppInFront | undefined {
    return this._front;
  }

  /** The member left the other app: this one is in front again. */
  backToApp(): void {
    if (this._front === undefined) return;
    this._front = undefined;
    this._changed();
  }

  /** The app Android would start for the link: browsable, and in the named package. */
  private _taker(link: SystemLink): InstalledApp | undefined {
    if (link.package === OWN_PACKAGE) return undefined;
    const scheme = schemeOf(link.url);
    return this._installed.find(
      (app) => (link.package === undefined || app.package === link.package) && app.schemes.some((s) => s.toLowerCase() === scheme),
    );
  }

  async open(link: SystemLink): Promise<boolean> {
    const app = this._taker(link);
    const taken = app !== undefined;
    if (app === undefined) {
      log.info(`Stand-in phone: no app takes ${link.url}${link.package === undefined ? '' : ` in ${link.package}`}`);
    } else {
      this._front = { package: app.package, label: app.label ?? app.package, url: link.url };
      log.info(`Stand-in phone: ${this._front.label} (${app.package}) opened ${link.url}`);
    }
    this._opened.push({
      url: link.url,
      category: BROWSABLE,
      ...(link.package === undefined ? {} : { package: link.package }),
      taken,
      time: Date.now(),
    });
    if (this._front !== undefined && taken) this.onHandOff(this._front);
    this._changed();
    return taken;
  }
}
