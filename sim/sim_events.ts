// The simulator's log and its change signal: the device view re-reads the snapshot on a change,
// the terminal and the end-to-end tests follow the log.
import type { LogLevel, LogLine, LogSource } from './device_view/model';
import { simulatorLine } from './log_lines';

const MAX_LOG_LINES = 400;
/** The app says whether it has a push token at each step of one linking; a link takes fewer lines than this. */
const LINK_SPAN_LINES = 30;
const TOKEN_LINE = /^token: /;

export class SimEvents {
  /** Every log line so far (app and simulator), oldest first, up to the last few hundred. */
  readonly logs: LogLine[] = [];
  private readonly changeListeners = new Set<() => void>();
  private readonly logListeners = new Set<(line: LogLine) => void>();

  /** Bound, so stand-ins can be handed it as their change callback. */
  readonly changed = (): void => {
    for (const l of this.changeListeners) l();
  };

  /** Whether anyone follows the changes: a device view is open. */
  get watched(): boolean {
    return this.changeListeners.size > 0;
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onLog(listener: (line: LogLine) => void): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }

  private _lastToken: { text: string; at: number } | undefined;
  private _added = 0;

  add(line: LogLine): void {
    this._added += 1;
    if (line.source === 'app' && TOKEN_LINE.test(line.text)) {
      // Once per linking: the steps after the first say nothing new.
      const last = this._lastToken;
      if (last !== undefined && last.text === line.text && this._added - last.at <= LINK_SPAN_LINES) return;
      this._lastToken = { text: line.text, at: this._added };
    }
    this.logs.push(line);
    for (const l of this.logListeners) l(line);
    if (this.logs.length > MAX_LOG_LINES) this.logs.splice(0, this.logs.length - MAX_LOG_LINES);
    this.changed();
  }

  /** A line of the simulator's own (or of a stand-in's). */
  log(text: string, level: LogLevel = 'info', source: LogSource = 'simulator'): void {
    this.add(simulatorLine(text, level, source));
  }
}
