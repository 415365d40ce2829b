// The device view's picture of the simulator: the app's state and screen, the phone's picture, and
// what each stand-in and the device keep.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { HostPlatform } from '../src/platform/host/host_platform';
import type { PhoneFileEvent } from '../src/platform/host/phone_files';
import { readScreen } from '../src/ui/screen_readout';
import { BAR_ITEMS } from '../src/ui/widgets/bottom_nav_bar_state';
import { HANDED_TOKEN_KEY } from '../src/services/notifications/handed_token';
import { shortToken, type AppState, type DeviceSnapshot, type ScreenView, type StorageView } from './device_view/model';
import { SLOW_HOME_MS, type SimState } from './sim_state';

export function snapshot(sim: SimState): DeviceSnapshot {
  const p = sim.core;
  const recorder = p?.controls.marketing;
  const push = p?.controls.push;
  return {
    running: p !== undefined,
    app: appState(sim),
    screen: p ? screenView(p) : undefined,
    phone: phonePicture(sim, p),
    klaviyo: {
      initialized: recorder?.initializedKey !== undefined,
      email: recorder?.email,
      pushToken: shortToken(recorder?.pushToken),
      events: (recorder?.events ?? []).map((e) => ({ name: e.name, properties: e.properties, from: e.source })),
    },
    netsuite: netsuiteView(sim),
    push: { token: shortToken(sim.pushToken), topics: push ? [...push.topics].sort() : [], permission: push?.permission ?? '—' },
    notifications: sim.shade.items.map((i) => ({ id: i.id, drawer: i.notification.drawer, channel: i.notification.channel, title: i.notification.title, body: i.notification.body })),
    preferences: shownPreferences(readPreferences(sim.dataDir)),
    storage: sim.storage,
    requests: sim.inspector.view(),
    network: { mode: sim.conditions.network, slowHome: sim.conditions.slowHome, slowHomeMs: SLOW_HOME_MS },
    front: frontApp(p),
    clicks: sim.site.clicks.map((c) => ({ url: c.url, referer: c.referer })),
    otherApps: (p?.controls.opener.opened ?? []).map((o) => ({ url: o.url, taken: o.taken })),
    files: (p?.controls.files.events ?? []).map(fileRow),
    downloads: downloadsFolder(sim.dataDir),
    chooser: sim.chooser && { id: sim.chooser.id, accept: sim.chooser.accept, multiple: sim.chooser.multiple },
    logs: [...sim.events.logs],
  };
}

/**
 * Names the other app that covers this one. The opener can still hold a front app after ours has
 * resumed, so the lifecycle state has the last word and a resumed app gives undefined.
 */
function frontApp(p: HostPlatform | undefined): DeviceSnapshot['front'] {
  const front = p?.controls.opener.front;
  if (front === undefined || p?.controls.lifecycle.state === 'resumed') return undefined;
  return { app: front.label, package: front.package, url: front.url };
}

/**
 * The restart is looked at first: the core is also undefined while it boots, and a relaunch would
 * otherwise read as "not running".
 */
function appState(sim: SimState): AppState {
  if (sim.restarting) return sim.restarting;
  if (!sim.core) return 'not running';
  return sim.core.controls.lifecycle.state === 'resumed' ? 'foreground' : 'background';
}

function screenView(p: HostPlatform): ScreenView | undefined {
  const screen = p.ui.screen();
  if (!screen) return undefined;
  const view = readScreen(screen.state, screen.bar);
  // Stays empty when asking for the page or its address throws, so the rest of the screen is still
  // shown.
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
    // Chromium's error page has an address of its own; the phone's names the page that failed.
    url: view.showsErrorPage ? (screen.state._loadError ?? url) : url,
  };
}

/**
 * Gives no picture while there is no screen, before a device view has loaded the renderer, and
 * after one failed drawing.
 */
function phonePicture(sim: SimState, p: HostPlatform | undefined): DeviceSnapshot['phone'] {
  const screen = p?.ui.screen();
  if (!screen || !sim.renderer || sim.renderFailed) return undefined;
  try {
    return sim.renderer(screen);
  } catch (e) {
    // Must come before the log line: logging announces a change, and a listener that re-reads the
    // snapshot at once would come back here, fail again and log again without end.
    sim.renderFailed = true;
    sim.events.log(`The phone's picture could not be drawn: ${e instanceof Error ? e.message : String(e)}`, 'error');
    return undefined;
  }
}

