export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Where the lines that pass the level go; tests capture them. */
export type DebugLogSink = (line: string, level: LogLevel) => void;
