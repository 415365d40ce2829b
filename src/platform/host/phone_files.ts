// The phone's files in the simulator: the system file chooser a page's file input opens, and the
// Downloads folder. Downloads follow the phone's library: a web address is fetched again by
// Android's download manager, with only the cookies of the address's scheme and host (those whose
// path is "/") and the web view's user agent, and a failed download leaves no file; a page-made
// (blob: or data:) file is saved as it is, as the app's page script and download module do on the
// phone. Each saved file gets the phone's "Download complete" notification (see notification_shade.ts).
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { BrowserContext, Download, FileChooser, Page } from 'playwright-core';

import { errorText, log, redact } from '../../core/log';
import { downloadFileName, withSuffix } from '../downloads';
import { schemeOf } from '../link_targets';
import type { SavedBy } from './notification_shade';
import type { SiteGateway } from './site_gateway';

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

export class PhoneFilesStandIn {
  private readonly _events: PhoneFileEvent[] = [];
  private readonly _answers: ChooserAnswer[] = [];

  constructor(
    /** The phone's Downloads folder. */
    readonly downloadsDir: string,
    private readonly _changed: () => void = () => {},
    /** Shows the notification of a file just saved. */
    private readonly _notify: (name: string, path: string, by: SavedBy) => void = () => {},
  ) {}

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

  /** Writes a finished download under an unused name; nothing stays behind when writing fails. */
  async _save(suggested: string, body: Buffer, by: SavedBy, mimeType?: string): Promise<string> {
    await mkdir(this.downloadsDir, { recursive: true });
    const name = unusedFileName(downloadFileName(suggested, mimeType), (n) => existsSync(join(this.downloadsDir, n)));
    const path = join(this.downloadsDir, name);
    const part = `${path}.part`;
    try {
      await writeFile(part, body);
      await rename(part, path);
    } catch (e) {
      await rm(part, { force: true });
      throw e;
    }
    this._record({ kind: 'saved', name, bytes: body.length, path, time: Date.now() });
    this._notify(name, path, by);
    return path;
  }
}

/** Connects the displayed engine's page to the phone's chooser and Downloads. */
export function watchPhoneFiles(page: Page, context: BrowserContext, gateway: SiteGateway, files: PhoneFilesStandIn): void {
  page.on('filechooser', (chooser) => void choose(chooser, files));
  page.on('download', (download) => void save(download, page, context, gateway, files));
}

async function choose(chooser: FileChooser, files: PhoneFilesStandIn): Promise<void> {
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
    if (scheme === 'blob' || scheme === 'data') {
      const failure = await download.failure();
      if (failure !== null) throw new Error(failure);
      await files._save(name, await readFile(await download.path()), 'app', await pageFileType(page, url));
      return;
    }
    // The web view hands the address to the download manager and keeps none of its own bytes.
    await download.cancel();
    if (scheme !== 'http' && scheme !== 'https') throw new Error(`${scheme}: addresses cannot be downloaded`);
    const origin = new URL(url);
    const cookies = await context.cookies(`${origin.protocol}//${origin.host}`);
    const userAgent = await page.evaluate(() => navigator.userAgent).catch(() => '');
    const res = await gateway.ask({
      url,
      method: 'GET',
      headers: {
        ...(cookies.length > 0 ? { cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') } : {}),
        ...(userAgent ? { 'user-agent': userAgent } : {}),
      },
      isNavigation: false,
    });
    if (res === undefined) throw new Error('no server answered');
    if (res.status < 200 || res.status > 299) throw new Error(`the server answered ${res.status}`);
    const body = res.body === undefined ? Buffer.alloc(0) : typeof res.body === 'string' ? Buffer.from(res.body) : Buffer.from(res.body);
    const type = Object.entries(res.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
    await files._save(name, body, 'download manager', type);
  } catch (e) {
    log.warning(`Download of ${redact(url)} failed: ${errorText(e)}`);
    files._record({ kind: 'download failed', name: downloadFileName(name), reason: errorText(e), time: Date.now() });
  }
}

/**
 * The type of a page-made file, as the phone's page script reads it: a `data:` address names it,
 * a `blob:` one is asked of the page (unknown once the page has revoked it).
 */
async function pageFileType(page: Page, url: string): Promise<string | undefined> {
  if (schemeOf(url) === 'data') return /^data:([^;,]*)/i.exec(url)?.[1] || undefined;
  const type = await page
    .evaluate(async (address) => (await (await fetch(address)).blob()).type, url)
    .catch(() => '');
  return type || undefined;
}

/** `name`, or `name-1.ext`, `name-2.ext` ... when Downloads already holds it, as Android names them. */
export function unusedFileName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  for (let i = 1; ; i++) {
    const candidate = withSuffix(name, `-${i}`);
    if (!taken(candidate)) return candidate;
  }
}
