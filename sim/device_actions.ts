// The device view's controls: each action does on the simulated phone what the member, Android or
// a stand-in would do, and answers with a sentence saying what happened.
import type { ShadeItem } from '../src/platform/host/notification_shade';
import type { HostScreen } from '../src/platform/host/ui_toolkit';
import { sampleFileFor, type ChosenFile } from '../src/platform/host/phone_files';
import { pullTarget, pullToRefresh } from '../src/platform/host/pull_to_refresh';
import { Uri } from '../src/core/uri';
import { linkReachesApp } from '../src/services/notifications/tap_link';
import { tapBar } from '../src/ui/screen_readout';
import { BAR_ITEMS } from '../src/ui/widgets/bottom_nav_bar_state';
import { inspectUrl } from './devtools';
import { applyNetwork, applyNotificationAnswer, relaunch, reset } from './boot';
import { ActionError, type DeviceAction } from './device_view/model';
import { SLOW_HOME_MS, type SimState } from './sim_state';

type ActionOf<T extends DeviceAction['type']> = Extract<DeviceAction, { type: T }>;
type Handlers = { readonly [T in DeviceAction['type']]: (sim: SimState, action: ActionOf<T>) => Promise<string> | string };
type PushItem = Extract<ShadeItem, { kind: 'push' }>;

