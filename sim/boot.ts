// Starting the app core, stopping it, and the two ways back: a relaunch with the stored state and
// a reset to a fresh install.
import { readdirSync, rmSync } from 'node:fs';
import { join, sep } from 'node:path';

import { accessLogEndpoint, homeBareDomain, homeHost } from '../src/config';
import type { HostPlatform } from '../src/platform/host/host_platform';
import { sampleFileFor, type ChooserAnswer, type ChooserQuestion } from '../src/platform/host/phone_files';
import type { PushMessage } from '../src/platform/push_messaging';
import type { AppCoreModule } from './app_core';
import { ActionError } from './device_view/model';
import { VIEWPORT } from './browser';
import { ROOT } from './env';
import { appLine, FIRST_LOAD_LINE } from './log_lines';
import type { CoreLoader, PendingChooser, SimState } from './sim_state';

/**
 * What a reset of the device leaves in the data folder: NetSuite's records are the server's, and
 * the public Downloads folder outlives an uninstall on Android.
 */
const KEPT_ON_RESET = new Set(['netsuite.json', 'Download']);

export interface RelaunchOptions {
  readonly initialLink?: string;
  readonly launchMessage?: PushMessage;
  /** The app is killed rather than stopped: nothing is written on the way down. */
  readonly kill?: boolean;
  /** What the stand-ins do while the app is stopped, before its code runs again. */
  readonly whileStopped?: (p: HostPlatform) => Promise<void>;
}

