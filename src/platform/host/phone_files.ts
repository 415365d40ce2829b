// The phone's files in the simulator: the system file chooser a page's file input opens, and the
// Downloads folder. Downloads follow the phone's library: a web address is fetched again by
// Android's download manager, with only the cookies of the address's scheme and host (those whose
// path is "/") and the web view's user agent, and a failed download leaves no file; the download
// manager drops a page-made (blob: or data:) address, so such a file reaches Downloads only as the
// phone's page script posts it (see in_app_web_engine.ts). Each saved file gets the phone's
// "Download complete" notification (see notification_shade.ts). The chooser answers only when the
// member's touch opened it.
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { BrowserContext, Download, FileChooser, Page } from 'playwright-core';

import { errorText, log, redact } from '../../core/log';
import { downloadFileName, withSuffix } from '../downloads';
import { schemeOf } from '../link_targets';
import { UNTOLD, type MemberTouchGate } from '../member_touch';
import type { SavedBy } from './notification_shade';
import type { SiteGateway } from './site_gateway';

export interface ChosenFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** What the member does in the chooser: pick these files, or back out. */
export type ChooserAnswer = readonly ChosenFile[] | 'cancel';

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

  /** How the member answers the next chooser; unanswered choosers get a sample file that fits. */
  answerNextChooser(answer: ChooserAnswer): void {
    this._answers.push(answer);
  }

  _nextAnswer(accept: string): ChooserAnswer {
    return this._answers.shift() ?? [sampleFileFor(accept)];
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
export function watchPhoneFiles(page: Page, context: BrowserContext, gateway: SiteGateway, files: PhoneFilesStandIn, gate: MemberTouchGate): void {
  page.on('filechooser', (chooser) => void choose(chooser, files, gate));
  page.on('download', (download) => void save(download, page, context, gateway, files));
}

async function choose(chooser: FileChooser, files: PhoneFilesStandIn, gate: MemberTouchGate): Promise<void> {
  // A chooser a script opened without the member is never answered: the page waits for nothing.
  if (!gate.allow('open the file chooser', UNTOLD)) return;
  try {
    const accept = (await chooser.element().getAttribute('accept')) ?? '';
    const answer = files._nextAnswer(accept);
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

/** `name`, or `name-1.ext`, `name-2.ext` ... when Downloads already holds it, as Android names them. */
export function unusedFileName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  for (let i = 1; ; i++) {
    const candidate = withSuffix(name, `-${i}`);
    if (!taken(candidate)) return candidate;
  }
}
