// The simulator's log and its change signal: the device view re-reads the snapshot on a change,
// the terminal and the end-to-end tests follow the log.
import type { LogLevel, LogLine, LogSource } from './device_view/model';
import { simulatorLine } from './log_lines';

const MAX_LOG_LINES = 400;

export class SimEvents {
  /** Every log line so far (app and simulator), oldest first, up to the last few hundred. */
  readonly logs: LogLine[] = [];
  private readonly changeListeners = new Set<() => void>();
  private readonly logListeners = new Set<(line: LogLine) => void>();

  /** Bound, so stand-ins can be handed it as their change callback. */
  readonly changed = (): void => {
    for (const l of this.changeListeners) l();
  };

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onLog(listener: (line: LogLine) => void): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }

  add(line: LogLine): void {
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
