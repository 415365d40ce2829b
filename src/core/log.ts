// Levelled console logger shared by every part of the app. Entries are printed only in development
// builds; release builds drop them whatever their level, and nothing is ever stored or sent.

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

function defaultDevelopment(): boolean {
  // React Native defines __DEV__; Node (simulator, tests) does not and counts as development.
  return typeof __DEV__ === 'boolean' ? __DEV__ : true;
}

const output: LogOutput = {
  development: defaultDevelopment(),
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

const LEVEL_LABEL: Record<number, string> = {
  [Level.trace]: 'TRACE',
  [Level.debug]: 'DEBUG',
  [Level.info]: 'INFO',
  [Level.warning]: 'WARN',
  [Level.error]: 'ERROR',
  [Level.fatal]: 'FATAL',
};

/** Longest message of one entry, counted after escaping. */
export const MAX_ENTRY_CHARS = 2000;
/** Longest share of a peer's answer body inside a message. */
export const MAX_BODY_CHARS = 200;

const SHORT_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
// C0, DEL, C1, and the Unicode line and paragraph separators: anything a terminal may act on.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const CONTROLS = new RegExp(CONTROL.source, 'g');

function escapeControl(c: string): string {
  return SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** Every control character written as an escape, so that the text stays on one line. */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, escapeControl);
}

const isHighSurrogate = (c: string | undefined) => c !== undefined && c >= '\ud800' && c <= '\udbff';
const isLowSurrogate = (c: string | undefined) => c !== undefined && c >= '\udc00' && c <= '\udfff';

/**
 * The text escaped and cut to at most `max` characters, never inside a surrogate pair or an
 * escape; a marker then says how many characters of the original were left out.
 */
export function bounded(text: string, max: number): string {
  if (text.length <= max) {
    const escaped = escapeControls(text);
    if (escaped.length <= max) return escaped;
  }
  let out = '';
  let i = 0;
  while (i < text.length) {
    let piece = text[i];
    if (CONTROL.test(piece)) piece = escapeControl(piece);
    else if (isHighSurrogate(piece) && isLowSurrogate(text[i + 1])) piece += text[i + 1];
    if (out.length + piece.length > max) break;
    out += piece;
    i += piece.length === 2 && !piece.startsWith('\\') ? 2 : 1;
  }
  return `${out} [... ${text.length - i} characters cut]`;
}

/** A peer's answer body as it may appear inside a log message. */
export function bodyForLog(body: string): string {
  return bounded(redact(body), MAX_BODY_CHARS);
}

export function formatEntry(entry: LogEntry, name: string): string {
  const label = LEVEL_LABEL[entry.level] ?? String(entry.level);
  return `${entry.time.toISOString()} ${label}${name ? ` [${name}]` : ''} ${entry.message}`;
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
    if (level === Level.off || this.minLevel === Level.off || level < this.minLevel) return;
    if (!output.development) return;
    // Redaction sees the whole text: a cut could otherwise split a secret off its marker.
    const entry: LogEntry = { level, message: bounded(redact(message), MAX_ENTRY_CHARS), time: new Date() };
    output.printer(formatEntry(entry, this.name), entry);
  }
}

/** The shared logger of the services (minimum level info). */
export const log = new Logger(Level.info);
