// The simulator's composition of every platform service: both web engines as pages of one
// browser context whose every request is answered by the site router (nothing reaches the
// network), file-backed preferences, and controllable stand-ins for push, marketing, incoming
// links and the app lifecycle. The caller installs it with installPlatform and owns the browser.
// Importing this module loads the app's configuration (through the screen's state), so the
// deployment values have to be in process.env before it is imported.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';

import { configureLogOutput, errorText, log, redact } from '../../core/log';
import { affiliateClickHosts, affiliateTrackingSuffix } from '../../config';
import { cleartextRule } from '../cleartext';
import type { Platform } from '../platform';
import type { SystemWebController } from '../web_engines';
import { LifecycleStandIn } from './app_lifecycle';
import { AppLinksStandIn } from './app_links';
import { BackgroundRunner } from './background_runner';
import { removeStaleTemps } from './atomic_file';
import { COOKIES_FILE, CookieJarFile, HostCookieStore } from './cookie_store';
import { EnginePage } from './engine_page';
import { HostHttpClient } from './http_client';
import { HostInAppWebEngine } from './in_app_web_engine';
import { HostMarketingClient, MARKETING_FILE, MarketingRecorder } from './marketing_client';
import { NetworkStandIn } from './network';
import { FilePreferenceStoreProvider } from './preference_store';
import type { NotificationShade } from './notification_shade';
import { HostFirebaseApp, PushStandIn } from './push_messaging';
import { abort, fulfil, redirectTarget, siteRequestOf, SiteGateway } from './site_gateway';
import type { RequestTracer } from './request_tracer';
import type { SiteRouter } from './site_router';
import { PhoneFilesStandIn, watchPhoneFiles } from './phone_files';
import { SystemOpenerStandIn } from './system_opener';
import { HostSystemWebController } from './system_web_controller';
import { HostUiToolkit } from './ui_toolkit';

export const DEFAULT_VIEWPORT = { width: 412, height: 780 } as const;

export interface HostPlatformOptions {
  readonly browser: Browser;
  /** Folder of the device's persistent state (preferences, marketing profile, push token and topics). */
  readonly dataDir: string;
  readonly router: SiteRouter;
  /** Origin rewrites of the app's own HTTP client, e.g. NetSuite's origin to a loopback server. */
  readonly httpRewrites: Record<string, string>;
  /** The web view's size in CSS pixels: the device's width by the body's height. */
  readonly viewport?: { width: number; height: number };
  /** Module registering the background push handler; the app's entry module by default. */
  readonly backgroundEntryModule?: string;
  /** The device's notification area, kept by the caller across launches; a new one otherwise. */
  readonly shade?: NotificationShade;
  /** Told of every request the app makes to NetSuite, the marketing service and the push service. */
  readonly tracer?: RequestTracer;
  /** The clock by which the in-app engine times the member's touches; the wall clock by default. */
  readonly touchClock?: () => number;
}

export interface HostControls {
  inAppPage(): Page;
  systemPage(): Page;
  readonly push: PushStandIn;
  readonly marketing: MarketingRecorder;
  readonly links: AppLinksStandIn;
  readonly lifecycle: LifecycleStandIn;
  /** The phone's other apps: what the app handed to the system. */
  readonly opener: SystemOpenerStandIn;
  /** The phone's file chooser and Downloads folder (under the data folder). */
  readonly files: PhoneFilesStandIn;
  readonly network: NetworkStandIn;
}

export interface HostPlatform extends Platform {
  readonly ui: HostUiToolkit;
  readonly push: PushStandIn;
  readonly messaging: PushStandIn;
  readonly marketing: HostMarketingClient;
  readonly appLinks: AppLinksStandIn;
  readonly lifecycle: LifecycleStandIn;
  readonly connectivity: NetworkStandIn;
  readonly controls: HostControls;
  readonly context: BrowserContext;
  /** The displayed engine; runApp attaches the screen to it. */
  readonly inAppEngine: HostInAppWebEngine;
  /** App log lines (also those of background handler threads); gives the unsubscribe. */
  onLog(listener: (line: string) => void): () => void;
  /** Any change of a stand-in or of the screen; gives the unsubscribe. */
  onChange(listener: () => void): () => void;
  /** `killed`: as if the process had been killed; nothing more is written. */
  close(options?: { readonly killed?: boolean }): Promise<void>;
}

