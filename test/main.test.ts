// Start-up order, what a failing platform step leaves behind, and the lazily created access logger.
/* eslint-disable @typescript-eslint/no-require-imports -- isolateModules gives each test a fresh process through require */
import { firebaseOptions, klaviyoPublicKey } from '../src/config';
import type * as MainModule from '../src/main';
import type * as FakesModule from './support/fakes';
import type * as LogCaptureModule from './support/log_capture';

// Stands in for the NetSuite recorder with a function that resolves at once, so an access run
// started by these tests sends no access record. Jest hoists both mocks above the imports, and the
// isolated requires in beforeEach receive them too.
jest.mock('../src/services/netsuite_logger', () => ({ NetSuiteLogger: { recordAccess: jest.fn(async () => {}) } }));
jest.mock('../src/services/identity/app_channel_cookie', () => ({ setChannelAppCookie: jest.fn(async () => {}) }));

let main: typeof MainModule;
let fakes: typeof FakesModule;
let logCapture: typeof LogCaptureModule;
let p: FakesModule.FakePlatform;
let sequence: string[];
let channelCookie: { setChannelAppCookie: jest.Mock };

/** Wraps a method so that each call is recorded in `sequence` before the fake runs. */
function record<T extends object>(target: T, method: keyof T & string, label = method): void {
  const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
  (target as Record<string, unknown>)[method] = (...args: unknown[]) => {
    sequence.push(label);
    return original(...args);
  };
}

beforeEach(() => {
  // Each test gets a fresh process: its own platform and its own process-wide objects.
  jest.isolateModules(() => {
    // All four requires have to share one isolateModules callback: they then come from the same
    // module registry, so the platform installed through `fakes` is the one `main` reads, and
    // `channelCookie` is the mock that `main` ends up calling.
    fakes = require('./support/fakes');
    main = require('../src/main');
    channelCookie = require('../src/services/identity/app_channel_cookie');
    logCapture = require('./support/log_capture');
  });
  p = fakes.installFakePlatform({ customerId: '1234' });
  // The recorders look `sequence` up when they are called, so assigning a new array here is enough
  // to start each test empty.
  sequence = [];
  record(p.ui, 'ensureInitialized');
  record(p.firebase, 'initializeApp');
  record(p.marketing, 'initialize');
  record(p.messaging, 'setBackgroundMessageHandler');
  record(p.messaging, 'setForegroundNotificationPresentationOptions', 'presentationOptions');
  record(p.lifecycle, 'addObserver');
  record(p.ui, 'runApp');
  // Marks the access run through its cookie step. `void` discards the new length that push
  // returns, so the mock resolves to undefined.
  channelCookie.setChannelAppCookie.mockImplementation(async () => void sequence.push('accessRun'));
});

/**
 * These are the labels given to `record`, not always method names: 'presentationOptions' stands
 * for setForegroundNotificationPresentationOptions. The order counts, because tests compare the
 * list whole and also cut it at a label.
 */
const START_UP = [
  'ensureInitialized',
  'initializeApp',
  'initialize',
  'setBackgroundMessageHandler',
  'presentationOptions',
  'addObserver',
  'runApp',
];