const HANDLERS: Handlers = {
  async tap(sim, action) {
    const screen = sim.inFront().ui.screen();
    if (!screen) throw new ActionError('the screen is not shown yet');
    await tapBar(screen.bar, action.index);
    return `${BAR_ITEMS[action.index].label} tapped`;
  },
  // The member's own input: the engine counts it as a touch, as the phone's view does a tap.
  async click(sim, action) {
    await sim.inFront().inAppEngine.tap(action.x, action.y);
    return 'clicked';
  },
  async wheel(sim, action) {
    const mouse = sim.inFront().controls.inAppPage().mouse;
    await mouse.move(action.x, action.y);
    await mouse.wheel(action.dx, action.dy);
    return 'scrolled';
  },
  async key(sim, action) {
    await sim.inFront().inAppEngine.press(action.key);
    return `${action.key} pressed`;
  },
  async text(sim, action) {
    await sim.inFront().controls.inAppPage().keyboard.type(action.text);
    return 'typed';
  },
  push: deliverPush,
  link: openLink,
  lifecycle(sim, action) {
    const lifecycle = sim.running().controls.lifecycle;
    const before = lifecycle.state;
    if (action.state === 'background') lifecycle.background();
    else lifecycle.foreground();
    if (lifecycle.state === before) return `The app was already in the ${action.state}; nothing changed`;
    return `The app is now in the ${action.state}`;
  },
  async relaunch(sim) {
    await relaunch(sim);
    return 'The app was relaunched with its stored state';
  },
  async recreate(sim) {
    sim.events.log('The activity is re-created; the process lives on');
    await sim.running().ui.recreateScreen();
    return 'The screen was re-created; the process lived on';
  },
  async notification(sim, action) {
    const item = sim.shade.take(action.id);
    if (!item) throw new ActionError(`no notification ${action.id} in the shade`);
    // The system opens a saved file in a viewer app; the app itself plays no part.
    if (item.kind === 'download') return `Notification tapped: ${item.notification.title} opens in a viewer (${item.path})`;
    await tapNotification(sim, item, action.closed);
    return action.closed ? 'Notification tapped with the app closed: the app launched from it' : 'Notification tapped: the app opens what it points to';
  },
  pull,
  async reset(sim) {
    await reset(sim);
    return 'Device reset: its data folder was wiped and the app started as after a fresh install';
  },
  'slow-home'(sim, action) {
    sim.conditions.slowHome = action.on;
    sim.events.log(action.on ? `Slow network: home site answers wait ${SLOW_HOME_MS / 1000} s` : 'Slow network off', 'info', 'stand-in');
    sim.events.changed();
    return action.on ? `Home site answers now wait ${SLOW_HOME_MS / 1000} s: load a page to watch the overlay` : 'Home site answers at full speed again';
  },
  async token(sim, action) {
    if (action.whileStopped === true) {
      await relaunch(sim, { whileStopped: (p) => p.controls.push.rotateTokenUnheard() });
      sim.events.log('The push service issued a new token while the app was stopped', 'info', 'stand-in');
      return 'The app was stopped, the push service issued a new token nobody heard of, and the app started again';
    }
    await sim.running().controls.push.refreshToken();
    sim.events.log('The push service issued a new token', 'info', 'stand-in');
    return 'The push service issued a new token and told the app';
  },
  async network(sim, action) {
    sim.conditions.network = action.mode;
    sim.events.log(`Network: ${action.mode}`, 'info', 'stand-in');
    await applyNetwork(sim, sim.running());
    return { online: 'The phone is online', 'home-site-down': 'The home site refuses connections; the phone stays online', offline: 'The phone is offline' }[action.mode];
  },
  async retry(sim) {
    const screen = sim.running().ui.screen();
    if (!screen?.state.showsErrorPage) throw new ActionError('no error page is shown');
    const url = screen.state._loadError;
    const outcome = await loadOutcome(screen.state, () => screen.state.retryFailedLoad());
    if (outcome === 'failed') return `Retry tapped: ${url} failed again (${screen.state._loadFailure === 'offline' ? 'the phone is offline' : 'the site cannot be reached'})`;
    if (outcome === 'loading') return `Retry tapped: ${url} is still loading after ${RETRY_WAIT_MS / 1000} s`;
    return `Retry tapped: ${url} loaded`;
  },
  dismiss(sim, action) {
    const item = sim.shade.dismiss(action.id);
    if (!item) throw new ActionError(`no notification ${action.id} in the shade`);
    sim.events.log(`Notification dismissed: ${item.notification.title ?? 'Vantory'}`);
    return `Notification dismissed: ${item.notification.title ?? 'Vantory'} (nothing opens)`;
  },
  'clear-notifications'(sim) {
    const n = sim.shade.clearAll();
    if (n === 0) throw new ActionError('the shade is empty; nothing to clear');
    sim.events.log(`Notifications cleared (${n})`);
    return `Cleared ${n} notification${n === 1 ? '' : 's'}; none was opened`;
  },
  'back-to-app'(sim) {
    const p = sim.running();
    const front = p.controls.opener.front;
    if (front === undefined) throw new ActionError('no other app is in front of the app');
    p.controls.lifecycle.foreground();
    p.controls.opener.backToApp();
    sim.events.log(`Back from ${front.label} to the app`);
    return `Left ${front.label}: the app is in the foreground again`;
  },
  back(sim) {
    const p = sim.running();
    const front = p.controls.opener.front;
    if (front !== undefined) {
      p.controls.lifecycle.foreground();
      p.controls.opener.backToApp();
      sim.events.log(`Back: left ${front.label} for the app`);
      return `Back pressed: ${front.label} closed, the app is in front again`;
    }
    if (p.controls.lifecycle.state !== 'resumed') throw new ActionError('the app is in the background: Back goes to the app in front, not to it');
    const screen = p.ui.screen();
    if (screen?.state.onHardwareBackPress() === true) return 'Back pressed: the page goes back';
    // Android 12 and later move a root activity to the back instead of finishing it.
    p.controls.lifecycle.background();
    sim.events.log('Back: nothing to go back to, the app moves to the background');
    return 'Back pressed with no page to go back to: the app moved to the background, as Android does';
  },
  netsuite: switchNetSuite,
  async inspect(sim) {
    const url = await inspectUrl(sim.browser, sim.running().controls.inAppPage());
    if (url === undefined) throw new ActionError("this simulator's Chromium was started without a debugger port");
    return `DevTools for the in-app page: ${url}`;
  },
  choose(sim, action) {
    const open = sim.chooser;
    if (open === undefined) throw new ActionError('no file chooser is open');
    if (open.id !== action.id) throw new ActionError(`file chooser ${action.id} is closed already; chooser ${open.id} is open`);
    const { answer } = action;
    if (answer === 'cancel') {
      open.answer('cancel');
      return 'Chooser cancelled: the page gets no file';
    }
    const files: ChosenFile[] =
      answer === 'camera'
        ? [{ ...sampleFileFor('image/*'), name: `camera-${Date.now()}.jpg` }]
        : answer.files.map((f) => ({ name: f.name, mimeType: f.mimeType || 'application/octet-stream', buffer: Buffer.from(f.data, 'base64') }));
    open.answer(files);
    return `Chosen for the page: ${files.map((f) => f.name).join(', ')}`;
  },
  notifications(sim, action) {
    sim.conditions.notificationsAllowed = action.allowed;
    const push = sim.running().controls.push;
    applyNotificationAnswer(sim, sim.running());
    const asked = push.permission !== 'not-determined';
    // Once asked, the answer is the app's setting, switched in the phone's settings.
    if (asked) push.permission = action.allowed ? 'granted' : 'denied';
    sim.events.log(`Notifications ${action.allowed ? 'allowed' : 'not allowed'} for the app`, 'info', 'stand-in');
    sim.events.changed();
    const now = action.allowed ? 'The app may show notifications' : 'The app may not show notifications: pushes still arrive, nothing is drawn';
    return asked ? now : `${now}; that is the answer to the prompt when the app asks`;
  },
};

