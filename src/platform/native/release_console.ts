// React Native hands every console line to the system log, release builds included, and the
// libraries write their own. In a release build the console is routed through the app's logger, so
// those lines follow its rules: nothing is printed at any level.
import { errorText, isDevelopmentBuild, Level, Logger } from '../../core/log';

const consoleLog = new Logger(Level.trace, 'console');

const LEVELS = {
  trace: Level.trace,
  debug: Level.debug,
  log: Level.info,
  info: Level.info,
  warn: Level.warning,
  error: Level.error,
} as const;

export type ConsoleMethods = Record<keyof typeof LEVELS, (...args: unknown[]) => void>;

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return errorText(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

declare const __DEV__: boolean | undefined;

// False only in a phone release export, where the logger prints nothing at all: Metro then drops
// the line texts below, as log.ts drops its formatting.
const LOGGER_PRINTS = typeof __DEV__ !== 'boolean' || __DEV__;

/** Development builds keep the console as it is (LogBox shows library warnings there). */
export function routeConsoleInRelease(target: ConsoleMethods = console): void {
  if (isDevelopmentBuild()) return;
  for (const [name, level] of Object.entries(LEVELS) as [keyof typeof LEVELS, Level][]) {
    target[name] = (...args: unknown[]) => {
      if (LOGGER_PRINTS) consoleLog.log(level, args.map(text).join(' '));
    };
  }
}