describe('main', () => {
  it('runs the start-up steps in order and starts the first access run only after handing over the app', async () => {
    await main.main();
    expect(sequence).toEqual([...START_UP, 'accessRun']);
    expect(p.firebase.initializedWith).toEqual([firebaseOptions]);
    expect(p.marketing.initializedWith).toBe(klaviyoPublicKey);
    expect(p.messaging.backgroundHandler).toBe(main.firebaseMessagingBackgroundHandler);
    expect(p.messaging.presentationOptions).toEqual([{ alert: true, badge: true, sound: true }]);
    expect(p.lifecycle.observers).toEqual([main.appLifecycleAccessLogger()]);
    expect(p.ui.apps).toEqual([{ title: '', locales: ['en-US'], debugBanner: false }]);
  });

  it.each([
    ['Firebase initialisation', 'initializeApp'],
    ['Klaviyo initialisation', 'initialize'],
    ['foreground presentation options', 'presentationOptions'],
  ])('waits for the %s before the next step', async (_name, held) => {
    const gate = new fakes.Deferred();
    // Both lookups are keyed by the label in `held`: one gives the fake that owns the step, the
    // other the real method name on it.
    const target = { initializeApp: p.firebase, initialize: p.marketing, presentationOptions: p.messaging }[held]!;
    const method = {
      initializeApp: 'initializeApp',
      initialize: 'initialize',
      presentationOptions: 'setForegroundNotificationPresentationOptions',
    }[held]!;
    // This is already the recording wrapper from beforeEach, so the label is pushed only once the
    // gate opens. The wrapper has its target bound, which is why it can be called without a
    // receiver.
    const original = (target as unknown as Record<string, (...a: unknown[]) => Promise<void>>)[method];
    (target as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
      await gate.promise;
      return original(...args);
    };
    const started = main.main();
    // Twenty microtask turns give `main` ample chance to run ahead. If it did not wait for
    // 'initialize', later labels would show up by now, whereas the expected slice is just
    // 'ensureInitialized' and 'initializeApp'.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(sequence).toEqual(START_UP.slice(0, START_UP.indexOf(held)));
    gate.resolve();
    await started;
    expect(sequence).toEqual([...START_UP, 'accessRun']);
  });

  // The failures are set inside functions because the table is built while the tests are being
  // collected, before beforeEach has assigned `p`.
  it.each([
    ['Firebase initialisation', () => (p.firebase.failures.next.initializeApp = new Error('no default app'))],
    ['Klaviyo initialisation', () => (p.marketing.failures.next.initialize = new Error('native module missing'))],
    [
      'foreground presentation options',
      () => (p.messaging.failures.next.setForegroundNotificationPresentationOptions = new Error('not supported')),
    ],
  ])('a failing %s is logged and the screen is still shown', async (step, fail) => {
    fail();
    const cap = logCapture.captureLog();
    await main.main();
    expect(sequence).toEqual([...START_UP, 'accessRun']);
    expect(p.ui.apps).toHaveLength(1);
    expect(cap.messages(logCapture.Level.error)).toEqual([expect.stringMatching(new RegExp(`^main: ${step} failed: `))]);
  });

  it('reports a failing first access run on the log, after the screen is shown', async () => {
    p.preferences.failures.next.obtain = new Error('store unavailable');
    const cap = logCapture.captureLog();
    // The spy has to be in place before `main` runs, and it still calls the real method, so its
    // first result is the actual promise whose rejection is checked below.
    const run = jest.spyOn(main.appLifecycleAccessLogger(), 'run');
    await main.main();
    expect(p.ui.apps).toHaveLength(1);
    await expect(run.mock.results[0]?.value).rejects.toThrow('store unavailable');
    // One more microtask turn lets the handler that logs this same rejection finish before the log
    // is read.
    await Promise.resolve();
    expect(cap.messages(logCapture.Level.error)).toEqual(['appLifecycleAccessLogger.run failed: store unavailable']);
  });
});

describe('process-wide objects', () => {
  it('creates the access logger on first use only, then always gives the same one', () => {
    // Loading `main` in beforeEach must not have built the logger yet; the number of cookie stores
    // shows when it is built.
    expect(p.cookieStores).toHaveLength(0);
    const first = main.appLifecycleAccessLogger();
    expect(main.appLifecycleAccessLogger()).toBe(first);
    expect(p.cookieStores).toHaveLength(1);
  });

  it('registers the background handler at bundle load and again at start-up', async () => {
    main.registerBackgroundHandler();
    expect(p.messaging.backgroundHandler).toBe(main.firebaseMessagingBackgroundHandler);
    await main.main();
    // One call comes from registerBackgroundHandler and one from `main`. The recorders are
    // installed after the module has loaded, so nothing done during loading is counted.
    expect(sequence.filter((s) => s === 'setBackgroundMessageHandler')).toHaveLength(2);
  });
});