/** How long Retry waits to tell how its load ended; the overlay lifts by itself before that. */
const RETRY_WAIT_MS = 12_000;

/**
 * How the load that `begin` starts ended: shown, failed again, or still under way at the limit. Progress reaches 100 before the load stop, and an
 * error comes only after that stop, which is where the login script goes in. Until the new load has
 * started (`_jsInjected` cleared), the state is the failed page's: its own late load stop may still
 * lift the overlay, which says nothing of the new load.
 */
function loadOutcome(state: HostScreen['state'], begin: () => Promise<void>): Promise<'loaded' | 'failed' | 'loading'> {
  let started = false;
  const now = (): 'loaded' | 'failed' | undefined =>
    state.showsErrorPage ? 'failed' : started && !state.showsOverlay && state._jsInjected ? 'loaded' : undefined;
  return new Promise((resolve, reject) => {
    let ended = false;
    const end = () => {
      ended = true;
      clearTimeout(timer);
      off();
    };
    const settle = (v: 'loaded' | 'failed' | 'loading') => {
      end();
      resolve(v);
    };
    const check = () => {
      if (ended) return;
      if (!state._jsInjected) started = true;
      const v = now();
      if (v !== undefined) settle(v);
    };
    const off = state.subscribe(check);
    const timer = setTimeout(() => settle('loading'), RETRY_WAIT_MS);
    begin().then(check, (e: unknown) => {
      end();
      reject(e);
    });
  });
}

/** Does `action` on the simulated phone; ActionError when the phone would not take it now. */
export async function act(sim: SimState, action: DeviceAction): Promise<string> {
  if (!Object.hasOwn(HANDLERS, action.type)) throw new ActionError(`unknown action ${JSON.stringify(action.type)}`);
  // One handler per type: the table's own typing pairs them.
  const handler = HANDLERS[action.type] as (sim: SimState, action: DeviceAction) => Promise<string> | string;
  return await handler(sim, action);
}

async function deliverPush(sim: SimState, action: ActionOf<'push'>): Promise<string> {
  if (action.delivery === 'launch') {
    await relaunch(sim, { launchMessage: action.message });
    return 'The app was relaunched from the notification';
  }
  const p = sim.running();
  const push = p.controls.push;
  sim.events.log(`Push message delivered (${action.delivery})`, 'info', 'stand-in');
  if (action.delivery === 'foreground') {
    if (p.controls.lifecycle.state !== 'resumed') throw new ActionError('the app is in the background: a message now goes to the background handler');
    await push.deliverForeground(action.message);
    return 'Message delivered to the app in the foreground';
  }
  if (action.delivery === 'background') {
    if (p.controls.lifecycle.state === 'resumed') throw new ActionError('the app is in the foreground: a message now goes to the foreground handler');
    await push.deliverBackground(action.message);
    return 'Message handled by the background handler in its own thread';
  }
  // Tapping a notification brings the app to the front before the app hears of the tap.
  p.controls.lifecycle.foreground();
  await push.tap(action.message);
  return 'Notification tapped: the app is in the foreground and opens the link it finds';
}

