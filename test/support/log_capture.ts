/*
 * Collects log output in two arrays that the returned object shares, so lines printed after the
 * call show up too.
 */
import { configureLogOutput, Level, type LogEntry } from '../../src/core/log';

export interface CapturedLog {
  readonly lines: string[];
  readonly entries: LogEntry[];
  /** Messages at a level, e.g. messages(Level.error). */
  messages(level?: Level): string[];
  restore(): void;
}

export function captureLog(development = true): CapturedLog {
  const lines: string[] = [];
  const entries: LogEntry[] = [];
  configureLogOutput({
    development,
    printer: (line, entry) => {
      lines.push(line);
      entries.push(entry);
    },
  });
  return {
    lines,
    entries,
    messages: (level?: Level) => entries.filter((e) => level === undefined || e.level === level).map((e) => e.message),
    // Goes back to a silent printer in development mode, not to the output configured before.
    restore: () => configureLogOutput({ development: true, printer: () => {} }),
  };
}

export { Level };
