// What a running simulator's boot, snapshot and device actions share: its stand-ins, the device's
// conditions, the app core now running and what the simulator keeps of it across relaunches.
import type { Browser } from 'playwright-core';

import type { HostPlatform } from '../src/platform/host/host_platform';
import type { NotificationShade } from '../src/platform/host/notification_shade';
import type { ChooserAnswer } from '../src/platform/host/phone_files';
import type { SiteRouter } from '../src/platform/host/site_router';
import type { AppCoreModule } from './app_core';
import { ActionError, type DeviceAction, type StorageView } from './device_view/model';
import type { PhoneRenderer } from './device_view/phone/load';
import type { HomeSite } from './home_site';
import type { NetSuiteStandIn } from './netsuite';
import type { RequestInspector } from './request_list';
import type { Screencast } from './screencast';
import type { SimEvents } from './sim_events';

/**
 * How long each of the home site's answers waits with "slow network" on. The page's own
 * subresource waits too, so the page shows with its overlay for that long before it has loaded.
 */
export const SLOW_HOME_MS = 2500;

/** Loads a fresh copy of the app core: new module instances, so new process-wide objects. */
export type CoreLoader = () => AppCoreModule;

export type NetworkMode = Extract<DeviceAction, { type: 'network' }>['mode'];

/** What the device's controls set; it outlives relaunches, as the device's network does. */
export interface DeviceConditions {
  slowHome: boolean;
  network: NetworkMode;
  /** How the member answers Android 13's notification prompt, and the app's setting since; unset: allowed. */
  notificationsAllowed?: boolean;
}

export interface SimParts {
  readonly events: SimEvents;
  readonly dataDir: string;
  readonly browser: Browser;
  readonly site: HomeSite;
  readonly router: SiteRouter;
  readonly netsuite: NetSuiteStandIn;
  readonly inspector: RequestInspector;
  readonly screencast: Screencast;
  readonly shade: NotificationShade;
  readonly conditions: DeviceConditions;
  readonly loadCore: CoreLoader;
}

export interface PendingChooser {
  readonly id: number;
  readonly accept: string;
  readonly multiple: boolean;
  answer(answer: ChooserAnswer): void;
}

export class SimState implements SimParts {
  readonly events: SimEvents;
  readonly dataDir: string;
  readonly browser: Browser;
  readonly site: HomeSite;
  readonly router: SiteRouter;
  readonly netsuite: NetSuiteStandIn;
  readonly inspector: RequestInspector;
  readonly screencast: Screencast;
  readonly shade: NotificationShade;
  readonly conditions: DeviceConditions;
  readonly loadCore: CoreLoader;

  /** The app core now running; undefined while it is stopped, and while it boots. */
  core: HostPlatform | undefined;
  /** Unhooks the simulator from the running core. */
  offCore: (() => void)[] = [];
  restarting: 'relaunching' | 'resetting' | undefined;
  /** The core's modules, loaded while the browser started; taken by the first boot. */
  preloaded: AppCoreModule | undefined;
  firstPageWatched = false;
  /** The token the push client last gave; a reset forgets it. */
  pushToken: string | undefined;
  /** Cookies and page storage as last read. */
  storage: StorageView = { cookies: [], page: undefined };
  /** Draws the phone's picture once the first device view has loaded it. */
  renderer: PhoneRenderer | undefined;
  /** Set after one failed drawing, so a broken renderer is reported once. */
  renderFailed = false;
  /** The file chooser the page opened, while the device view's member has not answered it. */
  chooser: PendingChooser | undefined;

  constructor(parts: SimParts) {
    this.events = parts.events;
    this.dataDir = parts.dataDir;
    this.browser = parts.browser;
    this.site = parts.site;
    this.router = parts.router;
    this.netsuite = parts.netsuite;
    this.inspector = parts.inspector;
    this.screencast = parts.screencast;
    this.shade = parts.shade;
    this.conditions = parts.conditions;
    this.loadCore = parts.loadCore;
  }

  running(): HostPlatform {
    if (this.restarting) throw new ActionError(`the app is ${this.restarting}; try again once it runs`);
    if (!this.core) throw new ActionError('the app is not running');
    return this.core;
  }

  /** Input that only an app in front can take, as on a phone. */
  inFront(): HostPlatform {
    const p = this.running();
    if (p.controls.lifecycle.state !== 'resumed') throw new ActionError('the app is in the background: bring it to the foreground first');
    return p;
  }
}