// Log output is one per process; every live platform hears each line.
const logListeners = new Set<(line: string) => void>();
function publishLog(line: string): void {
  for (const l of [...logListeners]) {
    try {
      l(line);
    } catch {
      // A listener's failure must not stop the app's logging.
    }
  }
}

/**
 * Every request of the context that no engine page took: subresources, frames, and whatever a
 * window opened past the engines' single-window guard asks for (stopped; its address loads in
 * the displayed page).
 */
async function routeContext(
  context: BrowserContext,
  gateway: SiteGateway,
  isEnginePage: (page: Page) => boolean,
  strayWindow: (url: string) => void,
): Promise<void> {
  await context.route('**/*', async (route: Route, request: Request) => {
    try {
      let page: Page | undefined;
      let mainFrame = false;
      try {
        const frame = request.frame();
        page = frame.page();
        mainFrame = frame.parentFrame() === null;
      } catch {
        // No frame yet: a new window's first request, or a worker's.
      }
      if (page === undefined ? request.isNavigationRequest() : !isEnginePage(page)) {
        await abort(route, 'aborted');
        if (request.isNavigationRequest() && (page === undefined || mainFrame)) strayWindow(request.url());
        return;
      }
      if (request.isNavigationRequest()) await serveFrameDocument(route, request, gateway);
      else await gateway.serveResource(route, request);
    } catch (e) {
      log.error(`Request ${redact(request.url())} failed: ${errorText(e)}`);
      await abort(route, 'failed');
    }
  });
}

/** A frame's document: a redirect becomes a new load of that frame, so its target is routed too. */
async function serveFrameDocument(route: Route, request: Request, gateway: SiteGateway): Promise<void> {
  const down = gateway.unreachable(request.url());
  if (down !== undefined) return abort(route, down);
  const res = await gateway.ask(await siteRequestOf(request, false));
  if (res === undefined) return abort(route, 'blockedbyclient');
  const target = redirectTarget(res, request.url());
  if (target === undefined) return fulfil(route, res);
  await abort(route, 'aborted');
  await request
    .frame()
    .goto(target, { waitUntil: 'commit' })
    .catch((e: unknown) => log.info(`Frame redirect to ${redact(target)} ended without a page: ${errorText(e)}`));
}

