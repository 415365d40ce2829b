/**
 * The launch link as each screen creation should see it. Android answers with the link of the
 * activity's own launch intent; a screen created again in the same process (the activity was
 * re-created, or a headless launch kept the process) reads that same intent, whose link the
 * first screen has opened already. A new activity started by another link gives that link.
 */
export class LaunchIntentLinks {
  private _lastRead: string | null | undefined = undefined;
  private _read = false;

  /** The text to open for this read, or undefined when it is the previous read's link again. */
  take(text: string | null | undefined): string | undefined {
    const repeat = this._read && text === this._lastRead;
    this._read = true;
    this._lastRead = text;
    return repeat || text === null ? undefined : text;
  }
}
