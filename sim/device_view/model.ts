// What the device view shows and what it can ask for: the one contract between the page and the
// simulator, so the page can be built and tested against a small fake.
import type { PushMessage } from '../../src/platform/push_messaging';

export interface BarItemView {
  readonly label: string;
  readonly iconColor: string;
  readonly labelColor: string;
  readonly selected: boolean;
}

export interface ScreenView {
  readonly progress: number;
  readonly overlay: boolean;
  /** The app's own page for a failed load covers the body. */
  readonly errorPage: boolean;
  readonly canBack: boolean;
  readonly canForward: boolean;
  readonly items: readonly BarItemView[];
  /** The in-app page's address, as the browser has it. */
  readonly url: string;
}

/** A notification in the phone's shade, as the member sees it. */
export interface NotificationView {
  readonly id: string;
  /** Who drew it: the marketing SDK, the app's own service, or the system (FCM). */
  readonly drawer: string;
  readonly channel: string;
  readonly title: string | undefined;
  readonly body: string | undefined;
}

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';
export type LogSource = 'app' | 'simulator' | 'stand-in';

export interface LogLine {
  /** Epoch milliseconds. */
  readonly time: number;
  readonly level: LogLevel;
  readonly source: LogSource;
  /** One readable line. */
  readonly text: string;
  /** The rest of a many-line message (an automation error's call log), shown on demand. */
  readonly detail?: string;
}

/** What the phone would show: the app in front, behind another app, not running, or on its way back. */
export type AppState = 'foreground' | 'background' | 'not running' | 'relaunching' | 'resetting';

export interface RequestView {
  readonly id: number;
  /** `page`: the in-app page's own document loads. */
  readonly service: 'netsuite' | 'marketing' | 'push' | 'affiliate' | 'page';
  readonly method: string;
  /** Secrets masked. */
  readonly url: string;
  readonly params: Readonly<Record<string, string>>;
  /** Request headers as sent, secrets masked; absent for calls that have none. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Epoch milliseconds. */
  readonly start: number;
  readonly pending: boolean;
  readonly status: number | string | undefined;
  readonly ms: number | undefined;
  readonly answer: string | undefined;
}

export interface CookieView {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  /** Epoch seconds; -1 for a session cookie. */
  readonly expires: number;
  readonly httpOnly: boolean;
  readonly secure: boolean;
  readonly sameSite: string;
}

export interface StorageView {
  readonly cookies: readonly CookieView[];
  /** The displayed page's origin and its two storages; undefined while no page can be read. */
  readonly page: { readonly origin: string; readonly local: Readonly<Record<string, string>>; readonly session: Readonly<Record<string, string>> } | undefined;
}

/** The phone's screen as the app's components draw it, around a slot for the screencast. */
export interface PhoneMarkup {
  readonly html: string;
  readonly css: string;
}

export interface DeviceSnapshot {
  /** False between stopping and restarting the app core. */
  readonly running: boolean;
  readonly app: AppState;
  readonly screen: ScreenView | undefined;
  /** Undefined until the renderer has loaded, and while the app is not running. */
  readonly phone?: PhoneMarkup;
  readonly klaviyo: {
    readonly initialized: boolean;
    /** The lasting profile, kept on the device across launches. */
    readonly email: string | undefined;
    /** Shortened: tokens are never shown whole. */
    readonly pushToken: string | undefined;
    /** Events of this run. */
    readonly events: readonly { readonly name: string; readonly properties: Readonly<Record<string, unknown>>; readonly from: string }[];
  };
  readonly netsuite: {
    readonly running: boolean;
    readonly mode: string;
    readonly members: readonly { readonly id: string; readonly email: string; readonly first: string; readonly last: string }[];
    readonly requests: number;
  };
  readonly push: { readonly token: string | undefined; readonly topics: readonly string[]; readonly permission: string };
  /** The notification shade, newest first. */
  readonly notifications: readonly NotificationView[];
  readonly preferences: Readonly<Record<string, string>>;
  readonly storage: StorageView;
  readonly requests: { readonly counts: Readonly<Partial<Record<RequestView['service'], number>>>; readonly items: readonly RequestView[] };
  /** `mode` absent: online. */
  readonly network: { readonly mode?: NetworkMode; readonly slowHome: boolean; readonly slowHomeMs: number };
  /** Another app a link brought over this one, as the phone shows it; undefined while this app is in front or behind the launcher. */
  readonly front?: { readonly app: string; readonly package: string; readonly url: string };
  readonly clicks: readonly { readonly url: string; readonly referer: string | undefined }[];
  /** Links the app handed to the phone's other apps; `taken` is false when no app claimed one. */
  readonly otherApps: readonly { readonly url: string; readonly taken: boolean }[];
  /** What the phone's file chooser and Downloads saw: "chosen", "chooser cancelled", "saved", "download failed". */
  readonly files: readonly { readonly kind: string; readonly name: string; readonly detail: string }[];
  /** The file chooser the page opened, waiting for the member. */
  readonly chooser?: { readonly id: number; readonly accept: string; readonly multiple: boolean };
  /** What the phone's Downloads folder holds now, newest first: it outlives relaunches. Absent: not read. */
  readonly downloads?: readonly { readonly name: string; readonly bytes: number; readonly time: number }[];
  readonly logs: readonly LogLine[];
}