async function openLink(sim: SimState, action: ActionOf<'link'>): Promise<string> {
  const p = sim.running();
  const text = action.url.trim();
  if (text === '' || Uri.tryParse(text) === undefined) {
    throw new ActionError(`ignored: ${JSON.stringify(action.url)} is not a link, so the phone would hand the app no address; nothing was sent`);
  }
  sim.events.log(`Incoming link: ${action.url}`, 'info', 'stand-in');
  p.controls.lifecycle.foreground();
  await p.controls.links.open(action.url);
  return `Link handed to the app: ${action.url}`;
}

async function pull(sim: SimState, action: ActionOf<'pull'>): Promise<string> {
  const p = sim.running();
  const point = action.x === undefined || action.y === undefined ? undefined : { x: action.x, y: action.y };
  const outcome = await pullToRefresh(pullTarget(p.inAppEngine, p.ui.screen()?.state.showsOverlay ?? true, point));
  switch (outcome) {
    case 'reloaded':
      return 'Pulled: the page reloads';
    case 'covered':
      sim.events.log('Pull to refresh: the loading overlay covers the page');
      return 'Pulled, but the loading overlay covers the page: nothing reloads';
    case 'scrolled':
      sim.events.log('Pull to refresh: the page is scrolled down, so it scrolled');
      return 'Pulled, but the page is scrolled down: it scrolled up instead';
    case 'inner-scrolled':
      sim.events.log('Pull to refresh: the box under the finger is scrolled down, so it scrolled');
      return 'Pulled on a box scrolled away from its top: the box scrolled, nothing reloads';
  }
}

async function switchNetSuite(sim: SimState, action: ActionOf<'netsuite'>): Promise<string> {
  const { netsuite } = sim;
  if (action.mode === 'down') {
    await netsuite.stop();
    sim.events.log('NetSuite stand-in stopped', 'info', 'stand-in');
    return 'NetSuite stand-in stopped: requests are refused';
  }
  await netsuite.start();
  netsuite.setMode(action.mode);
  sim.events.log(`NetSuite stand-in ${action.mode}`, 'info', 'stand-in');
  return {
    up: 'NetSuite stand-in answers normally',
    slow: `NetSuite stand-in answers after ${netsuite.slowMs / 1000} s`,
    garbage: 'NetSuite stand-in answers with a page that is not JSON',
  }[action.mode];
}

/** What the marketing SDK puts in its open event: the message's data, as the intent carried it. */
function openedProperties(item: PushItem): Record<string, string> {
  return Object.fromEntries(
    Object.entries(item.message.data ?? {}).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  );
}

// A tap does on the phone what the notification's intent says (see push_display.ts): the
// marketing SDK records the open, then its link reaches the app as an incoming link; a
// notification message goes back to the push client as an opened message.
async function tapNotification(sim: SimState, item: PushItem, closed: boolean): Promise<void> {
  const { tap, tracksOpen } = item.notification;
  const link = tap.kind === 'link' && tap.link !== undefined && linkReachesApp(tap.link) ? tap.link : undefined;
  // FCM's intent for a notification with its own link is an ACTION_VIEW of that link that also
  // carries the message id: the tap takes the incoming-link road and the opened-app road at once.
  const ownLink = tap.kind === 'opened-app' ? item.message.notification?.link : undefined;
  const viewLink = ownLink !== undefined && linkReachesApp(ownLink) ? ownLink : undefined;
  sim.events.log(`Notification tapped (${item.notification.drawer}${closed ? ', app closed' : ''})`);
  if (closed) {
    await relaunch(sim, tap.kind === 'link' ? { initialLink: link } : { launchMessage: item.message, initialLink: viewLink });
  } else {
    sim.running().controls.lifecycle.foreground();
  }
  const p = sim.running();
  if (tracksOpen) p.controls.marketing.record({ kind: 'createEvent', source: 'sdk', name: '$opened_push', properties: openedProperties(item) });
  if (closed) return;
  if (tap.kind === 'opened-app') {
    // React Native emits the link event before the push client hears of the new intent.
    if (viewLink !== undefined) await p.controls.links.open(viewLink);
    await p.controls.push.tap(item.message);
  } else if (link !== undefined) await p.controls.links.open(link);
}
