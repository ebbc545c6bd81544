// No react-native here: Node code (tools, the browser tests) loads this file too.
import { BUILD_OS } from './build_os';
import type { DebugLogSink, LogLevel } from './types';

export type { DebugLogSink, LogLevel } from './types';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

const consoleSink: DebugLogSink = (line, level) => {
  // The one place where the app writes to the console.
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};

/** The level a text names ("debug", "INFO", ...); null for anything else. */
export function parseLogLevel(text: string | undefined | null): LogLevel | null {
  const level = text?.trim().toLowerCase();
  return level !== undefined && level in RANK ? (level as LogLevel) : null;
}

/**
 * The lowest level shown: the one `configured` names, else debug in development builds and on the
 * web, warn in release builds for phones (their lines hold positions, names and device ids).
 */
export function defaultLogLevel(build: { configured?: string; dev: boolean; os: string }): LogLevel {
  const configured = parseLogLevel(build.configured);
  if (configured !== null) return configured;
  return build.dev || build.os === 'web' ? 'debug' : 'warn';
}

let sink: DebugLogSink = consoleSink;
let threshold: LogLevel = defaultLogLevel({
  // Written out in full so that the bundler puts the build's value in its place.
  configured: process.env.EXPO_PUBLIC_LOG_LEVEL,
  dev: typeof __DEV__ === 'undefined' || __DEV__,
  os: BUILD_OS,
});

function write(level: LogLevel, line: string): void {
  if (RANK[level] >= RANK[threshold]) sink(line, level);
}

/** The app's log. Callers mask secrets before they get here; personal data goes at debug only. */
export const logger = {
  debug: (line: string) => write('debug', line),
  info: (line: string) => write('info', line),
  warn: (line: string) => write('warn', line),
  error: (line: string) => write('error', line),
  get level(): LogLevel {
    return threshold;
  },
  /** Changes the lowest level shown; returns the one it replaced. */
  setLevel(next: LogLevel): LogLevel {
    const previous = threshold;
    threshold = next;
    return previous;
  },
};

/** Writes one line at debug level. */
export function debugLog(line: string): void {
  logger.debug(line);
}

/** Sends the log lines somewhere else (tests capture them); returns the sink it replaced. */
export function setDebugLogSink(next: DebugLogSink | null): DebugLogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}
