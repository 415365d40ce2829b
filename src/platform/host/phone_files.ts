// The phone's files in the simulator: the system file chooser a page's file input opens, and the
// Downloads folder. Downloads follow the phone's library: a web address is fetched again by
// Android's download manager, with only the cookies of the address's scheme and host (those whose
// path is "/") and the web view's user agent, following redirects, named as Android names it
// (guess_file_name.ts), and a failed download leaves no file; the download manager drops a page-made
// (blob: or data:) address, so such a file reaches Downloads only as the phone's page script posts
// it (see in_app_web_engine.ts), up to the same size limit. Each saved file gets the phone's
// "Download complete" notification (see notification_shade.ts). A file is written under
// `<name>.part` and renamed once whole, so a kill leaves no partial file under a real name; the next
// start removes what such a kill left. The chooser answers only when the member's touch opened it.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { BrowserContext, Download, FileChooser, Page } from 'playwright-core';

import { errorText, log, redact } from '../../core/log';
import { downloadFileName, withSuffix } from '../downloads';
import { schemeOf } from '../link_targets';
import { UNTOLD, type MemberTouchGate } from '../member_touch';
import { bareType, guessFileName } from './guess_file_name';
import type { SavedBy } from './notification_shade';
import { redirectTarget, type SiteGateway } from './site_gateway';
import type { SiteResponse } from './site_router';

export interface ChosenFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** What the member does in the chooser: pick these files, or back out. */
export type ChooserAnswer = readonly ChosenFile[] | 'cancel';

/** A chooser the page opened, as the member is asked about it. */
export interface ChooserQuestion {
  readonly accept: string;
  readonly multiple: boolean;
}

export type PhoneFileEvent =
  | { readonly kind: 'chosen'; readonly names: readonly string[]; readonly accept: string; readonly time: number }
  | { readonly kind: 'chooser cancelled'; readonly accept: string; readonly time: number }
  | { readonly kind: 'saved'; readonly name: string; readonly bytes: number; readonly path: string; readonly time: number }
  | { readonly kind: 'download failed'; readonly name: string; readonly reason: string; readonly time: number };

// A 1x1 JPEG, the camera's "photo".
const PHOTO = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);
const DOCUMENT = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n', 'latin1');

/** The file a member would pick for an input accepting `accept`: a camera photo for images, else a document. */
export function sampleFileFor(accept: string): ChosenFile {
  const types = accept.toLowerCase();
  return types === '' || types.includes('image')
    ? { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: PHOTO }
    : { name: 'document.pdf', mimeType: 'application/pdf', buffer: DOCUMENT };
}

const PART = '.part';

/** Android's download manager gives up after this many redirects. */
const MAX_DOWNLOAD_REDIRECTS = 5;

export class PhoneFilesStandIn {
  private readonly _events: PhoneFileEvent[] = [];
  private readonly _answers: ChooserAnswer[] = [];
  /** Names of files being written: a second save of one name in flight takes the next name. */
  private readonly _writing = new Set<string>();

  constructor(
    /** The phone's Downloads folder. */
    readonly downloadsDir: string,
    private readonly _changed: () => void = () => {},
    /** Shows the notification of a file just saved. */
    private readonly _notify: (name: string, path: string, by: SavedBy) => void = () => {},
  ) {
    removePartialFiles(downloadsDir);
  }

  get events(): readonly PhoneFileEvent[] {
    return this._events;
  }

  /** Asks someone (the device view's member) when no answer is queued; without it a sample file that fits is picked. */
  ask: ((question: ChooserQuestion) => Promise<ChooserAnswer>) | undefined;

  /** How the member answers the next chooser; unanswered choosers get a sample file that fits. */
  answerNextChooser(answer: ChooserAnswer): void {
    this._answers.push(answer);
  }

  async _nextAnswer(accept: string, multiple = false): Promise<ChooserAnswer> {
    const queued = this._answers.shift();
    if (queued !== undefined) return queued;
    return this.ask === undefined ? [sampleFileFor(accept)] : await this.ask({ accept, multiple });
  }

  _record(event: PhoneFileEvent): void {
    this._events.push(event);
    this._changed();
  }

  /** A file the page made, as the app's download module writes it (in its own notification channel). */
  async savePageFile(file: { readonly name: string; readonly mime: string; readonly base64: string }): Promise<void> {
    await this._save(file.name, Buffer.from(file.base64, 'base64'), 'app', file.mime);
  }

  /** Writes a finished download under an unused name; nothing stays behind when writing fails. */
  async _save(suggested: string, body: Buffer, by: SavedBy, mimeType?: string): Promise<string> {
    await mkdir(this.downloadsDir, { recursive: true });
    // Chosen and claimed with no wait in between, so two saves in flight never share a name.
    const name = unusedFileName(
      downloadFileName(suggested, mimeType),
      (n) => this._writing.has(n) || existsSync(join(this.downloadsDir, n)) || existsSync(join(this.downloadsDir, n + PART)),
    );
    this._writing.add(name);
    const path = join(this.downloadsDir, name);
    const part = path + PART;
    try {
      await writeFile(part, body, { flag: 'wx' });
      await rename(part, path);
    } catch (e) {
      await rm(part, { force: true });
      throw e;
    } finally {
      this._writing.delete(name);
    }
    this._record({ kind: 'saved', name, bytes: body.length, path, time: Date.now() });
    this._notify(name, path, by);
    return path;
  }
}

