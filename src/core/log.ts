// Levelled console logger shared by every part of the app. Entries are printed only in development
// builds; release builds drop them whatever their level, and nothing is ever stored or sent.

import type * as LogFormat from './log_format';

export enum Level {
  trace = 0,
  debug = 1,
  info = 2,
  warning = 3,
  error = 4,
  fatal = 5,
  off = 6,
}

export type LevelName = Exclude<keyof typeof Level, 'off'>;

export interface LogEntry {
  readonly level: Level;
  readonly message: string;
  readonly time: Date;
}

/** Where admitted entries go; one call per entry, already redacted, escaped and cut to size. */
export type LogPrinter = (line: string, entry: LogEntry) => void;

interface LogOutput {
  development: boolean;
  printer: LogPrinter;
}

declare const __DEV__: boolean | undefined;

// React Native defines __DEV__; Node (simulator, tests) does not and counts as development. A
// release export inlines it as false, and Metro then drops every branch behind PRINTS, and the
// formatting module with this require. Loaded here, not on first use: a late entry (an error
// reported after a test's end) must not load modules.
const PRINTS = typeof __DEV__ !== 'boolean' || __DEV__;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const formatting = PRINTS ? (require('./log_format') as typeof LogFormat) : undefined;

const output: LogOutput = {
  development: PRINTS,
  printer: (line) => console.log(line),
};

/** Composition roots set the build kind and the console; tests capture lines through the printer. */
export function configureLogOutput(options: Partial<LogOutput>): void {
  if (options.development !== undefined) output.development = options.development;
  if (options.printer !== undefined) output.printer = options.printer;
}

export function isDevelopmentBuild(): boolean {
  return output.development;
}

// Secrets that can travel inside texts we log: NetSuite access tokens in endpoint URLs.
const SECRET_QUERY = /(ns-at=)[^&#\s"'<>]*/gi;

/** Removes secrets from a text before it reaches a log line or an error text. */
export function redact(text: string): string {
  return text.replace(SECRET_QUERY, '$1[redacted]');
}

/** A push token as it may appear in a log line: only whether there is one. */
export function describeToken(token: string | null | undefined): string {
  return token === undefined || token === null ? 'null' : `[redacted ${token.length} chars]`;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return redact(error.message || error.name);
  return redact(String(error));
}

/** A peer's answer body as it may appear inside a log message. */
export function bodyForLog(body: string): string {
  if (PRINTS) return formatting!.bounded(redact(body), formatting!.MAX_BODY_CHARS);
  // A release build prints no message: there the body is only redacted, never cut.
  return redact(body);
}

export class Logger {
  /** `minLevel` undefined is the default setting: every level is admitted. */
  constructor(
    readonly minLevel: Level = Level.trace,
    readonly name = '',
  ) {}

  trace(message: string): void {
    this.log(Level.trace, message);
  }
  debug(message: string): void {
    this.log(Level.debug, message);
  }
  info(message: string): void {
    this.log(Level.info, message);
  }
  warning(message: string): void {
    this.log(Level.warning, message);
  }
  error(message: string): void {
    this.log(Level.error, message);
  }
  fatal(message: string): void {
    this.log(Level.fatal, message);
  }

  log(level: Level, message: string): void {
    if (PRINTS && output.development) {
      if (level === Level.off || this.minLevel === Level.off || level < this.minLevel) return;
      // Redaction sees the whole text: a cut could otherwise split a secret off its marker.
      formatting!.printEntry(level, redact(message), this.name, output.printer);
    }
  }
}

/** The shared logger of the services (minimum level info). */
export const log = new Logger(Level.info);
