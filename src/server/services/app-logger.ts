// The logging facade most code uses. Until the log service is wired in, entries go to a small
// in-memory sink (and to the console when VELMORA_LOG_CONSOLE is set) so callers and tests can
// already log and inspect what was logged.

export type LogLevelName = 'verbose' | 'debug' | 'info' | 'warning' | 'error';

export interface LogOptions {
  source?: string;
  error?: unknown;
  stackTrace?: unknown;
}

export interface LoggedEntry {
  level: LogLevelName;
  message: string;
  source?: string;
  error?: string;
  stackTrace?: string;
}

export type LogSink = (entry: LoggedEntry) => void;

const recent: LoggedEntry[] = [];
let sink: LogSink | null = null;

function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof Error) return value.toString();
  return String(value);
}

function record(level: LogLevelName, message: string, options: LogOptions, defaultSource?: string): void {
  const entry: LoggedEntry = {
    level,
    message,
    source: options.source ?? defaultSource,
    error: textOf(options.error),
    stackTrace: textOf(options.stackTrace),
  };
  if (sink) {
    sink(entry);
    return;
  }
  recent.push(entry);
  if (recent.length > 500) recent.shift();
  if (process.env.VELMORA_LOG_CONSOLE) console.error(`[${level}] [${entry.source ?? ''}] ${message}`);
}

/** Routes every later entry to the log service. */
export function setLogSink(next: LogSink | null): void {
  sink = next;
}

/** Entries logged while no sink was set (newest last). */
export function recentLogEntries(): readonly LoggedEntry[] {
  return recent;
}

export function clearRecentLogEntries(): void {
  recent.length = 0;
}

export function logDebug(message: string, options: LogOptions = {}): void {
  if (message === '') return;
  record('debug', message, options, 'Debug');
}

export function logInfo(message: string, options: LogOptions = {}): void {
  record('info', message, options, 'Info');
}

export function logWarning(message: string, options: LogOptions = {}): void {
  record('warning', message, options);
}

export function logError(message: string, options: LogOptions = {}): void {
  record('error', message, options, 'Error');
}
