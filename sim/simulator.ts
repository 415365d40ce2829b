// The whole app on a desktop: Chromium as its web engines, the stand-ins for the home site,
// NetSuite, Klaviyo and push, and the device view. Used by `npm start` and the end-to-end tests.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';

import type { Browser } from 'playwright-core';

import { accessLogEndpoint, affiliateClickHosts, affiliateTrackingSuffix, emailLookupEndpoint, homeBareDomain, homeHost } from '../src/config';
import { launchChromium } from '../src/platform/host/chromium';
import type { HostPlatform } from '../src/platform/host/host_platform';
import { NotificationShade, type ShadeItem } from '../src/platform/host/notification_shade';
import type { PhoneFileEvent } from '../src/platform/host/phone_files';
import { pullTarget, pullToRefresh } from '../src/platform/host/pull_to_refresh';
import type { PushMessage } from '../src/platform/push_messaging';
import { linkReachesApp } from '../src/services/notifications/tap_link';
import { BAR_ITEMS } from '../src/ui/widgets/bottom_nav_bar_state';
import type { AppCoreModule } from './app_core';
import { ActionError, shortToken, type DeviceAction, type DeviceBackend, type DeviceSnapshot, type LogLine, type ScreenView } from './device_view/model';
import { startDeviceView, type DeviceViewServer } from './device_view/server';
import { ROOT } from './env';
import { createHomeSite, MEMBERS, type HomeSite } from './home_site';
import { NetSuiteStandIn, type MemberRecord } from './netsuite';
import { Screencast } from './screencast';

export const VIEWPORT = { width: 360, height: 640 } as const;
const MAX_LOG_LINES = 400;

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

/** Formatted lines carry their level after the time stamp; other lines are errors when they say so. */
export function classify(line: string): LogLine['level'] {
  const label = /^\S+ (TRACE|DEBUG|INFO|WARN|ERROR|FATAL)\b/.exec(line)?.[1];
  if (label === 'ERROR' || label === 'FATAL') return 'error';
  if (label === 'WARN') return 'warning';
  if (label === undefined && /\bfail(ed|ure)?\b|\berror\b/i.test(line)) return 'error';
  return 'info';
}