/** A file picked in the device view, its bytes as base64. */
export interface PickedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly data: string;
}

export type ChooserChoice = 'camera' | 'cancel' | { readonly files: readonly PickedFile[] };

export type NetworkMode = 'online' | 'home-site-down' | 'offline';

/** What a control did, as every open device view shows it. */
export interface FeedbackView {
  readonly kind: 'working' | 'ok' | 'error';
  readonly text: string;
  /** The action's type. */
  readonly action: string;
  /** Epoch milliseconds. */
  readonly time: number;
}

export type PushDelivery = 'foreground' | 'background' | 'tap' | 'launch';

export type DeviceAction =
  | { readonly type: 'tap'; readonly index: number }
  | { readonly type: 'click'; readonly x: number; readonly y: number }
  | { readonly type: 'wheel'; readonly x: number; readonly y: number; readonly dx: number; readonly dy: number }
  | { readonly type: 'key'; readonly key: string }
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'push'; readonly delivery: PushDelivery; readonly message: PushMessage }
  | { readonly type: 'link'; readonly url: string }
  | { readonly type: 'lifecycle'; readonly state: 'background' | 'foreground' }
  | { readonly type: 'relaunch' }
  /** The activity is destroyed and created again; the process (and JavaScript) lives on. */
  | { readonly type: 'recreate' }
  /** A tap on a notification in the shade; `closed`: the app was closed first. */
  | { readonly type: 'notification'; readonly id: string; readonly closed: boolean }
  /** Pull to refresh: a downward drag from the top of the page. */
  /** Without a point the finger goes down in the middle of the view. */
  | { readonly type: 'pull'; readonly x?: number; readonly y?: number }

  | { readonly type: 'reset' }
  | { readonly type: 'slow-home'; readonly on: boolean }
  /** whileStopped: the app is stopped, the token rotates unheard, and the app starts again. */
  | { readonly type: 'token'; readonly whileStopped?: boolean }
  | { readonly type: 'netsuite'; readonly mode: 'up' | 'down' | 'slow' | 'garbage' }
  /** The device's network, and the home site refusing connections while the device stays online. */
  | { readonly type: 'network'; readonly mode: NetworkMode }
  /** The notification swiped away, untapped. */
  | { readonly type: 'dismiss'; readonly id: string }
  /** The shade's Clear all. */
  | { readonly type: 'clear-notifications' }
  /** Leaves the app a link brought to the front. */
  | { readonly type: 'back-to-app' }
  /** The phone's Back button. */
  | { readonly type: 'back' }
  /** Chromium's DevTools for the in-app page: the answer names its address. */
  | { readonly type: 'inspect' }
  /** The member's answer to the open file chooser: the camera's photo, files from the desktop, or backing out. */
  | { readonly type: 'choose'; readonly id: number; readonly answer: ChooserChoice }
  /** The app's notifications allowed or not: the answer to Android 13's prompt, and the setting later. */
  | { readonly type: 'notifications'; readonly allowed: boolean }
  /** The Retry button of the app's error page. */
  | { readonly type: 'retry' };

export interface ScreenFrame {
  /** Base64 JPEG. */
  readonly data: string;
  readonly width: number;
  readonly height: number;
}

export interface DeviceBackend {
  snapshot(): DeviceSnapshot;
  onChange(listener: () => void): () => void;
  /** Frames of the in-app page as they change; the last one is sent at once. Gives a stop function. */
  watchScreen(onFrame: (frame: ScreenFrame) => void): () => void;
  /** Completes with a short sentence saying what the control did; ActionError when it did nothing. */
  act(action: DeviceAction): Promise<string>;
}

export class ActionError extends Error {
  override name = 'ActionError';
}

