import type { DebugLogSink } from './types';

const consoleSink: DebugLogSink = (line) => {
  // The one place where the app writes to the console.
  console.log(line);
};

let sink: DebugLogSink = consoleSink;

/** Writes one line to the debug log. Callers mask secrets before they get here. */
export function debugLog(line: string): void {
  sink(line);
}

/** Sends the log lines somewhere else (tests capture them); returns the sink it replaced. */
export function setDebugLogSink(next: DebugLogSink | null): DebugLogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}
