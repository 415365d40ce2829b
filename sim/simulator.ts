// The whole app on a desktop: Chromium as its web engines, the stand-ins for the home site,
// NetSuite, Klaviyo and push, and the device view. Used by `npm start` and the end-to-end tests.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, sep } from 'node:path';

import type { Browser } from 'playwright-core';

import { accessLogEndpoint, affiliateClickHosts, affiliateTrackingSuffix, emailLookupEndpoint, homeBareDomain, homeHost } from '../src/config';
import type { HostPlatform } from '../src/platform/host/host_platform';
import { NotificationShade, type ShadeItem } from '../src/platform/host/notification_shade';
import type { PhoneFileEvent } from '../src/platform/host/phone_files';
import { pullTarget, pullToRefresh } from '../src/platform/host/pull_to_refresh';
import type { PushMessage } from '../src/platform/push_messaging';
import { linkReachesApp } from '../src/services/notifications/tap_link';
import type { SiteRouter } from '../src/platform/host/site_router';
import { Uri } from '../src/core/uri';
import { BAR_ITEMS } from '../src/ui/widgets/bottom_nav_bar_state';
import { readScreen, tapBar } from '../src/ui/screen_readout';
import type { AppCoreModule } from './app_core';
import {
  ActionError,
  shortToken,
  type AppState,
  type DeviceAction,
  type DeviceBackend,
  type DeviceSnapshot,
  type LogLevel,
  type LogLine,
  type LogSource,
  type ScreenView,
  type StorageView,
} from './device_view/model';
import { loadPhoneRenderer, type PhoneRenderer } from './device_view/phone/load';
import { startDeviceView, type DeviceViewServer } from './device_view/server';
import { launchSimulatorBrowser, VIEWPORT } from './browser';
import { ROOT } from './env';
import { createHomeSite, MEMBERS, type HomeSite } from './home_site';
import { appLine, FIRST_LOAD_LINE, simulatorLine } from './log_lines';
import { NetSuiteStandIn, type MemberRecord } from './netsuite';
import { RequestInspector } from './request_list';
import { Screencast } from './screencast';

const MAX_LOG_LINES = 400;
/**
 * How long each of the home site's answers waits with "slow network" on. The page's own
 * subresource waits too, so the page shows with its overlay for that long before it has loaded.
 */
export const SLOW_HOME_MS = 2500;
/**
 * What a reset of the device leaves in the data folder: NetSuite's records are the server's, and
 * the public Downloads folder outlives an uninstall on Android.
 */
const KEPT_ON_RESET = new Set(['netsuite.json', 'Download']);
/** How often an open device view re-reads cookies and the page's storage. */
const STORAGE_POLL_MS = 1000;

const EMAILS: Record<string, string> = { '12345': 'ana.gold@vantory.example', '67890': 'ben.silver@vantory.example' };
const SEED: Record<string, MemberRecord> = Object.fromEntries(MEMBERS.map((m) => [m.customerId, { email: EMAILS[m.customerId], fields: {} }]));

/** Loads a fresh copy of the app core: new module instances, so new process-wide objects. */
export type CoreLoader = () => AppCoreModule;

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

export interface RelaunchOptions {
  readonly initialLink?: string;
  readonly launchMessage?: PushMessage;
  /** The app is killed rather than stopped: nothing is written on the way down. */
  readonly kill?: boolean;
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

function fileRow(e: PhoneFileEvent): DeviceSnapshot['files'][number] {
  switch (e.kind) {
    case 'chosen':
      return { kind: e.kind, name: e.names.join(', '), detail: e.accept || 'any file' };
    case 'chooser cancelled':
      return { kind: e.kind, name: '—', detail: e.accept || 'any file' };
    case 'saved':
      return { kind: e.kind, name: e.name, detail: `${e.bytes} bytes in Downloads` };
    case 'download failed':
      return { kind: e.kind, name: e.name, detail: e.reason };
  }
}

const defaultLoader: CoreLoader = () => {
  // Under Jest the module registry is Jest's own; elsewhere (tsx) it is Node's require cache.
  if (typeof jest !== 'undefined') {
    let loaded: AppCoreModule | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = require('./app_core') as AppCoreModule;
    });
    return loaded!;
  }
  const src = join(ROOT, 'src') + sep;
  const self = require.resolve('./app_core');
  for (const key of Object.keys(require.cache)) {
    if (key === self || (key.startsWith(src) && !key.includes(`${sep}node_modules${sep}`))) delete require.cache[key];
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./app_core') as AppCoreModule;
};

