export type DebugLogSink = (line: string) => void;
