// The web views' shared cookie jar in the simulator: the cookies of the one browser context that
// holds both engine pages, kept in the data folder as they change. The phone's cookie manager
// flushes after every set and clear, so a killed app comes back with the jar it last had.
import type { BrowserContext } from 'playwright-core';

import { errorText, log } from '../../core/log';
import type { CookieSpec, WebCookieStore } from '../cookie_store';
import { readFileIfPresent, writeFileAtomic } from './atomic_file';

export const COOKIES_FILE = 'cookies.json';

type StoredCookies = Parameters<BrowserContext['addCookies']>[0];

export interface CookieJarTiming {
  /** A burst of changes within this time becomes one write. */
  readonly gatherMs: number;
  /**
   * How often the jar is compared with the file anyway: a script's cookie write tells no one. The
   * phone's web view commits its cookie store on its own every 30 s too.
   */
  readonly watchMs: number;
}

const DEFAULT_TIMING: CookieJarTiming = { gatherMs: 20, watchMs: 30_000 };

export class CookieJarFile {
  private _written = '';
  private _gather: ReturnType<typeof setTimeout> | undefined;
  private _waiting: (() => void)[] = [];
  private _writes: Promise<void> = Promise.resolve();
  /** Those waiting for the write that is queued and has not read the jar yet. */
  private _queued: (() => void)[] | undefined;
  private _stopped = false;
  private readonly _watch: ReturnType<typeof setInterval>;
  // A response may have set a cookie: Set-Cookie headers of intercepted answers are not shown.
  private readonly _onResponse = () => void this.stored();

  private constructor(
    private readonly _context: BrowserContext,
    private readonly _path: string,
    private readonly _timing: CookieJarTiming,
  ) {
    this._watch = setInterval(() => void this.stored(), _timing.watchMs);
    this._watch.unref?.();
  }

  /**
   * Puts the stored cookies back into the context, then keeps the file up to date: after every
   * store call and every response of any page of the context, and now and then for scripts.
   */
  static async open(context: BrowserContext, path: string, timing: CookieJarTiming = DEFAULT_TIMING): Promise<CookieJarFile> {
    const jar = new CookieJarFile(context, path, timing);
    try {
      const text = await readFileIfPresent(path);
      const cookies: unknown = text === undefined ? [] : JSON.parse(text);
      // A damaged file costs the member a login, never the launch.
      if (Array.isArray(cookies) && cookies.length > 0) await context.addCookies(cookies as StoredCookies);
      jar._written = JSON.stringify(await context.cookies());
    } catch (e) {
      log.warning(`Stored cookies not restored: ${errorText(e)}`);
    }
    context.on('response', jar._onResponse);
    return jar;
  }

  /** Completes once the jar as it is now (or later) is in the file. */
  stored(): Promise<void> {
    if (this._stopped) return Promise.resolve();
    const done = new Promise<void>((resolve) => this._waiting.push(resolve));
    this._gather ??= setTimeout(() => this._write(), this._timing.gatherMs);
    return done;
  }

  /** A clean shutdown: the last state is written, then nothing more. */
  async close(): Promise<void> {
    if (this._stopped) return;
    const last = this.stored();
    if (this._gather !== undefined) {
      clearTimeout(this._gather);
      this._write();
    }
    await last;
    this._stop();
  }

  /** The process is gone: whatever was not written yet is lost, as it would be. */
  abandon(): void {
    this._stop();
    for (const resolve of this._waiting.splice(0)) resolve();
  }

  private _stop(): void {
    this._stopped = true;
    clearInterval(this._watch);
    this._context.off('response', this._onResponse);
    if (this._gather !== undefined) clearTimeout(this._gather);
    this._gather = undefined;
  }

  private _write(): void {
    this._gather = undefined;
    const waiting = this._waiting.splice(0);
    // A write that has not read the jar yet covers these changes too: however many signals come
    // while a slow read runs, at most one more read waits behind it.
    if (this._queued) {
      this._queued.push(...waiting);
      return;
    }
    const queued = waiting;
    this._queued = queued;
    // One write at a time, each reading the jar when its turn comes.
    this._writes = this._writes.then(async () => {
      this._queued = undefined;
      try {
        if (this._stopped) return;
        const text = JSON.stringify(await this._context.cookies());
        if (text === this._written || this._stopped) return;
        await writeFileAtomic(this._path, text);
        this._written = text;
      } catch (e) {
        log.warning(`Cookies not stored: ${errorText(e)}`);
      } finally {
        for (const resolve of queued) resolve();
      }
    });
  }
}

export class HostCookieStore implements WebCookieStore {
  constructor(
    private readonly _context: BrowserContext,
    private readonly _jar?: CookieJarFile,
  ) {}

  async setCookie(cookie: CookieSpec): Promise<void> {
    // No expiry: a session cookie, as the phone's cookie manager sets it.
    await this._context.addCookies([
      { name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path === '' ? '/' : cookie.path },
    ]);
    await this._jar?.stored();
  }

  async deleteAllCookies(): Promise<boolean> {
    const had = (await this._context.cookies()).length > 0;
    await this._context.clearCookies();
    await this._jar?.stored();
    return had;
  }

  /** The context's cookies for `url` (domain, path, Secure and expiry matched, HttpOnly included). */
  async getCookieHeader(url: string): Promise<string> {
    const cookies = await this._context.cookies(url);
    // A nameless cookie goes out as its bare value, as the browser sends it.
    return cookies.map((c) => (c.name === '' ? c.value : `${c.name}=${c.value}`)).join('; ');
  }
}
