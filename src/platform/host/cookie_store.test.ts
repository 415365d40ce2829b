// The simulator's cookie jar kept in the data folder as it changes, on a real browser context.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';

import { captureLog, Level } from '../../../test/support/log_capture';
import { SLOW_TEST_LIMIT, waitFor } from '../../../test/support/wait';
import { launchChromium } from './chromium';
import { CookieJarFile, HostCookieStore } from './cookie_store';

// Runs the jar file and the cookie store against one Chromium shared by the whole suite, while
// each test gets its own temporary folder and so starts with no stored cookies. device() opens a
// context, a jar on the shared path and a store over both; calling it twice in one test plays two
// launches that follow each other on the same file. Contexts and jars are registered as they are
// made, and the teardown lets pending writes finish before it abandons the jars, closes the
// contexts and removes the folder. One test swaps the browser context for a hand-driven one to
// control when each cookie read completes.
jest.setTimeout(SLOW_TEST_LIMIT);

let browser: Browser;
let dir: string;
let file: string;
const contexts: BrowserContext[] = [];
const jars: CookieJarFile[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cookie-jar-'));
  file = join(dir, 'cookies.json');
});
afterEach(async () => {
  // A write still under way would otherwise end, or fail on the removed folder, in the next test.
  await Promise.all(jars.map((jar) => jar.stored()));
  for (const jar of jars.splice(0)) jar.abandon();
  for (const c of contexts.splice(0)) await c.close();
  rmSync(dir, { recursive: true, force: true });
  captureLog().restore();
});

/**
 * The short default interval lets a test see a comparison with the file almost at once; a test
 * that must rule the comparison out passes a long one.
 */
async function device(watchMs = 20): Promise<{ context: BrowserContext; jar: CookieJarFile; store: HostCookieStore }> {
  const context = await browser.newContext();
  contexts.push(context);
  const jar = await CookieJarFile.open(context, file, { gatherMs: 5, watchMs });
  jars.push(jar);
  return { context, jar, store: new HostCookieStore(context, jar) };
}

/**
 * Throws while the file does not exist, so call it only after an awaited store call; polling goes
 * through readFileSafe instead.
 */
const storedNames = (): string[] => (JSON.parse(readFileSync(file, 'utf8')) as { name: string }[]).map((c) => c.name).sort();
const channel = { name: 'channel', value: 'app', domain: '.vantory.example', path: '/' };