export { classify } from './log_lines';

type PushItem = Extract<ShadeItem, { kind: 'push' }>;

/** What the marketing SDK puts in its open event: the message's data, as the intent carried it. */
function openedProperties(item: PushItem): Record<string, string> {
  return Object.fromEntries(
    Object.entries(item.message.data ?? {}).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  );
}

export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  const dataDir = options.dataDir;
  mkdirSync(dataDir, { recursive: true });
  const loadCore = options.loadCore ?? defaultLoader;
  const logs: LogLine[] = [];
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const l of listeners) l();
  };
  const logListeners = new Set<(line: LogLine) => void>();
  const addLog = (line: LogLine) => {
    logs.push(line);
    for (const l of logListeners) l(line);
    if (logs.length > MAX_LOG_LINES) logs.splice(0, logs.length - MAX_LOG_LINES);
    changed();
  };
  const simLog = (text: string, level: LogLevel = 'info', source: LogSource = 'simulator') => addLog(simulatorLine(text, level, source));

  // The app lets some asynchronous failures go unhandled on purpose; the phone reports them in
  // its error log and carries on, and so does the simulator.
  const onUnhandled = (reason: unknown) => simLog(`Unhandled asynchronous error: ${reason instanceof Error ? reason.message : String(reason)}`, 'error');
  process.on('unhandledRejection', onUnhandled);

  const launching = options.browser ?? launchSimulatorBrowser(options.headless ?? true);
  const site = createHomeSite({ homeBareDomain, affiliateClickHosts, affiliateTrackingSuffix });
  const inspector = new RequestInspector(changed);
  let slowHome = false;
  const router = tracedRouter(site, inspector, () => slowHome);
  const netsuite = new NetSuiteStandIn({ emailLookupEndpoint, accessLogEndpoint, dataFile: join(dataDir, 'netsuite.json'), seed: SEED });
  const screencast = new Screencast();
  const shade = new NotificationShade();
  const offShade = shade.onChange(changed);
  const offSite = site.onChange(changed);
  const offNetsuite = netsuite.onChange(changed);

  // While the browser starts, NetSuite's stand-in opens and the app core's modules load.
  let firstCore: AppCoreModule | undefined;
  const standIns = netsuite.start().then(() => void (firstCore = loadCore()));
  const [started, launched] = await Promise.allSettled([standIns, launching]);
  if (started.status === 'rejected' || launched.status === 'rejected') {
    offShade();
    offSite();
    offNetsuite();
    await netsuite.stop().catch(() => {});
    if (launched.status === 'fulfilled') await launched.value.close().catch(() => {});
    process.off('unhandledRejection', onUnhandled);
    throw started.status === 'rejected' ? started.reason : (launched as PromiseRejectedResult).reason;
  }
  const browser = launched.value;

  let core: HostPlatform | undefined;
  let offCore: (() => void)[] = [];
  let relaunching: Promise<void> | undefined;
  let restarting: 'relaunching' | 'resetting' | undefined;
  let storage: StorageView = { cookies: [], page: undefined };
  let renderer: PhoneRenderer | undefined;
  let renderFailed = false;
  let pushToken: string | undefined;
  // Outlives relaunches, as the device's network does.
  let network: 'online' | 'home-site-down' | 'offline' = 'online';
  const applyNetwork = async (p: HostPlatform) => {
    for (const host of [homeHost, homeBareDomain]) p.controls.network.setHostDown(host, network === 'home-site-down');
    await p.controls.network.setOnline(network !== 'offline');
  };

  let firstPageWatched = false;
  const boot = async (launch: RelaunchOptions) => {
    const mod = firstCore ?? loadCore();
    firstCore = undefined;
    const p = await mod.bootAppCore({
      browser,
      dataDir,
      router,
      tracer: inspector,
      httpRewrites: { [new URL(accessLogEndpoint).origin]: netsuite.origin },
      viewport: VIEWPORT,
      initialLink: launch.initialLink,
      launchMessage: launch.launchMessage,
      shade,
      beforeMain: async (early) => {
        if (!firstPageWatched) {
          firstPageWatched = true;
          const page = early.controls.inAppPage();
          page.once('load', () => simLog(`${FIRST_LOAD_LINE} ${page.url()}`));
        }
        await applyNetwork(early);
        const followToken = () => {
          early.controls.push
            .token()
            .then((t) => {
              if (t === pushToken) return;
              pushToken = t;
              changed();
            })
            .catch(() => {});
        };
        offCore = [
          early.onLog((line) => addLog(appLine(line))),
          early.onChange(() => {
            changed();
            followToken();
          }),
        ];
        followToken();
      },
    });
    core = p;
    let shown = p.controls.inAppPage();
    await screencast.show(shown).catch((e: unknown) => simLog(`Screencast unavailable: ${String(e)}`, 'warning'));
    // A view whose renderer died is replaced by a new page; the screencast follows it.
    offCore.push(
      p.onChange(() => {
        const now = p.controls.inAppPage();
        if (now === shown || core !== p) return;
        shown = now;
        screencast.show(now).catch((e: unknown) => simLog(`Screencast unavailable: ${String(e)}`, 'warning'));
      }),
    );
    changed();
  };

  const shutdownCore = async (killed = false) => {
    const p = core;
    core = undefined;
    changed();
    await screencast.stop();
    for (const off of offCore) off();
    offCore = [];
    if (p) await p.close({ killed });
  };

  const restart = (kind: 'relaunching' | 'resetting', work: () => Promise<void>): Promise<void> => {
    if (relaunching) throw new ActionError(`the app is ${restarting} already; wait until it runs`);
    restarting = kind;
    changed();
    relaunching = work().finally(() => {
      relaunching = undefined;
      restarting = undefined;
      changed();
    });
    return relaunching;
  };

  const relaunch = (launch: RelaunchOptions = {}): Promise<void> =>
    restart('relaunching', async () => {
      simLog(launch.kill ? 'Killing the app and launching it again' : 'Relaunching the app with its stored state');
      await shutdownCore(launch.kill);
      await boot(launch);
    });

  const reset = (): Promise<void> =>
    restart('resetting', async () => {
      simLog('Resetting the device: its data goes, as on a fresh install');
      // Killed: nothing of the old install may be written after the wipe.
      await shutdownCore(true);
      for (const name of readdirSync(dataDir)) {
        if (!KEPT_ON_RESET.has(name)) rmSync(join(dataDir, name), { recursive: true, force: true });
      }
      pushToken = undefined;
      storage = { cookies: [], page: undefined };
      shade.clear();
      await boot({});
    });

  const appState = (): AppState => {
    if (restarting) return restarting;
    if (!core) return 'not running';
    return core.controls.lifecycle.state === 'resumed' ? 'foreground' : 'background';
  };

  // A tap does on the phone what the notification's intent says (see push_display.ts): the
  // marketing SDK records the open, then its link reaches the app as an incoming link; a
  // notification message goes back to the push client as an opened message.
  const tapNotification = async (item: PushItem, closed: boolean): Promise<void> => {
    const { tap, tracksOpen } = item.notification;
    const link = tap.kind === 'link' && tap.link !== undefined && linkReachesApp(tap.link) ? tap.link : undefined;
    simLog(`Notification tapped (${item.notification.drawer}${closed ? ', app closed' : ''})`);
    if (closed) {
      await relaunch(tap.kind === 'link' ? { initialLink: link } : { launchMessage: item.message });
    } else {
      running().controls.lifecycle.foreground();
    }
    const p = running();
    if (tracksOpen) p.controls.marketing.record({ kind: 'createEvent', source: 'sdk', name: '$opened_push', properties: openedProperties(item) });
    if (closed) return;
    if (tap.kind === 'opened-app') await p.controls.push.tap(item.message);
    else if (link !== undefined) await p.controls.links.open(link);
  };

  const running = (): HostPlatform => {
    if (restarting) throw new ActionError(`the app is ${restarting}; try again once it runs`);
    if (!core) throw new ActionError('the app is not running');
    return core;
  };

  /** Input that only an app in front can take, as on a phone. */
  const inFront = (): HostPlatform => {
    const p = running();
    if (p.controls.lifecycle.state !== 'resumed') throw new ActionError('the app is in the background: bring it to the foreground first');
    return p;
  };

  const refreshStorage = async (): Promise<StorageView> => {
    const p = core;
    if (!p) return storage;
    const next = await readStorage(p);
    if (p === core && JSON.stringify(next) !== JSON.stringify(storage)) {
      storage = next;
      changed();
    }
    return storage;
  };

  const readPreferences = (): Record<string, string> => {
    try {
      const v: unknown = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8'));
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, string>) : {};
    } catch {
      return {};
    }
  };

  const screenView = (p: HostPlatform): ScreenView | undefined => {
    const screen = p.ui.screen();
    if (!screen) return undefined;
    const view = readScreen(screen.state, screen.bar);
    let url = '';
    try {
      url = p.controls.inAppPage().url();
    } catch {
      // page not there yet
    }
    return {
      progress: view.progress,
      overlay: view.showsOverlay,
      errorPage: view.showsErrorPage,
      canBack: view.canGoBack,
      canForward: view.canGoForward,
      items: BAR_ITEMS.map((item) => ({ label: item.label, ...view.look(item.index), selected: view.selectedIndex === item.index })),
      url,
    };
  };

  const phone = (p: HostPlatform | undefined): DeviceSnapshot['phone'] => {
    const screen = p?.ui.screen();
    if (!screen || !renderer || renderFailed) return undefined;
    try {
      return renderer(screen);
    } catch (e) {
      renderFailed = true;
      simLog(`The phone's picture could not be drawn: ${e instanceof Error ? e.message : String(e)}`, 'error');
      return undefined;
    }
  };

  const snapshot = (): DeviceSnapshot => {
    const p = core;
    const recorder = p?.controls.marketing;
    const push = p?.controls.push;
    const records = netsuite.records();
    return {
      running: p !== undefined,
      app: appState(),
      screen: p ? screenView(p) : undefined,
      phone: phone(p),
      klaviyo: {
        initialized: recorder?.initializedKey !== undefined,
        email: recorder?.email,
        pushToken: shortToken(recorder?.pushToken),
        events: (recorder?.events ?? []).map((e) => ({ name: e.name, properties: e.properties, from: e.source })),
      },
      netsuite: {
        running: netsuite.running,
        mode: netsuite.mode,
        members: Object.entries(records).map(([id, r]) => ({
          id,
          email: r.email,
          first: r.fields.custentity_vty_first_app_access ?? '—',
          last: r.fields.custentity_vty_last_app_access ?? '—',
        })),
        requests: netsuite.requests.length,
      },
      push: { token: shortToken(pushToken), topics: push ? [...push.topics].sort() : [], permission: push?.permission ?? '—' },
      notifications: shade.items.map((i) => ({ id: i.id, drawer: i.notification.drawer, channel: i.notification.channel, title: i.notification.title, body: i.notification.body })),
      preferences: readPreferences(),
      storage,
      requests: inspector.view(),
      network: { slowHome, slowHomeMs: SLOW_HOME_MS },
      clicks: site.clicks.map((c) => ({ url: c.url, referer: c.referer })),
      otherApps: (p?.controls.opener.opened ?? []).map((o) => ({ url: o.url, taken: o.taken })),
      files: (p?.controls.files.events ?? []).map(fileRow),
      logs: [...logs],
    };
  };

  const act = async (action: DeviceAction): Promise<string> => {
    switch (action.type) {
      case 'tap': {
        const screen = inFront().ui.screen();
        if (!screen) throw new ActionError('the screen is not shown yet');
        await tapBar(screen.bar, action.index);
        return `${BAR_ITEMS[action.index].label} tapped`;
      }
      case 'click':
        await inFront().controls.inAppPage().mouse.click(action.x, action.y);
        return 'clicked';
      case 'wheel': {
        const mouse = inFront().controls.inAppPage().mouse;
        await mouse.move(action.x, action.y);
        await mouse.wheel(action.dx, action.dy);
        return 'scrolled';
      }
      case 'key':
        await inFront().controls.inAppPage().keyboard.press(action.key);
        return `${action.key} pressed`;
      case 'text':
        await inFront().controls.inAppPage().keyboard.type(action.text);
        return 'typed';
      case 'push': {
        if (action.delivery === 'launch') {
          await relaunch({ launchMessage: action.message });
          return 'The app was relaunched from the notification';
        }
        const p = running();
        const push = p.controls.push;
        simLog(`Push message delivered (${action.delivery})`, 'info', 'stand-in');
        if (action.delivery === 'foreground') {
          if (p.controls.lifecycle.state !== 'resumed') throw new ActionError('the app is in the background: a message now goes to the background handler');
          await push.deliverForeground(action.message);
          return 'Message delivered to the app in the foreground';
        }
        if (action.delivery === 'background') {
          await push.deliverBackground(action.message);
          return 'Message handled by the background handler in its own thread';
        }
        // Tapping a notification brings the app to the front before the app hears of the tap.
        p.controls.lifecycle.foreground();
        await push.tap(action.message);
        return 'Notification tapped: the app is in the foreground and opens the link it finds';
      }
      case 'link': {
        const p = running();
        const text = action.url.trim();
        if (text === '' || Uri.tryParse(text) === undefined) {
          throw new ActionError(`ignored: ${JSON.stringify(action.url)} is not a link, so the phone would hand the app no address; nothing was sent`);
        }
        simLog(`Incoming link: ${action.url}`, 'info', 'stand-in');
        p.controls.lifecycle.foreground();
        await p.controls.links.open(action.url);
        return `Link handed to the app: ${action.url}`;
      }
      case 'lifecycle': {
        const lifecycle = running().controls.lifecycle;
        const before = lifecycle.state;
        if (action.state === 'background') lifecycle.background();
        else lifecycle.foreground();
        if (lifecycle.state === before) return `The app was already in the ${action.state}; nothing changed`;
        return `The app is now in the ${action.state}`;
      }
      case 'relaunch':
        await relaunch();
        return 'The app was relaunched with its stored state';
      case 'recreate':
        simLog('The activity is re-created; the process lives on');
        await running().ui.recreateScreen();
        return 'The screen was re-created; the process lived on';
      case 'notification': {
        const item = shade.take(action.id);
        if (!item) throw new ActionError(`no notification ${action.id} in the shade`);
        // The system opens a saved file in a viewer app; the app itself plays no part.
        if (item.kind === 'download') return `Notification tapped: ${item.notification.title} opens in a viewer (${item.path})`;
        await tapNotification(item, action.closed);
        return action.closed ? 'Notification tapped with the app closed: the app launched from it' : 'Notification tapped: the app opens what it points to';
      }
      case 'pull': {
        const p = running();
        const outcome = await pullToRefresh(pullTarget(p.inAppEngine, p.ui.screen()?.state.showsOverlay ?? true));
        if (outcome !== 'reloaded') simLog(outcome === 'covered' ? 'Pull to refresh: the loading overlay covers the page' : 'Pull to refresh: the page is scrolled down, so it scrolled');
        return outcome === 'reloaded' ? 'Pulled: the page reloads' : outcome === 'covered' ? 'Pulled, but the loading overlay covers the page: nothing reloads' : 'Pulled, but the page is scrolled down: it scrolled up instead';
      }
      case 'reset':
        await reset();
        return 'Device reset: its data folder was wiped and the app started as after a fresh install';
      case 'slow-home':
        slowHome = action.on;
        simLog(action.on ? `Slow network: home site answers wait ${SLOW_HOME_MS / 1000} s` : 'Slow network off', 'info', 'stand-in');
        changed();
        return action.on ? `Home site answers now wait ${SLOW_HOME_MS / 1000} s: load a page to watch the overlay` : 'Home site answers at full speed again';
      case 'token':
        await running().controls.push.refreshToken();
        simLog('The push service issued a new token', 'info', 'stand-in');
        return 'The push service issued a new token and told the app';
      case 'network':
        network = action.mode;
        simLog(`Network: ${action.mode}`, 'info', 'stand-in');
        await applyNetwork(running());
        return { online: 'The phone is online', 'home-site-down': 'The home site refuses connections; the phone stays online', offline: 'The phone is offline' }[action.mode];
      case 'retry': {
        const screen = running().ui.screen();
        if (!screen?.state.showsErrorPage) throw new ActionError('no error page is shown');
        await screen.state.retryFailedLoad();
        return 'Retry tapped: the failed page loads again';
      }
      case 'netsuite':
        if (action.mode === 'down') {
          await netsuite.stop();
          simLog('NetSuite stand-in stopped', 'info', 'stand-in');
          return 'NetSuite stand-in stopped: requests are refused';
        }
        await netsuite.start();
        netsuite.setMode(action.mode);
        simLog(`NetSuite stand-in ${action.mode}`, 'info', 'stand-in');
        return {
          up: 'NetSuite stand-in answers normally',
          slow: `NetSuite stand-in answers after ${netsuite.slowMs / 1000} s`,
          garbage: 'NetSuite stand-in answers with a page that is not JSON',
        }[action.mode];
    }
  };

  const backend: DeviceBackend = {
    snapshot,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    watchScreen: (onFrame) => screencast.watch(onFrame),
    async act(action) {
      try {
        return await act(action);
      } catch (e) {
        // A control that fails is a log line, never the end of the simulator; one it refused
        // changed nothing and is only a warning.
        simLog(`${action.type}: ${e instanceof Error ? e.message : String(e)}`, e instanceof ActionError ? 'warning' : 'error');
        throw e;
      }
    },
  };

  // An open device view keeps the storage panel current; nothing polls without one.
  let poll: NodeJS.Timeout | undefined;
  const pollStorage = () => {
    poll = setTimeout(() => {
      refreshStorage()
        .catch(() => {})
        .finally(() => {
          if (poll !== undefined) pollStorage();
        });
    }, STORAGE_POLL_MS);
  };
  const watchedOnChange = backend.onChange;
  let viewers = 0;
  backend.onChange = (listener) => {
    const off = watchedOnChange(listener);
    viewers += 1;
    if (viewers === 1) pollStorage();
    // The components are loaded for the first viewer, never on the way to the first page.
    if (renderer === undefined) {
      loadPhoneRenderer().then(
        (r) => {
          renderer = r;
          changed();
        },
        (e: unknown) => simLog(`The phone's picture could not be loaded: ${e instanceof Error ? e.message : String(e)}`, 'error'),
      );
    }
    let done = false;
    return () => {
      off();
      if (done) return;
      done = true;
      viewers -= 1;
      if (viewers === 0 && poll !== undefined) {
        clearTimeout(poll);
        poll = undefined;
      }
    };
  };

  let deviceView: DeviceViewServer | undefined;
  const stop = async () => {
    await deviceView?.close();
    if (poll !== undefined) clearTimeout(poll);
    poll = undefined;
    await shutdownCore().catch(() => {});
    offSite();
    offShade();
    offNetsuite();
    await netsuite.stop();
    await browser.close().catch(() => {});
    process.off('unhandledRejection', onUnhandled);
  };

  try {
    await boot({ initialLink: options.initialLink, launchMessage: options.launchMessage });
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
      return running();
    },
    get logs() {
      return logs;
    },
    onLog(listener) {
      logListeners.add(listener);
      return () => logListeners.delete(listener);
    },
    preferences: readPreferences,
    shade,
    relaunch,
    reset,
    refreshStorage,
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
    if (!site.isClickHost(host)) return site.router(req);
    const done = inspector.begin({ service: 'affiliate', method: req.method, url: req.url, params: { Referer: req.headers.referer ?? '(none)' } });
    const res = await site.router(req);
    const location = res?.headers?.location;
    done({ status: res?.status ?? 'not answered', answer: location === undefined ? undefined : `Location: ${location}` });
    return res;
  };
}

/** The context's cookies and the displayed page's storage; a page between documents has none to read. */
async function readStorage(p: HostPlatform): Promise<StorageView> {
  const cookies = (await p.context.cookies()).map((c) => ({
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    expires: c.expires,
    httpOnly: c.httpOnly,
    secure: c.secure,
    sameSite: c.sameSite,
  }));
  cookies.sort((a, b) => a.domain.localeCompare(b.domain) || a.name.localeCompare(b.name));
  let page: StorageView['page'];
  try {
    const read = p.controls
      .inAppPage()
      .evaluate('({ origin: location.origin, local: { ...localStorage }, session: { ...sessionStorage } })') as Promise<StorageView['page']>;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), 1000)));
    page = await Promise.race([read, late]).finally(() => clearTimeout(timer));
  } catch {
    page = undefined;
  }
  return { cookies, page };
}
