// Entry point: brings up the platform services in a fixed order and hands the application object
// to the UI toolkit. Also home to the background push handler, which runs in a context of its own.
import { errorText, log, Logger } from './core/log';
import { firebaseOptions, klaviyoPublicKey } from './config';
import { platform } from './platform/platform';
import type { PushMessage } from './platform/push_messaging';
import type { AppDescription } from './platform/ui_toolkit';
import { AppLifecycleAccessLogger } from './services/identity/app_lifecycle_access_logger';
import { klaviyoPayload, own } from './services/notifications/push_data';
import { FOREGROUND_PRESENTATION } from './services/notifications/notification_service';

/** The application object; its one screen is the web view container. */
export const MyApp: AppDescription = Object.freeze({
  title: '',
  locales: Object.freeze(['en-US']),
  debugBanner: false,
});

/** Default settings: no minimum level of its own. Used by the background handler. */
export const logger = new Logger();

let accessLogger: AppLifecycleAccessLogger | undefined;

/** The process-wide access logger, created on first use (it needs the platform to be installed). */
export function appLifecycleAccessLogger(): AppLifecycleAccessLogger {
  accessLogger ??= new AppLifecycleAccessLogger({ cookieManager: platform().createCookieStore(), preferences: platform().preferences });
  return accessLogger;
}

/**
 * The phone runs headless launches without mounting any component, so the handler has to be
 * registered when the bundle loads; index.ts calls this before registering the root component.
 */
export function registerBackgroundHandler(): void {
  platform().messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
}

// The screen is the app's value: when Firebase or the marketing client cannot come up, push and
// marketing degrade but the member still gets the site.
async function degradable(step: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (e) {
    log.error(`main: ${step} failed: ${errorText(e)}`);
  }
}

export async function main(): Promise<void> {
  const p = platform();
  p.ui.ensureInitialized();
  await degradable('Firebase initialisation', () => p.firebase.initializeApp(firebaseOptions));
  await degradable('Klaviyo initialisation', () => p.marketing.initialize(klaviyoPublicKey));
  p.messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  await degradable('foreground presentation options', () =>
    p.messaging.setForegroundNotificationPresentationOptions(FOREGROUND_PRESENTATION),
  );
  const access = appLifecycleAccessLogger();
  p.lifecycle.addObserver(access);
  // Begins once main has returned, side by side with the creation of the screen.
  queueMicrotask(() => access.runUnawaited());
  p.ui.runApp(MyApp);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The text form of a JSON value: texts as they are, numbers in decimal, structures as JSON. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function firstText(fallback: string, ...candidates: unknown[]): string {
  const found = candidates.find(present);
  return found === undefined ? fallback : textOf(found);
}

/** The event's properties; a broken Klaviyo payload only costs the campaign fields. */
function backgroundEventProperties(message: PushMessage): Record<string, string> {
  const data = message.data ?? {};
  const notification = message.notification;
  let campaignId = 'no campaign ID';
  let campaignName = 'no campaign name';
  try {
    const payload = klaviyoPayload(data);
    if (payload !== undefined) {
      campaignId = firstText('no campaign ID', own(payload, 'm'), own(payload, '$message'));
      campaignName = firstText('no campaign name', own(payload, 'Message Name'));
    }
  } catch (e) {
    logger.error(`BG: Failed to parse _k field: ${errorText(e)}`);
  }
  return {
    campaign_name: campaignName,
    campaign_id: campaignId,
    title: firstText('no title', notification?.title, own(data, 'title')),
    body: firstText('no body', notification?.body, own(data, 'body')),
    url: firstText('no url', own(data, 'url')),
  };
}

/** Reports a message that arrived while the app was not in the foreground. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await platform().firebase.initializeApp(firebaseOptions);
  const properties = backgroundEventProperties(message);
  try {
    await platform().marketing.createEvent('Push Notification Received', properties);
  } catch (e) {
    logger.error(`BG: logEvent failed: ${errorText(e)}`);
    return;
  }
  logger.info('BG: Push Notification Received event logged');
}
