// Page-made files put together from the slices the page script posts (page_file_script.ts). Pure
// on purpose: the phone, its unit tests and the browser tests share it. Nothing is handed on before
// the last slice has come.
import { errorText, log } from '../../core/log';
import { originOf } from '../../core/origin';
import { downloadFileName } from '../downloads';
import { base64Bytes, MAX_PAGE_FILE_BYTES, parsePageFile, type PageFileStart } from './page_file_script';

declare const __DEV__: boolean | undefined;
// Release builds print no log line: their export inlines __DEV__ as false and drops the warnings
// behind this, texts and all. Node (tests, simulator) has no __DEV__ and logs.
const LOGS = typeof __DEV__ !== 'boolean' || __DEV__;

/** A transfer that hears nothing for this long is dropped (its page went away, a slice was lost). */
export const PAGE_FILE_IDLE_MS = 15_000;
/** Files being put together at once; each holds up to 20 MB of text. */
const MAX_IN_FLIGHT = 3;

export const TOO_LARGE_TEXT = `The file was not saved: files over ${MAX_PAGE_FILE_BYTES / (1024 * 1024)} MB cannot be saved`;

/** Where whole files go: the phone's download module, or a test's record. */
export interface PageFileSink {
  /** Rejects when nothing was saved; resolves with the name Downloads gave and whether the member was notified. */
  save(name: string, mimeType: string, base64: string): Promise<{ name: string; notified: boolean }>;
  toast(text: string): void;
}

function notSaved(reason: string): void {
  if (LOGS) log.warning(`A file the page made was not saved: ${reason}`);
}

interface Transfer {
  readonly start: PageFileStart;
  readonly slices: string[];
  bytes: number;
  timer?: ReturnType<typeof setTimeout>;
}

/** Puts page-made files together from their messages and saves each once it is whole. */
export class PageFileTransfers {
  private readonly _open = new Map<string, Transfer>();

  constructor(
    private readonly _sink: PageFileSink,
    /**
     * Asked once per file, at its start message, before any of its bytes are kept: false drops
     * the file (the answer's reason is the caller's to log). `sender` is the message's origin.
     */
    private readonly _admit: (file: PageFileStart, sender: string | undefined) => boolean = () => true,
    private readonly _idleMs = PAGE_FILE_IDLE_MS,
  ) {}

  /**
   * True when `data` was a page-file message (then handled here). `mayTake`, when given, is asked
   * as well at a file's start, for this message alone (the member's touch behind it).
   */
  receive(data: unknown, sender?: string, mayTake?: () => boolean): boolean {
    const message = parsePageFile(data);
    if (!message) return false;
    // A sender's ids are its own: another frame cannot add to them. By origin, as an older web
    // view reports the top page's address, which a page may change while its file travels.
    const key = `${originOf(sender)} ${message.id}`;
    switch (message.kind) {
      case 'start':
        this._begin(key, message, sender, mayTake);
        break;
      case 'chunk': {
        const t = this._open.get(key);
        // Slices of a file already dropped (or never started) are ignored: it was logged then.
        if (t === undefined) break;
        const bytes = t.bytes + base64Bytes(message.base64);
        const padded = message.base64.endsWith('=');
        if (message.seq !== t.slices.length || bytes > t.start.size || (padded && bytes !== t.start.size)) {
          this._drop(key, 'its slices arrived out of order or overran its size');
          break;
        }
        t.slices.push(message.base64);
        t.bytes = bytes;
        if (bytes === t.start.size) this._finish(key, t);
        else this._wait(key, t);
        break;
      }
      case 'failed':
        if (this._open.has(key)) this._drop(key, message.reason);
        else if (message.reason === 'too large') this._tooLarge();
        else notSaved(message.reason);
        break;
    }
    return true;
  }

  private _begin(key: string, start: PageFileStart, sender: string | undefined, mayTake?: () => boolean): void {
    if (this._open.has(key)) {
      this._drop(key, 'the page started it twice');
      return;
    }
    if (!this._admit(start, sender) || (mayTake !== undefined && !mayTake())) return;
    if (start.size > MAX_PAGE_FILE_BYTES) {
      this._tooLarge();
      return;
    }
    if (this._open.size >= MAX_IN_FLIGHT) {
      notSaved('too many files at once');
      return;
    }
    const t: Transfer = { start, slices: [], bytes: 0 };
    this._open.set(key, t);
    if (start.size === 0) this._finish(key, t);
    else this._wait(key, t);
  }

  private _wait(key: string, t: Transfer): void {
    clearTimeout(t.timer);
    t.timer = setTimeout(() => this._drop(key, 'the page stopped sending it'), this._idleMs);
  }

  private _drop(key: string, reason: string): void {
    const t = this._open.get(key);
    if (t !== undefined) clearTimeout(t.timer);
    this._open.delete(key);
    notSaved(reason);
  }

  private _tooLarge(): void {
    notSaved('over the size limit');
    this._sink.toast(TOO_LARGE_TEXT);
  }

  private _finish(key: string, t: Transfer): void {
    clearTimeout(t.timer);
    this._open.delete(key);
    void this._save(t.start, t.slices.join(''));
  }

  /** Writes a whole file; a failed write logs one warning and changes nothing else. */
  private async _save(start: PageFileStart, base64: string): Promise<void> {
    try {
      const saved = await this._sink.save(downloadFileName(start.name, start.mime), start.mime, base64);
      // With notifications off the member would not learn where the file went.
      if (!saved.notified) this._sink.toast(`Saved ${saved.name} to Downloads`);
    } catch (e) {
      notSaved(errorText(e));
    }
  }
}