export async function createHostPlatform(options: HostPlatformOptions): Promise<HostPlatform> {
  configureLogOutput({ development: true, printer: publishLog });
  await mkdir(options.dataDir, { recursive: true });
  const changeListeners = new Set<() => void>();
  const changed = () => {
    for (const l of [...changeListeners]) {
      try {
        l();
      } catch (e) {
        log.error(`Change listener failed: ${errorText(e)}`);
      }
    }
  };
  const ownLogListeners = new Set<(line: string) => void>();

  const context = await options.browser.newContext({
    viewport: options.viewport ?? DEFAULT_VIEWPORT,
    // A service worker would answer requests past the router.
    serviceWorkers: 'block',
  });
  // The engines' pages open while the stored state is restored and the routes go in; the system
  // web view's second, while the in-app engine's scripts go in.
  const inAppPage = context.newPage();
  const systemPage = inAppPage.then(() => context.newPage());
  for (const opening of [inAppPage, systemPage]) opening.catch(() => {});
  // What restoring the stored state logs reaches the listeners that come later too.
  const creationLines: string[] = [];
  const keepCreationLine = (line: string) => void creationLines.push(line);
  logListeners.add(keepCreationLine);
  let cookieJar: CookieJarFile;
  try {
    const stale = await removeStaleTemps(options.dataDir);
    if (stale.length > 0) log.info(`Removed ${stale.length} temporary file(s) left by an interrupted write`);
    cookieJar = await CookieJarFile.open(context, join(options.dataDir, COOKIES_FILE));
  } finally {
    logListeners.delete(keepCreationLine);
  }
  const network = new NetworkStandIn(changed);
  const gateway = new SiteGateway(options.router, network, cleartextRule(affiliateClickHosts, affiliateTrackingSuffix));
  const enginePages = new WeakSet<Page>();
  let inAppEngine: EnginePage | undefined;
  await routeContext(
    context,
    gateway,
    (page) => enginePages.has(page),
    (url) => void inAppEngine?.navigateFromPage(url),
  );
  // Windows opened past the guard are never shown.
  context.on('page', (page) => {
    void page.opener().then((opener) => {
      if (opener !== null && !enginePages.has(page)) return page.close();
    }).catch(() => {});
  });
  const openEngine = async (name: string, page?: Promise<Page>) => {
    const engine = await EnginePage.open(context, gateway, name, page);
    enginePages.add(engine.page);
    return engine;
  };

  inAppEngine = await openEngine('In-app engine', inAppPage);
  // The first system web view gets a page made now, so that systemPage() has one to show.
  const systemOpening = openEngine('System web view', systemPage);
  systemOpening.catch(() => {});
  const opener = new SystemOpenerStandIn(changed);
  const files = new PhoneFilesStandIn(join(options.dataDir, 'Download'), changed, (name, path, by) =>
    push.shade.postDownload(name, path, by, push.permission === 'granted'),
  );
  const createInApp = async (engine: EnginePage): Promise<HostInAppWebEngine> => {
    const created = await HostInAppWebEngine.create(engine, { opener, saveFile: (file) => files.savePageFile(file), now: options.touchClock });
    watchPhoneFiles(engine.page, context, gateway, files, created.gate);
    return created;
  };
  const inApp = await createInApp(inAppEngine);
  const firstSystemPage = await systemOpening;
  let systemPageTaken = false;

  const recorder = new MarketingRecorder(changed, join(options.dataDir, MARKETING_FILE));
  recorder.tracer = options.tracer;
  const runner = new BackgroundRunner({
    marketing: recorder,
    onLog: publishLog,
    entryModule: options.backgroundEntryModule,
  });
  const push = new PushStandIn(options.dataDir, (m) => runner.run(m), changed, undefined, options.shade);
  push.tracer = options.tracer;
  await push.restore();
  const http = new HostHttpClient(options.httpRewrites);
  http.tracer = options.tracer;
  const links = new AppLinksStandIn(changed);
  const lifecycle = new LifecycleStandIn(changed);
  const ui = new HostUiToolkit(inApp, changed, async (old) => {
    await old.engine.page.close().catch(() => {});
    const engine = await openEngine('In-app engine');
    inAppEngine = engine;
    return createInApp(engine);
  });

  const host: HostPlatform = {
    ui,
    firebase: new HostFirebaseApp(),
    messaging: push,
    push,
    marketing: new HostMarketingClient(recorder, 'app'),
    preferences: new FilePreferenceStoreProvider(options.dataDir),
    http,
    appLinks: links,
    lifecycle,
    connectivity: network,
    context,
    get inAppEngine() {
      return ui.inApp;
    },
    createCookieStore: () => new HostCookieStore(context, cookieJar),
    createSystemWebController: (): SystemWebController => {
      const page = systemPageTaken
        ? openEngine('System web view')
        : Promise.resolve(firstSystemPage);
      systemPageTaken = true;
      return new HostSystemWebController(page);
    },
    controls: {
      inAppPage: () => ui.inApp.engine.page,
      systemPage: () => firstSystemPage.page,
      push,
      marketing: recorder,
      links,
      lifecycle,
      opener,
      files,
      network,
    },
    onLog: (listener) => {
      for (const line of creationLines) listener(line);
      logListeners.add(listener);
      ownLogListeners.add(listener);
      return () => {
        logListeners.delete(listener);
        ownLogListeners.delete(listener);
      };
    },
    onChange: (listener) => {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    close: async ({ killed = false } = {}) => {
      if (killed) cookieJar.abandon();
      else await cookieJar.close();
      ui.dispose();
      for (const l of ownLogListeners) logListeners.delete(l);
      changeListeners.clear();
      await runner.stopAll();
      await context.close().catch(() => {});
    },
  };
  return host;
}
