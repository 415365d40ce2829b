// Which notification the phone draws for a push message, and what a tap on it does. Android's
// part of this lives in Kotlin (plugins/android/AppMessagingService.kt), which cannot run here:
// it follows `serviceDecision`, `marketingDraws` and `marketingChannel` line for line (a build
// check reads its constants against these), and the simulator's push stand-in draws its
// notification shade with `notificationFor`.
import type { PushMessage } from '../../platform/push_messaging';
import { MARKETING_PAYLOAD_KEY } from './push_data';
/** The channel that the app creates at once and names FCM's default. */
export const APP_CHANNEL_ID = 'offers';

/**
 * The data keys through which a marketing push names its channel. The marketing SDK reads them
 * and, without `channel_id`, creates a channel named "Default" of its own, so the app's service
 * writes the app's channel into them before handing the message over.
 */
export const CHANNEL_KEYS = {
  id: 'channel_id',
  name: 'channel_name',
  description: 'channel_description',
  importance: 'channel_importance',
} as const;

/** Android silently cuts a channel's id at this length, and the cut id then names no channel. */
export const MAX_CHANNEL_ID_LENGTH = 1000;
/** Android's importance levels, IMPORTANCE_NONE to IMPORTANCE_MAX. */
export const CHANNEL_IMPORTANCE_LEVELS = { min: 0, max: 5 } as const;

export interface MarketingChannel {
  readonly id: string;
  /** Why the message's own channel was not used; undefined when nothing was wrong with it. */
  readonly problem: string | undefined;
}

/** Whether the app is on screen when the message arrives; a closed app counts as background. */
export type AppPresence = 'foreground' | 'background';

/** Who draws: the marketing SDK's display code, the app's own service, or FCM itself. */
export type Drawer = 'marketing' | 'app' | 'system';

/**
 * A tap either opens the app with the link as the intent's data (the incoming-link road), or
 * hands the message back to the push client (the opened-app road). Never both.
 */
export type TapPath = { readonly kind: 'link'; readonly link: string | undefined } | { readonly kind: 'opened-app' };

export interface DrawnNotification {
  readonly drawer: Drawer;
  readonly channel: string;
  /** Absent: Android shows the app's name in its place. */
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly tap: TapPath;
  /** The marketing SDK records an open itself when its notification is tapped. */
  readonly tracksOpen: boolean;
}

/** What the app's messaging service does with a message that FCM hands to it. */
export type ServiceDecision = 'marketing' | 'app' | 'none';

function has(data: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, key) && data[key] !== undefined && data[key] !== null;
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The service sees every data message in every state and a notification message only in the
 * foreground (FCM draws those itself otherwise). Anything else is the site's silent message.
 */
export function serviceDecision(message: PushMessage): ServiceDecision {
  const data = message.data ?? {};
  if (has(data, MARKETING_PAYLOAD_KEY)) return 'marketing';
  if (message.notification !== undefined && message.notification !== null) return 'app';
  return 'none';
}

/** The marketing SDK's display call draws its messages that carry a title or a body, nothing else. */
export function marketingDraws(data: Readonly<Record<string, unknown>>): boolean {
  return has(data, 'title') || has(data, 'body');
}

/** Why the channel a marketing push names cannot be used; undefined when it names none or a good one. */
function channelProblem(data: Readonly<Record<string, unknown>>): string | undefined {
  const id = has(data, CHANNEL_KEYS.id) ? text(data[CHANNEL_KEYS.id])! : undefined;
  if (id === undefined) return undefined;
  if (id.trim() === '') return `${CHANNEL_KEYS.id} is empty`;
  if (id.length > MAX_CHANNEL_ID_LENGTH) return `${CHANNEL_KEYS.id} is too long`;
  if (has(data, CHANNEL_KEYS.name) && text(data[CHANNEL_KEYS.name])!.trim() === '') return `${CHANNEL_KEYS.name} is empty`;
  if (has(data, CHANNEL_KEYS.importance)) {
    const level = text(data[CHANNEL_KEYS.importance])!;
    const n = /^[+-]?\d+$/.test(level) ? Number(level) : NaN;
    if (!(n >= CHANNEL_IMPORTANCE_LEVELS.min && n <= CHANNEL_IMPORTANCE_LEVELS.max)) {
      return `${CHANNEL_KEYS.importance} is not a level from ${CHANNEL_IMPORTANCE_LEVELS.min} to ${CHANNEL_IMPORTANCE_LEVELS.max}`;
    }
  }
  return undefined;
}

/**
 * The channel a marketing push is drawn in: the one it names, else the app's. A malformed channel
 * would make the SDK's display call throw (or post into no channel), so the app's is used then.
 */
export function marketingChannel(data: Readonly<Record<string, unknown>>): MarketingChannel {
  const problem = channelProblem(data);
  if (problem !== undefined || !has(data, CHANNEL_KEYS.id)) return { id: APP_CHANNEL_ID, problem };
  return { id: text(data[CHANNEL_KEYS.id])!, problem: undefined };
}

/**
 * Everything the phone shows for one message; undefined when it shows nothing. Without the
 * notification permission nobody draws anything.
 */
export function notificationFor(
  message: PushMessage,
  presence: AppPresence,
  permitted: boolean,
  channelExists: (id: string) => boolean = (id) => id === APP_CHANNEL_ID,
): DrawnNotification | undefined {
  if (!permitted) return undefined;
  const data = message.data ?? {};
  const n = message.notification;
  if (presence === 'background' && n !== undefined && n !== null) return drawnLikeFcm('system', message, channelExists);
  switch (serviceDecision(message)) {
    case 'marketing':
      if (!marketingDraws(data)) return undefined;
      return {
        drawer: 'marketing',
        channel: marketingChannel(data).id,
        title: text(data.title),
        body: text(data.body),
        tap: { kind: 'link', link: text(data.url) },
        tracksOpen: true,
      };
    case 'app':
      return drawnLikeFcm('app', message, channelExists);
    case 'none':
      return undefined;
  }
}

// FCM's own look: the notification's channel when the app has it, else the default channel.
function drawnLikeFcm(drawer: 'app' | 'system', message: PushMessage, channelExists: (id: string) => boolean): DrawnNotification {
  const n = message.notification ?? {};
  const wanted = n.channelId;
  return {
    drawer,
    channel: wanted !== undefined && channelExists(wanted) ? wanted : APP_CHANNEL_ID,
    title: n.title,
    body: n.body,
    tap: { kind: 'opened-app' },
    tracksOpen: false,
  };
}

