// The whole app on a desktop: Chromium as its web engines, the stand-ins for the home site,
// NetSuite, Klaviyo and push, and the device view. Used by `npm start` and the end-to-end tests.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { accessLogEndpoint, affiliateClickHosts, affiliateTrackingSuffix, emailLookupEndpoint, homeBareDomain } from '../src/config';
import type { HostPlatform } from '../src/platform/host/host_platform';
import { NotificationShade } from '../src/platform/host/notification_shade';
import type { SiteRouter } from '../src/platform/host/site_router';
import type { PushMessage } from '../src/platform/push_messaging';
import type { AppCoreModule } from './app_core';
import { boot, loadFreshCore, relaunch, reset, shutdownCore, type RelaunchOptions } from './boot';
import { launchSimulatorBrowser, VIEWPORT } from './browser';
import { deviceBackend } from './device_backend';
import type { DeviceBackend, LogLine, StorageView } from './device_view/model';
import { assertPortFree, startDeviceView, type DeviceViewServer } from './device_view/server';
import { createHomeSite, MEMBERS, type HomeSite } from './home_site';
import { NetSuiteStandIn, type MemberRecord } from './netsuite';
import { RequestInspector } from './request_list';
import { Screencast } from './screencast';
import { SimEvents } from './sim_events';
import { SimState, SLOW_HOME_MS, type CoreLoader, type DeviceConditions } from './sim_state';
import { readPreferences, refreshStorage } from './snapshot';

export { classify } from './log_lines';
export { SLOW_HOME_MS, type CoreLoader, type RelaunchOptions };

const EMAILS: Record<string, string> = { '12345': 'ana.gold@vantory.example', '67890': 'ben.silver@vantory.example' };
const SEED: Record<string, MemberRecord> = Object.fromEntries(MEMBERS.map((m) => [m.customerId, { email: EMAILS[m.customerId], fields: {} }]));

export interface SimulatorOptions {
  readonly headless?: boolean;
  readonly dataDir: string;
  /** Starts the device view on this port (0: any free port); absent: no device view. */
  readonly devicePort?: number;
  readonly initialLink?: string;
  readonly launchMessage?: PushMessage;
  readonly loadCore?: CoreLoader;
  /** A browser already being launched (with the handlers below off); launched here otherwise. */
  readonly browser?: Promise<Browser>;
}

export interface Simulator {
  readonly browser: Browser;
  readonly dataDir: string;
  readonly site: HomeSite;
  readonly netsuite: NetSuiteStandIn;
  readonly backend: DeviceBackend;
  /** The device view's address, when it was started. */
  readonly deviceUrl: string | undefined;
  /** The running app core's platform; throws while it is being relaunched. */
  readonly platform: HostPlatform;
  /** Every log line so far (app and simulator), oldest first, up to the last few hundred. */
  readonly logs: readonly LogLine[];
  onLog(listener: (line: LogLine) => void): () => void;
  /** The stored preferences as the data folder holds them. */
  preferences(): Record<string, string>;
  /** The phone's notification area: what the phone drew for the pushes so far. */
  readonly shade: NotificationShade;
  /** Stops the app core and starts it again; the data folder, NetSuite data and cookies stay. */
  relaunch(options?: RelaunchOptions): Promise<void>;
  /** A fresh install: the device's files go (NetSuite's records stay, they are the server's), then the app starts. */
  reset(): Promise<void>;
  /** Re-reads the cookie jar and the displayed page's storage into the snapshot. */
  refreshStorage(): Promise<StorageView>;
  stop(): Promise<void>;
}