/** What the marketing SDK puts in its open event: the message's data, as the intent carried it. */
function openedProperties(item: ShadeItem): Record<string, string> {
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
  const addLog = (text: string, level: LogLine['level']) => {
    const line = { level, text };
    logs.push(line);
    for (const l of logListeners) l(line);
    if (logs.length > MAX_LOG_LINES) logs.splice(0, logs.length - MAX_LOG_LINES);
    changed();
  };
  const simLog = (text: string, level: LogLine['level'] = 'info') => addLog(`[sim] ${text}`, level);

  // The app lets some asynchronous failures go unhandled on purpose; the phone reports them in
  // its error log and carries on, and so does the simulator.
  const onUnhandled = (reason: unknown) => simLog(`Unhandled asynchronous error: ${reason instanceof Error ? reason.message : String(reason)}`, 'error');
  process.on('unhandledRejection', onUnhandled);

  // The simulator closes the browser itself, after keeping the cookies; Playwright's own signal
  // handlers would close it first.
  const browser = await launchChromium({ headless: options.headless ?? true, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
  const site = createHomeSite({ homeBareDomain, affiliateClickHosts, affiliateTrackingSuffix });
  const netsuite = new NetSuiteStandIn({ emailLookupEndpoint, accessLogEndpoint, dataFile: join(dataDir, 'netsuite.json'), seed: SEED });
  const screencast = new Screencast();
  const shade = new NotificationShade();
  const offShade = shade.onChange(changed);
  const offSite = site.onChange(changed);
  const offNetsuite = netsuite.onChange(changed);

  let core: HostPlatform | undefined;
  let offCore: (() => void)[] = [];
  let relaunching: Promise<void> | undefined;
  let pushToken: string | undefined;
  // Outlives relaunches, as the device's network does.
  let network: 'online' | 'home-site-down' | 'offline' = 'online';
  const applyNetwork = async (p: HostPlatform) => {
    for (const host of [homeHost, homeBareDomain]) p.controls.network.setHostDown(host, network === 'home-site-down');
    await p.controls.network.setOnline(network !== 'offline');
  };

  const boot = async (launch: RelaunchOptions) => {
    const mod = loadCore();
    const p = await mod.bootAppCore({
      browser,
      dataDir,
      router: site.router,
      httpRewrites: { [new URL(accessLogEndpoint).origin]: netsuite.origin },
      viewport: VIEWPORT,
      initialLink: launch.initialLink,
      launchMessage: launch.launchMessage,
      shade,
      beforeMain: async (early) => {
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
          early.onLog((line) => addLog(line, classify(line))),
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

  const relaunch = (launch: RelaunchOptions = {}): Promise<void> => {
    if (relaunching) throw new ActionError('a relaunch is already in progress');
    relaunching = (async () => {
      simLog(launch.kill ? 'Killing the app and launching it again' : 'Relaunching the app with its stored state');
      await shutdownCore(launch.kill);
      await boot(launch);
    })().finally(() => (relaunching = undefined));
    return relaunching;
  };

  // A tap does on the phone what the notification's intent says (see push_display.ts): the
  // marketing SDK records the open, then its link reaches the app as an incoming link; a
  // notification message goes back to the push client as an opened message.
  const tapNotification = async (item: ShadeItem, closed: boolean): Promise<void> => {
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
    if (!core) throw new ActionError('the app is not running');
    return core;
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
    const { state, bar } = screen;
    let url = '';
    try {
      url = p.controls.inAppPage().url();
    } catch {
      // page not there yet
    }
    return {
      progress: state._progress,
      overlay: state.showsOverlay,
      errorPage: state.showsErrorPage,
      canBack: bar._canBack,
      canForward: bar._canForward,
      items: BAR_ITEMS.map((item) => ({ label: item.label, ...bar.look(item.index), selected: bar._currentIndex === item.index })),
      url,
    };
  };

  const snapshot = (): DeviceSnapshot => {
    const p = core;
    const recorder = p?.controls.marketing;
    const push = p?.controls.push;
    const records = netsuite.records();
    return {
      running: p !== undefined,
      screen: p ? screenView(p) : undefined,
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
      clicks: site.clicks.map((c) => ({ url: c.url, referer: c.referer })),
      otherApps: (p?.controls.opener.opened ?? []).map((o) => ({ url: o.url, taken: o.taken })),
      files: (p?.controls.files.events ?? []).map(fileRow),
      logs: [...logs],
    };
  };

  const act = async (action: DeviceAction): Promise<void> => {
    switch (action.type) {
      case 'tap': {
        const screen = running().ui.screen();
        if (!screen) throw new ActionError('the screen is not shown yet');
        await screen.bar._onTap(action.index);
        return;
      }
      case 'click':
        await running().controls.inAppPage().mouse.click(action.x, action.y);
        return;
      case 'wheel': {
        const mouse = running().controls.inAppPage().mouse;
        await mouse.move(action.x, action.y);
        await mouse.wheel(action.dx, action.dy);
        return;
      }
      case 'key':
        await running().controls.inAppPage().keyboard.press(action.key);
        return;
      case 'text':
        await running().controls.inAppPage().keyboard.type(action.text);
        return;
      case 'push': {
        if (action.delivery === 'launch') return relaunch({ launchMessage: action.message });
        const push = running().controls.push;
        simLog(`Push message delivered (${action.delivery})`);
        if (action.delivery === 'foreground') await push.deliverForeground(action.message);
        else if (action.delivery === 'background') await push.deliverBackground(action.message);
        else await push.tap(action.message);
        return;
      }
      case 'link':
        simLog(`Incoming link: ${action.url}`);
        await running().controls.links.open(action.url);
        return;
      case 'lifecycle':
        if (action.state === 'background') await running().controls.lifecycle.background();
        else await running().controls.lifecycle.foreground();
        return;
      case 'relaunch':
        return relaunch();
      case 'recreate':
        simLog('The activity is re-created; the process lives on');
        await running().ui.recreateScreen();
        return;
      case 'notification': {
        const item = shade.take(action.id);
        if (!item) throw new ActionError(`no notification ${action.id} in the shade`);
        await tapNotification(item, action.closed);
        return;
      }
      case 'pull': {
        const p = running();
        const outcome = await pullToRefresh(pullTarget(p.inAppEngine, p.ui.screen()?.state.showsOverlay ?? true));
        if (outcome !== 'reloaded') simLog(outcome === 'covered' ? 'Pull to refresh: the loading overlay covers the page' : 'Pull to refresh: the page is scrolled down, so it scrolled');
        return;
      }
      case 'token':
        simLog('The push service issued a new token');
        await running().controls.push.refreshToken();
        return;
      case 'network':
        network = action.mode;
        simLog(`Network: ${action.mode}`);
        await applyNetwork(running());
        return;
      case 'retry': {
        const screen = running().ui.screen();
        if (!screen?.state.showsErrorPage) throw new ActionError('no error page is shown');
        await screen.state.retryFailedLoad();
        return;
      }
      case 'netsuite':
        if (action.mode === 'down') {
          await netsuite.stop();
          simLog('NetSuite stand-in stopped');
        } else {
          await netsuite.start();
          netsuite.setMode(action.mode);
          simLog(`NetSuite stand-in ${action.mode}`);
        }
        return;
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
        await act(action);
      } catch (e) {
        // A control that fails is an error line, never the end of the simulator.
        simLog(`${action.type} failed: ${e instanceof Error ? e.message : String(e)}`, 'error');
        throw e;
      }
    },
  };

  let deviceView: DeviceViewServer | undefined;
  const stop = async () => {
    await deviceView?.close();
    await shutdownCore().catch(() => {});
    offSite();
    offShade();
    offNetsuite();
    await netsuite.stop();
    await browser.close().catch(() => {});
    process.off('unhandledRejection', onUnhandled);
  };

  try {
    await netsuite.start();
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
    stop,
  };
}