export const loadFreshCore: CoreLoader = () => {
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

/** Puts the device's network, which outlives the app, on a new core. */
export async function applyNetwork(sim: SimState, p: HostPlatform): Promise<void> {
  const { network } = sim.conditions;
  for (const host of [homeHost, homeBareDomain]) p.controls.network.setHostDown(host, network === 'home-site-down');
  await p.controls.network.setOnline(network !== 'offline');
}

export async function boot(sim: SimState, launch: RelaunchOptions): Promise<void> {
  const mod = sim.preloaded ?? sim.loadCore();
  sim.preloaded = undefined;
  const p = await mod.bootAppCore({
    browser: sim.browser,
    dataDir: sim.dataDir,
    router: sim.router,
    tracer: sim.inspector,
    httpRewrites: { [new URL(accessLogEndpoint).origin]: sim.netsuite.origin },
    viewport: VIEWPORT,
    initialLink: launch.initialLink,
    launchMessage: launch.launchMessage,
    shade: sim.shade,
    beforeMain: async (early) => {
      await launch.whileStopped?.(early);
      await watchCore(sim, early);
    },
  });
  sim.core = p;
  await castScreen(sim, p);
  sim.events.changed();
}

/** Hooks the simulator to a core before its main() runs, so no early log line or change is missed. */
async function watchCore(sim: SimState, early: HostPlatform): Promise<void> {
  if (!sim.firstPageWatched) {
    sim.firstPageWatched = true;
    const page = early.controls.inAppPage();
    page.once('load', () => sim.events.log(`${FIRST_LOAD_LINE} ${page.url()}`));
  }
  await applyNetwork(sim, early);
  applyNotificationAnswer(sim, early);
  followHandOffs(early);
  early.controls.files.ask = (question) => askInView(sim, question);
  const followToken = () => void readToken(sim, early).catch(() => {});
  sim.offCore = [
    early.onLog((line) => sim.events.add(appLine(line))),
    early.onChange(() => {
      sim.events.changed();
      followToken();
    }),
  ];
  followToken();
}

/** How long a file chooser waits for the device view's member before it counts as backed out of. */
export const CHOOSER_TIMEOUT_MS = 60_000;

/**
 * The page's file chooser asks the member in the device view. With no view open (the tests'
 * automation) nobody could answer, so a sample file that fits is picked, as before.
 */
export function askInView(sim: SimState, question: ChooserQuestion): Promise<ChooserAnswer> {
  if (!sim.events.watched) return Promise.resolve([sampleFileFor(question.accept)]);
  sim.chooser?.answer('cancel');
  return new Promise((resolve) => {
    const id = ++chooserCount;
    const timer = setTimeout(() => {
      sim.events.log(`The file chooser was left open for ${CHOOSER_TIMEOUT_MS / 1000} s: taken as cancelled`, 'warning');
      pending.answer('cancel');
    }, CHOOSER_TIMEOUT_MS);
    const pending: PendingChooser = {
      id,
      accept: question.accept,
      multiple: question.multiple,
      answer(answer) {
        clearTimeout(timer);
        if (sim.chooser === pending) sim.chooser = undefined;
        sim.events.changed();
        resolve(answer);
      },
    };
    sim.chooser = pending;
    sim.events.log(`The page opened a file chooser (${question.accept || 'any file'}): answer it on the phone`);
    sim.events.changed();
  });
}
let chooserCount = 0;

/** The member's answer to the notification prompt outlives the app, as the phone keeps it. */
export function applyNotificationAnswer(sim: SimState, p: HostPlatform): void {
  p.controls.push.permissionAnswer = sim.conditions.notificationsAllowed === false ? 'denied' : 'granted';
}

/**
 * A link another app takes brings that app to the front: Android reports this one as going to the
 * background, and back in front whichever way the member returns.
 */
function followHandOffs(p: HostPlatform): void {
  const { opener, lifecycle } = p.controls;
  opener.onHandOff = () => lifecycle.background();
  lifecycle.addObserver({
    didChangeAppLifecycleState: (state) => {
      if (state === 'resumed') opener.backToApp();
    },
  });
}

async function readToken(sim: SimState, p: HostPlatform): Promise<void> {
  const token = await p.controls.push.token();
  if (token === sim.pushToken) return;
  sim.pushToken = token;
  sim.events.changed();
}

/**
 * Points the cast at the in-app page, which it shows while a device view watches; a view whose
 * renderer died is replaced by a new page, which the cast follows.
 */
async function castScreen(sim: SimState, p: HostPlatform): Promise<void> {
  const unavailable = (e: unknown) => sim.events.log(`Screencast unavailable: ${String(e)}`, 'warning');
  let shown = p.controls.inAppPage();
  await sim.screencast.show(shown, unavailable);
  sim.offCore.push(
    p.onChange(() => {
      const now = p.controls.inAppPage();
      if (now === shown || sim.core !== p) return;
      shown = now;
      void sim.screencast.show(now, unavailable);
    }),
  );
}

export async function shutdownCore(sim: SimState, killed = false): Promise<void> {
  const p = sim.core;
  // The chooser goes with the app that opened it.
  sim.chooser?.answer('cancel');
  sim.core = undefined;
  sim.events.changed();
  await sim.screencast.stop();
  for (const off of sim.offCore) off();
  sim.offCore = [];
  if (p) await p.close({ killed });
}

/** One relaunch or reset at a time: a second one while the first runs is refused. */
async function restart(sim: SimState, kind: 'relaunching' | 'resetting', work: () => Promise<void>): Promise<void> {
  if (sim.restarting) throw new ActionError(`the app is ${sim.restarting} already; wait until it runs`);
  sim.restarting = kind;
  sim.events.changed();
  try {
    await work();
  } finally {
    sim.restarting = undefined;
    sim.events.changed();
  }
}

export function relaunch(sim: SimState, launch: RelaunchOptions = {}): Promise<void> {
  return restart(sim, 'relaunching', async () => {
    sim.events.log(launch.kill ? 'Killing the app and launching it again' : 'Relaunching the app with its stored state');
    await shutdownCore(sim, launch.kill);
    await boot(sim, launch);
  });
}

export function reset(sim: SimState): Promise<void> {
  return restart(sim, 'resetting', async () => {
    sim.events.log('Resetting the device: its data goes, as on a fresh install');
    // Killed: nothing of the old install may be written after the wipe.
    await shutdownCore(sim, true);
    for (const name of readdirSync(sim.dataDir)) {
      if (!KEPT_ON_RESET.has(name)) rmSync(join(sim.dataDir, name), { recursive: true, force: true });
    }
    sim.pushToken = undefined;
    sim.storage = { cookies: [], page: undefined };
    sim.shade.clear();
    await boot(sim, {});
  });
}