describe('the cookie jar file', () => {
  it('holds a set or a clear by the time the store call completes', async () => {
    const { store } = await device();
    await store.setCookie(channel);
    expect(storedNames()).toEqual(['channel']);
    await store.deleteAllCookies();
    expect(storedNames()).toEqual([]);
  });

  it('takes in cookies that pages set, without any store call', async () => {
    const { context } = await device();
    // Goes straight to the context, with no store call and no response, so only the 20 ms
    // comparison can bring it to the file.
    await context.addCookies([{ name: 'customer_id', value: '12345', domain: '.vantory.example', path: '/' }]);
    await waitFor('the page-set cookie in the file', () => readFileSafe().includes('customer_id'));
  });

  it('takes in a cookie that an answer sets at once, long before the next comparison', async () => {
    // Ten minutes between comparisons leaves the response event as the only thing that can trigger
    // the write.
    const { context } = await device(600_000);
    await context.route('https://www.vantory.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>in</p>', headers: { 'set-cookie': 'customer_id=12345; Path=/; Secure' } }),
    );
    const page = await context.newPage();
    await page.goto('https://www.vantory.example/login');
    for (let tries = 0; !readFileSafe().includes('customer_id'); tries++) {
      if (tries > 1000) throw new Error('the answer-set cookie never reached the file');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });

  it('reads the jar once more behind a slow read, however many changes come meanwhile, and tells every waiter', async () => {
    jest.useFakeTimers();
    try {
      const gates: ((cookies: unknown[]) => void)[] = [];
      let reads = 0;
      // The first read answers at once because open() awaits it; each later read hangs until the
      // test calls its entry in gates.
      const cookies = jest.fn((): Promise<unknown[]> => (++reads === 1 ? Promise.resolve([]) : new Promise<unknown[]>((r) => gates.push(r))));
      const context = { cookies, on: () => {}, off: () => {} };
      const jar = await CookieJarFile.open(context as unknown as BrowserContext, file, { gatherMs: 5, watchMs: 600_000 });
      jars.push(jar);
      const done = [jar.stored()];
      // Fires the gather timer, so the second read starts and stays open behind gates[0].
      await jest.advanceTimersByTimeAsync(5);
      for (let i = 0; i < 20; i++) {
        // The first of these rounds queues a write behind the open read; the other 19 find it
        // queued and only add their waiters to it.
        done.push(jar.stored());
        await jest.advanceTimersByTimeAsync(5);
      }
      // The file write and the polling below need real time to pass.
      jest.useRealTimers();
      gates[0]([{ name: 'first' }]);
      // The second gate appears only when the first write has finished and the queued one reads
      // the jar.
      for (const deadline = Date.now() + 10_000; gates.length < 2; ) {
        if (Date.now() > deadline) throw new Error('no read after the slow one');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      gates[1]([{ name: 'channel' }]);
      await Promise.all(done);
      // One read in open(), the slow one, and one for all 20 later changes.
      expect(cookies).toHaveBeenCalledTimes(3);
      expect(storedNames()).toEqual(['channel']);
    } finally {
      jest.useRealTimers();
      // Its stand-in context answers no further read: nothing is left to wait for.
      for (const jar of jars.splice(0)) jar.abandon();
    }
  });

  it('gives the next launch the jar as it was, and writes nothing once abandoned', async () => {
    const first = await device();
    await first.store.setCookie(channel);
    first.jar.abandon();
    await first.context.clearCookies();
    // An abandoned jar resolves stored() at once, so this call still completes although only the
    // context changes.
    await first.store.setCookie({ ...channel, name: 'late' });
    const next = await device();
    expect((await next.context.cookies()).map((c) => c.name)).toEqual(['channel']);
  });

  it('starts with an empty jar and a warning when the file is damaged', async () => {
    const logs = captureLog();
    // Cut off mid-string, so JSON.parse throws before any cookie reaches the context.
    writeFileSync(file, '[{"name": "customer_id", "val');
    const { context } = await device();
    expect(await context.cookies()).toEqual([]);
    expect(logs.messages(Level.warning)).toEqual([expect.stringMatching(/^Stored cookies not restored: /)]);
  });
});

describe('HostCookieStore.getCookieHeader', () => {
  const home = 'https://www.vantory.example';
  type Added = Parameters<BrowserContext['addCookies']>[0][number];
  // Fields in more come last and so replace the default domain and path.
  const site = (name: string, value: string, more: Partial<Added> = {}): Added => ({ name, value, domain: '.vantory.example', path: '/', ...more });

  it.each([
    ['no cookies', [], ''],
    ['the site\'s cookies, HttpOnly ones too', [site('customer_id', '12345', { httpOnly: true, secure: true }), site('template_name', 'gold')], 'customer_id=12345; template_name=gold'],
    ['a cookie of the home host itself', [site('customer_id', '12345', { domain: 'www.vantory.example' })], 'customer_id=12345'],
    ['a nameless cookie, as its bare value', [site('', 'loose')], 'loose'],
    ['not another site\'s, another path\'s or an expired one', [
      site('customer_id', '67890', { domain: 'evil.example' }),
      site('customer_id', '67890', { path: '/offers' }),
      site('customer_id', '67890', { expires: 1 }),
    ], ''],
  ])('gives the cookies a request to the home address would carry: %s', async (_name, cookies, expected) => {
    const { context, store } = await device();
    if (cookies.length > 0) await context.addCookies(cookies);
    // The address has no path, so it matches as "/": a cookie for /offers stays out, and expires:
    // 1 is one second into 1970, long past.
    await expect(store.getCookieHeader(home)).resolves.toBe(expected);
  });
});

function readFileSafe(): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    // No file yet counts as empty text, so a polling caller tries again instead of failing.
    return '';
  }
}
