// The simulator's cookie jar kept in the data folder as it changes, on a real browser context.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { captureLog, Level } from '../../../test/support/log_capture';
import { launchChromium } from './chromium';
import { CookieJarFile, HostCookieStore } from './cookie_store';

jest.setTimeout(60_000);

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
  for (const jar of jars.splice(0)) jar.abandon();
  for (const c of contexts.splice(0)) await c.close();
  rmSync(dir, { recursive: true, force: true });
  captureLog().restore();
});

async function device(): Promise<{ context: BrowserContext; jar: CookieJarFile; store: HostCookieStore }> {
  const context = await browser.newContext();
  contexts.push(context);
  const jar = await CookieJarFile.open(context, file, { gatherMs: 5 });
  jars.push(jar);
  return { context, jar, store: new HostCookieStore(context, jar) };
}

const ORIGIN = 'https://www.vantory.example';
const PAGES: Record<string, { body: string; headers?: Record<string, string> }> = {
  '/': { body: '<p>home</p>' },
  '/set-cookie': { body: '<p>set</p>', headers: { 'set-cookie': 'customer_id=12345; Path=/; Secure' } },
  '/frame': { body: "<script>document.cookie = 'customer_id=12345; path=/';</script>" },
};

interface CookieStoreWindow {
  cookieStore: { set(name: string, value: string): Promise<void> };
}

/** A page of the device's context on the site, answered by interception as the simulator answers. */
async function sitePage(): Promise<Page> {
  const { context } = await device();
  await context.route(`${ORIGIN}/**`, (route) => {
    const answer = PAGES[new URL(route.request().url()).pathname];
    return answer ? route.fulfill({ contentType: 'text/html', ...answer }) : route.abort();
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  return page;
}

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

  it.each<[string, (page: Page) => Promise<unknown>]>([
    ['a Set-Cookie header', (page) => page.goto(`${ORIGIN}/set-cookie`)],
    ['a document.cookie write', (page) => page.evaluate(() => void (document.cookie = 'customer_id=12345; path=/'))],
    ['the Cookie Store', (page) => page.evaluate(() => (window as unknown as CookieStoreWindow).cookieStore.set('customer_id', '12345'))],
    ['a document.cookie write in a frame', (page) => page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = '/frame';
      document.body.append(frame);
    })],
  ])('takes in a cookie that %s sets, without any store call', async (_how, setIt) => {
    const page = await sitePage();
    await setIt(page);
    await fileHolds('customer_id');
  });

  it('takes in a cookie that a script removes, as the site logs out', async () => {
    const page = await sitePage();
    await page.evaluate(() => void (document.cookie = 'customer_id=12345; path=/'));
    await fileHolds('customer_id');
    await page.evaluate(() => void (document.cookie = 'customer_id=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/'));
    await fileHolds();
  });

  it('leaves the page its cookie property, and a page that replaced JSON.stringify still signals', async () => {
    const page = await sitePage();
    await page.evaluate(() => {
      JSON.stringify = () => {
        throw new Error('no');
      };
      document.cookie = 'customer_id=12345; path=/';
    });
    await fileHolds('customer_id');
    expect(await page.evaluate(() => document.cookie)).toBe('customer_id=12345');
  });

  it('gives the next launch the jar as it was, and writes nothing once abandoned', async () => {
    const first = await device();
    await first.store.setCookie(channel);
    first.jar.abandon();
    await first.context.clearCookies();
    await first.store.setCookie({ ...channel, name: 'late' });
    const next = await device();
    expect((await next.context.cookies()).map((c) => c.name)).toEqual(['channel']);
  });

  it('reads the jar once more behind a slow read, however many changes come meanwhile, and tells every waiter', async () => {
    jest.useFakeTimers();
    try {
      const gates: ((cookies: unknown[]) => void)[] = [];
      const cookies = jest.fn(() => (cookies.mock.calls.length === 1 ? Promise.resolve([]) : new Promise<unknown[]>((r) => gates.push(r))));
      const context = { cookies, on: () => {}, off: () => {}, exposeBinding: async () => {}, addInitScript: async () => {} };
      const jar = await CookieJarFile.open(context as unknown as BrowserContext, file, { gatherMs: 5 });
      jars.push(jar);
      const done = [jar.stored()];
      await jest.advanceTimersByTimeAsync(5);
      for (let i = 0; i < 20; i++) {
        done.push(jar.stored());
        await jest.advanceTimersByTimeAsync(5);
      }
      jest.useRealTimers();
      gates[0]([{ name: 'first' }]);
      for (const deadline = Date.now() + 10_000; gates.length < 2; ) {
        if (Date.now() > deadline) throw new Error('no read after the slow one');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      gates[1]([{ name: 'channel' }]);
      await Promise.all(done);
      expect(cookies).toHaveBeenCalledTimes(3);
      expect(storedNames()).toEqual(['channel']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('starts with an empty jar and a warning when the file is damaged', async () => {
    const logs = captureLog();
    writeFileSync(file, '[{"name": "customer_id", "val');
    const { context } = await device();
    expect(await context.cookies()).toEqual([]);
    expect(logs.messages(Level.warning)).toEqual([expect.stringMatching(/^Stored cookies not restored: /)]);
  });
});

function readFileSafe(): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Waits until the file holds exactly these cookie names. */
async function fileHolds(...names: string[]): Promise<void> {
  const wanted = JSON.stringify(names.sort());
  const held = () => {
    try {
      return JSON.stringify(storedNames());
    } catch {
      return readFileSafe();
    }
  };
  for (const deadline = Date.now() + 10_000; held() !== wanted; ) {
    if (Date.now() > deadline) throw new Error(`the file holds ${held()}, not ${wanted}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