const KEYS = new Set(['Enter', 'Backspace', 'Tab', 'Escape', 'Delete', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

function num(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ActionError(`${what} must be a finite number`);
  return v;
}

function str(v: unknown, what: string, max = 4096): string {
  if (typeof v !== 'string') throw new ActionError(`${what} must be a text`);
  if (v.length > max) throw new ActionError(`${what} is too long`);
  return v;
}

function oneOf<T extends string>(v: unknown, allowed: readonly T[], what: string): T {
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) throw new ActionError(`${what} must be one of ${allowed.join(', ')}`);
  return v as T;
}

function pushMessage(v: unknown): PushMessage {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new ActionError('message must be an object');
  const m = v as Record<string, unknown>;
  const data = m.data ?? {};
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new ActionError('message.data must be an object');
  const notification = m.notification;
  if (notification !== undefined && (typeof notification !== 'object' || notification === null || Array.isArray(notification))) {
    throw new ActionError('message.notification must be an object');
  }
  return {
    messageId: typeof m.messageId === 'string' ? m.messageId : undefined,
    data: data as Record<string, unknown>,
    notification: notification as PushMessage['notification'],
  };
}

function chooserChoice(v: unknown): ChooserChoice {
  if (v === 'camera' || v === 'cancel') return v;
  const files = typeof v === 'object' && v !== null ? (v as { files?: unknown }).files : undefined;
  if (!Array.isArray(files) || files.length === 0) throw new ActionError('answer must be "camera", "cancel" or { files: [{ name, mimeType, data }] }');
  return {
    files: files.map((f: unknown, i) => {
      if (typeof f !== 'object' || f === null) throw new ActionError(`files[${i}] must be an object`);
      const o = f as Record<string, unknown>;
      const data = str(o.data, `files[${i}].data`, MAX_PICKED_BASE64);
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new ActionError(`files[${i}].data must be base64`);
      return { name: str(o.name, `files[${i}].name`, 255), mimeType: str(o.mimeType, `files[${i}].mimeType`, 255), data };
    }),
  };
}

/** Base64 of the largest file the device view hands to the page's chooser (10 MB). */
export const MAX_PICKED_BASE64 = Math.ceil((10 * 1024 * 1024) / 3) * 4;

/** Checks an action that came over the wire; throws ActionError naming what is wrong. */
export function parseAction(value: unknown): DeviceAction {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ActionError('an action must be a JSON object');
  const a = value as Record<string, unknown>;
  switch (a.type) {
    case 'tap': {
      const index = num(a.index, 'index');
      if (![0, 1, 2].includes(index)) throw new ActionError('index must be 0, 1 or 2');
      return { type: 'tap', index };
    }
    case 'click':
      return { type: 'click', x: num(a.x, 'x'), y: num(a.y, 'y') };
    case 'wheel':
      return { type: 'wheel', x: num(a.x, 'x'), y: num(a.y, 'y'), dx: num(a.dx, 'dx'), dy: num(a.dy, 'dy') };
    case 'key': {
      const key = str(a.key, 'key', 32);
      if (!KEYS.has(key)) throw new ActionError(`key ${JSON.stringify(key)} is not supported`);
      return { type: 'key', key };
    }
    case 'text':
      return { type: 'text', text: str(a.text, 'text', 1000) };
    case 'push':
      return { type: 'push', delivery: oneOf(a.delivery, ['foreground', 'background', 'tap', 'launch'] as const, 'delivery'), message: pushMessage(a.message) };
    case 'link':
      return { type: 'link', url: str(a.url, 'url') };
    case 'lifecycle':
      return { type: 'lifecycle', state: oneOf(a.state, ['background', 'foreground'] as const, 'state') };
    case 'relaunch':
      return { type: 'relaunch' };
    case 'recreate':
      return { type: 'recreate' };
    case 'notification':
      if (a.closed !== undefined && typeof a.closed !== 'boolean') throw new ActionError('closed must be true or false');
      return { type: 'notification', id: str(a.id, 'id', 64), closed: a.closed === true };
    case 'pull':
      if ((a.x === undefined) !== (a.y === undefined)) throw new ActionError('a pull takes both x and y, or neither');
      return a.x === undefined ? { type: 'pull' } : { type: 'pull', x: num(a.x, 'x'), y: num(a.y, 'y') };

    case 'reset':
      return { type: 'reset' };
    case 'slow-home':
      if (typeof a.on !== 'boolean') throw new ActionError('on must be true or false');
      return { type: 'slow-home', on: a.on };
    case 'token':
      if (a.whileStopped !== undefined && typeof a.whileStopped !== 'boolean') throw new ActionError('whileStopped must be true or false');
      return a.whileStopped === true ? { type: 'token', whileStopped: true } : { type: 'token' };
    case 'netsuite':
      return { type: 'netsuite', mode: oneOf(a.mode, ['up', 'down', 'slow', 'garbage'] as const, 'mode') };
    case 'network':
      return { type: 'network', mode: oneOf(a.mode, ['online', 'home-site-down', 'offline'] as const, 'mode') };
    case 'retry':
      return { type: 'retry' };
    case 'dismiss':
      return { type: 'dismiss', id: str(a.id, 'id', 64) };
    case 'choose':
      return { type: 'choose', id: num(a.id, 'id'), answer: chooserChoice(a.answer) };
    case 'notifications':
      if (typeof a.allowed !== 'boolean') throw new ActionError('allowed must be true or false');
      return { type: 'notifications', allowed: a.allowed };
    case 'clear-notifications':
    case 'back-to-app':
    case 'back':
    case 'inspect':
      return { type: a.type };
    default:
      throw new ActionError(`unknown action type ${JSON.stringify(a.type)}`);
  }
}

/** A push token as the panels may show it. */
export function shortToken(token: string | undefined): string | undefined {
  if (token === undefined) return undefined;
  return token.length <= 8 ? '…' : `${token.slice(0, 4)}…${token.slice(-2)} (${token.length} chars)`;
}