export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  const { dataDir } = options;
  // A start that cannot serve its view leaves the data folder as it was.
  if (options.devicePort !== undefined) await assertPortFree(options.devicePort);
  mkdirSync(dataDir, { recursive: true });
  const loadCore = options.loadCore ?? loadFreshCore;
  const events = new SimEvents();

  // The app lets some asynchronous failures go unhandled on purpose; the phone reports them in
  // its error log and carries on, and so does the simulator.
  const onUnhandled = (reason: unknown) => events.log(`Unhandled asynchronous error: ${reason instanceof Error ? reason.message : String(reason)}`, 'error');
  process.on('unhandledRejection', onUnhandled);

  const launching = options.browser ?? launchSimulatorBrowser(options.headless ?? true);
  const site = createHomeSite({ homeBareDomain, affiliateClickHosts, affiliateTrackingSuffix });
  const inspector = new RequestInspector(events.changed);
  const conditions: DeviceConditions = { slowHome: false, network: 'online' };
  const router = tracedRouter(site, inspector, () => conditions.slowHome);
  const netsuite = new NetSuiteStandIn({ emailLookupEndpoint, accessLogEndpoint, dataFile: join(dataDir, 'netsuite.json'), seed: SEED });
  const screencast = new Screencast();
  const shade = new NotificationShade();
  const offStandIns = [shade.onChange(events.changed), site.onChange(events.changed), netsuite.onChange(events.changed)];

  // While the browser starts, NetSuite's stand-in opens and the app core's modules load.
  let preloaded: AppCoreModule | undefined;
  const standIns = netsuite.start().then(() => void (preloaded = loadCore()));
  const [started, launched] = await Promise.allSettled([standIns, launching]);
  if (started.status === 'rejected' || launched.status === 'rejected') {
    for (const off of offStandIns) off();
    await netsuite.stop().catch(() => {});
    if (launched.status === 'fulfilled') await launched.value.close().catch(() => {});
    process.off('unhandledRejection', onUnhandled);
    throw started.status === 'rejected' ? started.reason : (launched as PromiseRejectedResult).reason;
  }
  const browser = launched.value;
  const sim = new SimState({ events, dataDir, browser, site, router, netsuite, inspector, screencast, shade, conditions, loadCore });
  sim.preloaded = preloaded;
  const { backend, close: stopPolling } = deviceBackend(sim);

  let deviceView: DeviceViewServer | undefined;
  const stop = async () => {
    await deviceView?.close();
    stopPolling();
    await shutdownCore(sim).catch(() => {});
    for (const off of offStandIns) off();
    await netsuite.stop();
    await browser.close().catch(() => {});
    process.off('unhandledRejection', onUnhandled);
  };

  try {
    await boot(sim, { initialLink: options.initialLink, launchMessage: options.launchMessage });
    if (options.devicePort !== undefined) deviceView = await startDeviceView(backend, options.devicePort, { viewport: VIEWPORT });
  } catch (e) {
    await stop();
    throw e;
  }

  return {
    browser,
    dataDir,
    site,
    netsuite,
    backend,
    deviceUrl: deviceView?.url,
    get platform() {
      return sim.running();
    },
    get logs() {
      return events.logs;
    },
    onLog: (listener) => events.onLog(listener),
    preferences: () => readPreferences(dataDir),
    shade,
    relaunch: (launch) => relaunch(sim, launch),
    reset: () => reset(sim),
    refreshStorage: () => refreshStorage(sim),
    stop,
  };
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** The home site's router with the slow-network delay and the affiliate hosts' requests listed. */
function tracedRouter(site: HomeSite, inspector: RequestInspector, slow: () => boolean): SiteRouter {
  return async (req) => {
    const host = hostOf(req.url);
    if (slow() && site.isHomeHost(host)) await new Promise((r) => setTimeout(r, SLOW_HOME_MS));
    if (!site.isClickHost(host)) {
      if (!req.isNavigation) return site.router(req);
      // The page's own document loads are listed too, apart from what the app sends.
      const page = inspector.begin({ service: 'page', method: req.method, url: req.url, params: { Referer: req.headers.referer ?? '(none)' }, headers: req.headers });
      const res = await site.router(req);
      page({ status: res?.status ?? 'not answered', answer: res?.headers?.location === undefined ? undefined : `Location: ${res.headers.location}` });
      return res;
    }
    const done = inspector.begin({ service: 'affiliate', method: req.method, url: req.url, params: { Referer: req.headers.referer ?? '(none)' }, headers: req.headers });
    const res = await site.router(req);
    const location = res?.headers?.location;
    done({ status: res?.status ?? 'not answered', answer: location === undefined ? undefined : `Location: ${location}` });
    return res;
  };
}
