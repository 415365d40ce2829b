// Log lines as the device view shows them: a time, a level, a source and one readable line, with
// whatever else a message carried (an automation error's call log, escape codes removed) as detail.
import type { LogLevel, LogLine, LogSource } from './device_view/model';

const FORMATTED = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z) (TRACE|DEBUG|INFO|WARN|ERROR|FATAL)\b ?/;
const ESCAPES = /\u001b\[[0-9;?]*[A-Za-z]|\u001b\][^\u0007]*\u0007/g;
// The app's logger writes control characters as escapes, so its lines hold these as text.
const WRITTEN_ESCAPES = /\\u001b\[[0-9;?]*[A-Za-z]/g;
const WRITTEN_NEWLINE = /(?:\\r)?\\n/;
/** Begins the line logged at the first load stop of the app's first page after the start; what waits for the start looks for it. */
export const FIRST_LOAD_LINE = 'First page loaded:';

const LEVELS: Record<string, LogLevel> = { TRACE: 'debug', DEBUG: 'debug', INFO: 'info', WARN: 'warning', ERROR: 'error', FATAL: 'error' };

/** Formatted lines carry their level after the time stamp; other lines are errors when they say so. */
export function classify(line: string): LogLevel {
  const label = FORMATTED.exec(line)?.[2];
  if (label !== undefined) return LEVELS[label];
  if (/\bfail(ed|ure)?\b|\berror\b/i.test(line)) return 'error';
  return 'info';
}

function split(text: string): { text: string; detail?: string } {
  const clean = text.replace(ESCAPES, '').replace(WRITTEN_ESCAPES, '').replace(/\r/g, '');
  const lines = clean.split('\n');
  // A line the logger kept on one line breaks where the message had its first line break.
  if (lines.length === 1 && WRITTEN_NEWLINE.test(clean)) lines.splice(0, 1, ...clean.split(/(?:\\r)?\\n/g));
  const first = lines[0].trim();
  const rest = lines.slice(1).join('\n').trim();
  return rest === '' ? { text: first } : { text: first, detail: rest };
}

/** Lines the app repeats on every page or every return; worth reading only when looking for them. */
const ROUTINE = [/\balready logged today\b/];
/** A browser automation call's own name before its failure ("page.goto: "): the simulator's plumbing, not the app's. */
const AUTOMATION_CALL = /\b(?:page|frame|locator|browserContext|browser|elementHandle|route|request|response|mouse|keyboard)\.[a-zA-Z]+: /;

/** A line printed by the app's logger (or by the host adapters through it). */
export function appLine(raw: string, now = Date.now()): LogLine {
  const m = FORMATTED.exec(raw);
  const body = m ? raw.slice(m[0].length) : raw;
  const time = m ? Date.parse(m[1]) : now;
  const source: LogSource = /\bstand-in\b/i.test(body) ? 'stand-in' : 'app';
  const { text, detail } = split(body);
  if (AUTOMATION_CALL.test(text)) {
    // What the engine stand-in could not do, in one line: the automation's call log says nothing of the app.
    return { time, level: 'warning', source, text: text.replace(AUTOMATION_CALL, '') };
  }
  const level = ROUTINE.some((r) => r.test(text)) ? 'debug' : classify(raw);
  return detail === undefined ? { time, level, source, text } : { time, level, source, text, detail };
}

export function simulatorLine(text: string, level: LogLevel, source: LogSource = 'simulator', now = Date.now()): LogLine {
  return { time: now, level, source, ...split(text) };
}

/** The line as a terminal shows it. */
export function printable(line: LogLine): string {
  const head = `${new Date(line.time).toISOString()} ${line.level.toUpperCase().padEnd(7)} ${line.source.padEnd(9)} ${line.text}`;
  return line.detail ? `${head}\n${line.detail}` : head;
}
