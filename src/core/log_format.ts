// How an entry becomes a printed line. Only development builds print: log.ts loads this module
// behind a `__DEV__` test, so a release export of the phone bundle does not carry it. It takes
// nothing but types from log.ts, which loads it while loading itself.
import type { Level, LogEntry, LogPrinter } from './log';

/** By level, trace (0) to fatal (5). */
const LEVEL_LABEL: readonly string[] = ['TRACE', 'DEBUG', 'INFO', 'WARN', 'ERROR', 'FATAL'];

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

export function formatEntry(entry: LogEntry, name: string): string {
  const label = LEVEL_LABEL[entry.level] ?? String(entry.level);
  return `${entry.time.toISOString()} ${label}${name ? ` [${name}]` : ''} ${entry.message}`;
}

/** Hands the entry of a redacted message to the printer, the message cut to MAX_ENTRY_CHARS. */
export function printEntry(level: Level, redacted: string, name: string, printer: LogPrinter): void {
  const entry: LogEntry = { level, message: bounded(redacted, MAX_ENTRY_CHARS), time: new Date() };
  printer(formatEntry(entry, name), entry);
}
