// Entry of the thread in which a background push message is handled: an execution context of
// its own, like the phone's headless task. It installs a small platform of its own, loads the
// app's entry module, registers its background handler as index.ts does, and runs it once.
// Log lines and marketing calls go to the main thread by message.
import { parentPort, workerData } from 'node:worker_threads';

import { configureLogOutput, errorText } from '../../core/log';
import { installPlatform, type Platform } from '../platform';
import type { BackgroundMessageHandler, PushMessage, PushMessaging } from '../push_messaging';
import { HostStream } from './host_stream';
import { HostMarketingClient, type MarketingCall, type MarketingSink } from './marketing_client';
import { HostFirebaseApp } from './push_messaging';

export interface BackgroundJob {
  readonly env: Record<string, string>;
  readonly message: PushMessage;
  /** Module whose exports include registerBackgroundHandler; the app's entry module by default. */
  readonly entryModule?: string;
}

export type WorkerReport =
  | { readonly type: 'log'; readonly line: string }
  | { readonly type: 'marketing'; readonly call: MarketingCall }
  | { readonly type: 'dropped'; readonly call: MarketingCall }
  | { readonly type: 'done' }
  /** The handler ran and failed: the push client reports that and goes on. */
  | { readonly type: 'failed'; readonly error: string }
  /** The handler could not be reached at all: the simulator itself is broken. */
  | { readonly type: 'unusable'; readonly error: string };

const port = parentPort;
if (!port) throw new Error('background_worker runs only as a worker thread');
const post = (r: WorkerReport) => port.postMessage(r);

function unavailable<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: (_t, prop) => {
      if (prop === 'then') return undefined;
      throw new Error(`${what}.${String(prop)} is not available while handling a background message`);
    },
  });
}

class BackgroundMessaging implements PushMessaging {
  handler: BackgroundMessageHandler | undefined;
  readonly onMessage = new HostStream<PushMessage>('onMessage');
  readonly onMessageOpenedApp = new HostStream<PushMessage>('onMessageOpenedApp');
  readonly onTokenRefresh = new HostStream<string>('onTokenRefresh');
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.handler = handler;
  }
  async requestPermission(): Promise<void> {}
  async setForegroundNotificationPresentationOptions(): Promise<void> {}
  async getToken(): Promise<string | undefined> {
    throw new Error('getToken is not available while handling a background message');
  }
  async subscribeToTopic(): Promise<void> {
    throw new Error('subscribeToTopic is not available while handling a background message');
  }
  async unsubscribeFromTopic(): Promise<void> {
    throw new Error('unsubscribeFromTopic is not available while handling a background message');
  }
  async getInitialMessage(): Promise<PushMessage | undefined> {
    return undefined;
  }
}

async function setUp(job: BackgroundJob): Promise<(message: PushMessage) => Promise<void>> {
  // The configuration module reads the environment when it is first loaded, so this comes first.
  for (const [k, v] of Object.entries(job.env)) process.env[k] = v;
  configureLogOutput({ development: true, printer: (line) => post({ type: 'log', line }) });

  const sink: MarketingSink = {
    record: (call) => post({ type: 'marketing', call }),
    recordDropped: (call) => post({ type: 'dropped', call }),
  };
  const marketing = new HostMarketingClient(sink, 'background');
  const messaging = new BackgroundMessaging();
  const p: Platform = {
    ui: unavailable('ui'),
    firebase: new HostFirebaseApp(),
    messaging,
    marketing,
    preferences: unavailable('preferences'),
    http: unavailable('http'),
    appLinks: unavailable('appLinks'),
    lifecycle: unavailable('lifecycle'),
    connectivity: unavailable('connectivity'),
    createCookieStore: () => unavailable('cookie store'),
    createSystemWebController: () => unavailable('system web view'),
  };
  installPlatform(p);

  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the environment is set */
  // The app's entry by a literal name, so the simulator's build carries it inside this file.
  const entry = (job.entryModule === undefined ? require('../../main') : require(job.entryModule)) as { registerBackgroundHandler(): void };
  const { klaviyoPublicKey } = require('../../config') as typeof import('../../config');
  /* eslint-enable @typescript-eslint/no-require-imports */
  entry.registerBackgroundHandler();
  if (!messaging.handler) throw new Error('The entry module registered no background message handler');
  // The marketing SDK drops calls made before initialisation; the adapter initialises first.
  await marketing.initialize(klaviyoPublicKey);
  return messaging.handler;
}

async function run(job: BackgroundJob): Promise<void> {
  let handler: (message: PushMessage) => Promise<void>;
  try {
    handler = await setUp(job);
  } catch (e) {
    post({ type: 'unusable', error: errorText(e) });
    return;
  }
  try {
    await handler(job.message);
    post({ type: 'done' });
  } catch (e) {
    post({ type: 'failed', error: errorText(e) });
  }
}

void run(workerData as BackgroundJob);