/**
 * A member without a recorded access shows a dash. Requests are given as a number only; their
 * contents are listed by the inspector.
 */
function netsuiteView(sim: SimState): DeviceSnapshot['netsuite'] {
  const { netsuite } = sim;
  return {
    running: netsuite.running,
    mode: netsuite.mode,
    members: Object.entries(netsuite.records()).map(([id, r]) => ({
      id,
      email: r.email,
      first: r.fields.custentity_vty_first_app_access ?? '—',
      last: r.fields.custentity_vty_last_app_access ?? '—',
    })),
    requests: netsuite.requests.length,
  };
}

/**
 * Brings each kind of file event to the same three columns. There is no default case, so under
 * strict null checks a new kind fails to compile until it gets a row here. An empty accept filter
 * reads as "any file".
 */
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

/** A folder of more files than this is shown by its newest ones. */
const MAX_DOWNLOADS_SHOWN = 50;

/** The files in the phone's Downloads folder, newest first; nothing while the folder is not there. */
export function downloadsFolder(dataDir: string): NonNullable<DeviceSnapshot['downloads']> {
  const dir = join(dataDir, 'Download');
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // Any failure to list the folder counts as an empty one, so a phone that has saved nothing yet
    // needs no special case.
    return [];
  }
  const files: { name: string; bytes: number; time: number }[] = [];
  for (const name of names) {
    // Each file has its own try, so one that vanishes costs its own row and not the whole list.
    try {
      const st = statSync(join(dir, name));
      if (st.isFile()) files.push({ name, bytes: st.size, time: st.mtimeMs });
    } catch {
      // Gone between the listing and the look.
    }
  }
  // Equal times fall back to the name, so the rows keep their places from one snapshot to the
  // next.
  files.sort((a, b) => b.time - a.time || a.name.localeCompare(b.name));
  // The cut comes after the sort: of 60 files the 10 oldest drop out, whatever order the folder
  // listed them in.
  return files.slice(0, MAX_DOWNLOADS_SHOWN);
}

/** The preferences for the panel: a push token shows shortened there, as in the other panels. */
function shownPreferences(prefs: Record<string, string>): Record<string, string> {
  // The shortened token goes into a copy; the object read from the file is left as it was.
  const token = prefs[HANDED_TOKEN_KEY];
  return token === undefined ? prefs : { ...prefs, [HANDED_TOKEN_KEY]: shortToken(token) ?? '' };
}

/** The stored preferences as the data folder holds them. */
export function readPreferences(dataDir: string): Record<string, string> {
  // A missing file, text that is not JSON, and JSON that is a list, null or a bare value all give
  // empty preferences.
  try {
    const v: unknown = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** Re-reads the cookie jar and the displayed page's storage; a change is announced. */
export async function refreshStorage(sim: SimState): Promise<StorageView> {
  // Held for the whole read, since a relaunch can replace sim.core during the await below.
  const p = sim.core;
  if (!p) return sim.storage;
  const next = await readStorage(p);
  // What was read from a core that has since been replaced is dropped, so old cookies do not
  // overwrite the state after a reset. Comparing the JSON text keeps a repeated read without news
  // from waking the listeners.
  if (p === sim.core && JSON.stringify(next) !== JSON.stringify(sim.storage)) {
    sim.storage = next;
    sim.events.changed();
  }
  return sim.storage;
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
  // The comparison in refreshStorage depends on order, so the cookies are sorted; otherwise the
  // same jar in another order would count as a change.
  cookies.sort((a, b) => a.domain.localeCompare(b.domain) || a.name.localeCompare(b.name));
  let page: StorageView['page'];
  try {
    // The expression is text that runs inside the page. Spreading the two storages makes plain
    // objects, which can be passed back to Node.
    const read = p.controls
      .inAppPage()
      .evaluate('({ origin: location.origin, local: { ...localStorage }, session: { ...sessionStorage } })') as Promise<StorageView['page']>;
    let timer: NodeJS.Timeout | undefined;
    // A page that does not answer within 1000 ms counts as having no storage to read, so the
    // refresh is not held up. Clearing the timer once the race is decided keeps it from holding
    // the process open.
    const late = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), 1000)));
    page = await Promise.race([read, late]).finally(() => clearTimeout(timer));
  } catch {
    // The page's part alone is given up; the cookies already read are still returned.
    page = undefined;
  }
  return { cookies, page };
}