/** Connects the displayed engine's page to the phone's chooser and Downloads. */
export function watchPhoneFiles(page: Page, context: BrowserContext, gateway: SiteGateway, files: PhoneFilesStandIn, gate: MemberTouchGate): void {
  page.on('filechooser', (chooser) => void choose(chooser, files, gate));
  page.on('download', (download) => void save(download, page, context, gateway, files));
}

async function choose(chooser: FileChooser, files: PhoneFilesStandIn, gate: MemberTouchGate): Promise<void> {
  // A chooser a script opened without the member is never answered: the page waits for nothing.
  if (!gate.allow('open the file chooser', UNTOLD)) return;
  try {
    const accept = (await chooser.element().getAttribute('accept')) ?? '';
    const answer = await files._nextAnswer(accept, chooser.isMultiple());
    if (answer === 'cancel' || answer.length === 0) {
      files._record({ kind: 'chooser cancelled', accept, time: Date.now() });
      return;
    }
    const picked = chooser.isMultiple() ? answer : answer.slice(0, 1);
    await chooser.setFiles(picked.map((f) => ({ name: f.name, mimeType: f.mimeType, buffer: f.buffer })));
    files._record({ kind: 'chosen', names: picked.map((f) => f.name), accept, time: Date.now() });
  } catch (e) {
    log.warning(`File chooser failed: ${errorText(e)}`);
  }
}

async function save(download: Download, page: Page, context: BrowserContext, gateway: SiteGateway, files: PhoneFilesStandIn): Promise<void> {
  const url = download.url();
  const name = download.suggestedFilename();
  try {
    const scheme = schemeOf(url);
    // The web view hands the address to the download manager and keeps none of its own bytes.
    await download.cancel();
    if (scheme === 'blob' || scheme === 'data') {
      log.info(`The download manager dropped a ${scheme}: address; only the page's own script saves such a file`);
      return;
    }
    if (scheme !== 'http' && scheme !== 'https') throw new Error(`${scheme}: addresses cannot be downloaded`);
    const origin = new URL(url);
    const cookies = await context.cookies(`${origin.protocol}//${origin.host}`);
    const userAgent = await page.evaluate(() => navigator.userAgent).catch(() => '');
    const { res, at } = await fetchLikeDownloadManager(gateway, url, {
      ...(cookies.length > 0 ? { cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') } : {}),
      ...(userAgent ? { 'user-agent': userAgent } : {}),
    });
    const body = res.body === undefined ? Buffer.alloc(0) : typeof res.body === 'string' ? Buffer.from(res.body) : Buffer.from(res.body);
    const type = bareType(header(res, 'content-type'));
    await files._save(guessFileName(at, header(res, 'content-disposition'), type), body, 'download manager', type);
  } catch (e) {
    log.warning(`Download of ${redact(url)} failed: ${errorText(e)}`);
    files._record({ kind: 'download failed', name: downloadFileName(name), reason: errorText(e), time: Date.now() });
  }
}

function header(res: SiteResponse, name: string): string | undefined {
  return Object.entries(res.headers ?? {}).find(([k]) => k.toLowerCase() === name)?.[1];
}

/**
 * The download manager's GET: the same headers on every hop, redirects followed up to its limit;
 * the final answer and its address, or an error for anything but a success.
 */
export async function fetchLikeDownloadManager(
  gateway: Pick<SiteGateway, 'ask'>,
  url: string,
  headers: Record<string, string>,
): Promise<{ res: SiteResponse; at: string }> {
  let at = url;
  for (let hop = 0; ; hop++) {
    const res = await gateway.ask({ url: at, method: 'GET', headers, isNavigation: false });
    if (res === undefined) throw new Error('no server answered');
    const next = redirectTarget(res, at);
    if (next === undefined) {
      if (res.status < 200 || res.status > 299) throw new Error(`the server answered ${res.status}`);
      return { res, at };
    }
    if (hop === MAX_DOWNLOAD_REDIRECTS) throw new Error('too many redirects');
    const scheme = schemeOf(next);
    if (scheme !== 'http' && scheme !== 'https') throw new Error(`a redirect to a ${scheme}: address`);
    at = next;
  }
}

/** Removes the `.part` files a kill left in Downloads mid-write; a folder that cannot be read is left alone. */
function removePartialFiles(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names.filter((n) => n.endsWith(PART))) {
    try {
      rmSync(join(dir, name), { force: true });
      log.info(`Removed ${name}, a download cut short`);
    } catch (e) {
      log.warning(`Could not remove ${name}: ${errorText(e)}`);
    }
  }
}

/** `name`, or `name-1.ext`, `name-2.ext` ... when Downloads already holds it, as Android names them. */
export function unusedFileName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  for (let i = 1; ; i++) {
    const candidate = withSuffix(name, `-${i}`);
    if (!taken(candidate)) return candidate;
  }
}
