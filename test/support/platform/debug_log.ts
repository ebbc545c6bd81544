import { setDebugLogSink } from '@/platform/debug_log';

/** Collects every debug log line until `restore` puts the previous sink back. */
export function captureDebugLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = setDebugLogSink((line) => {
    lines.push(line);
  });
  return { lines, restore: () => void setDebugLogSink(previous) };
}
