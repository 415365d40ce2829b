// One copy of the app core: the host platform, the platform registry and main(), loaded together
// so that a relaunch gets fresh process-wide objects by loading this module again.
import { main } from '../src/main';
import { createHostPlatform, type HostPlatform } from '../src/platform/host/host_platform';
import type { NotificationShade } from '../src/platform/host/notification_shade';
import type { RequestTracer } from '../src/platform/host/request_tracer';
import type { SiteRouter } from '../src/platform/host/site_router';
import { installPlatform } from '../src/platform/platform';
import type { PushMessage } from '../src/platform/push_messaging';
import type { Browser } from 'playwright-core';

export interface CoreOptions {
  readonly browser: Browser;
  readonly dataDir: string;
  readonly router: SiteRouter;
  readonly httpRewrites: Record<string, string>;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly tracer?: RequestTracer;
  /** The link the app is launched with. */
  readonly initialLink?: string;
  /** The launch comes from tapping this message's notification. */
  readonly launchMessage?: PushMessage;
  /** The device's notification area, which outlives the app. */
  readonly shade?: NotificationShade;
  /** Called with the new platform before main() runs, so no early log line or change is missed. */
  readonly beforeMain?: (p: HostPlatform) => Promise<void>;
}

export async function bootAppCore(options: CoreOptions): Promise<HostPlatform> {
  const p = await createHostPlatform({
    browser: options.browser,
    dataDir: options.dataDir,
    router: options.router,
    httpRewrites: options.httpRewrites,
    viewport: options.viewport,
    shade: options.shade,
    tracer: options.tracer,
  });
  if (options.initialLink !== undefined) p.controls.links.setInitial(options.initialLink);
  if (options.launchMessage !== undefined) p.controls.push.setLaunchMessage(options.launchMessage);
  await options.beforeMain?.(p);
  installPlatform(p);
  await main();
  return p;
}

export type AppCoreModule = typeof import('./app_core');
