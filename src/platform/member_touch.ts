// What a page may do only for the member: open another app, save a file it made itself, open the
// file chooser. As Chrome asks for a user activation, each needs the member's own touch of the web
// view shortly before, and one touch is good for one of each. The phone's and the simulator's
// engines both feed their touches and questions through this one gate, so they refuse alike.
import type { LinkTarget } from './link_targets';

/** How long a touch counts: about as long as a tap's activation takes to reach its click. */
export const TOUCH_WINDOW_MS = 1000;

export type MemberAct = 'open another app' | 'save a file' | 'open the file chooser';

/** Which document asked, as far as the engine can tell. */
export interface ActSender {
  /** True: a frame of the page; false: the top page itself; undefined: the engine cannot tell. */
  readonly frame: boolean | undefined;
}

/** The top page itself when the engine says so, a frame when it says so. */
export const TOP_PAGE: ActSender = { frame: false };
export const A_FRAME: ActSender = { frame: true };
/** A navigation question that says nothing about its frame (the phone's library). */
export const UNTOLD: ActSender = { frame: undefined };

/**
 * A message's sender told from its origin: only a sender of the top page's own, real origin counts as
 * the top page (an opaque "null" origin is nobody's). Engines that know the frame say so instead.
 */
export function senderByOrigin(senderOrigin: string, topOrigin: string): ActSender {
  return senderOrigin !== 'null' && senderOrigin === topOrigin ? TOP_PAGE : A_FRAME;
}

/** Whether following `target` hands anything to another app (a web fallback alone does not). */
export function opensAnotherApp(target: LinkTarget): boolean {
  return target.kind === 'elsewhere' && target.steps.some((s) => s.via === 'system');
}

export class MemberTouchGate {
  private _touchedAt: number | undefined;
  private readonly _spent = new Set<MemberAct>();
  private _failedDocument = false;

  constructor(
    /** Writes the one line that says why an act was refused. */
    private readonly _warn: (line: string) => void,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The member touched the web view: a tap seen outside the page, never one a script made. */
  touched(): void {
    this._touchedAt = this._now();
    this._spent.clear();
  }

  /**
   * The touch lasted until now: its second counts from here, and what it allowed stays spent. For
   * input that reaches the page only while it is being given (the simulator's tap).
   */
  touchEnded(): void {
    if (this._touchedAt !== undefined) this._touchedAt = this._now();
  }

  /** The document shown failed to load; the app's error page covers it until the next document. */
  documentFailed(): void {
    this._failedDocument = true;
  }

  /** A new document replaced the one shown; as in Chrome, a touch of the last one does not carry over. */
  documentStarted(): void {
    this._failedDocument = false;
    this._touchedAt = undefined;
  }

  /**
   * Whether `act` may happen now for `sender`; when it may, the touch is spent on it. A refusal
   * writes one line and changes nothing else.
   */
  allow(act: MemberAct, sender: ActSender): boolean {
    const refusal = this._refusal(act, sender);
    if (refusal !== undefined) {
      this._warn(`Refused to ${act} for the page: ${refusal}`);
      return false;
    }
    this._spent.add(act);
    return true;
  }

  /** `allow` for where a page's navigation goes: only a link bound for another app needs the touch. */
  mayFollow(target: LinkTarget, sender: ActSender): boolean {
    return !opensAnotherApp(target) || this.allow('open another app', sender);
  }

  private _refusal(act: MemberAct, sender: ActSender): string | undefined {
    if (this._failedDocument) return 'the page failed to load and the error page covers it';
    if (act === 'save a file' && sender.frame !== false) {
      return sender.frame === undefined ? 'the engine cannot tell that the page itself made it' : 'it came from a frame, not from the page itself';
    }
    if (act === 'open another app' && sender.frame === true) return 'a frame of the page asked, not the page itself';
    if (this._touchedAt === undefined) return 'the member has not touched the page';
    const since = this._now() - this._touchedAt;
    if (since < 0 || since > TOUCH_WINDOW_MS) return `the member's last touch was not within ${TOUCH_WINDOW_MS} ms`;
    if (this._spent.has(act)) return "the member's touch was used for that already";
    return undefined;
  }
}
