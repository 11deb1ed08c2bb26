// The logging facade most code uses: `AppLogger` and the four top-level helpers, both routed to the
// log service once start-up has bound it. Until then entries wait here, unfiltered, and move into
// the service when it is bound, so nothing logged early is lost.
import type { LogEntry, UnifiedLogLevel } from '../../../shared/models/log-entry';
import { createLogEntry, type LogCallOptions } from '../../utils/logging';

export type LogLevelName = Exclude<UnifiedLogLevel, 'none'>;

export interface LogOptions {
  source?: string;
  error?: unknown;
  stackTrace?: unknown;
}

/** What a logged entry carries; `LogEntry` has this shape. */
export interface LoggedEntry {
  level: UnifiedLogLevel;
  message: string;
  source?: string | null;
  error?: string | null;
  stackTrace?: string | null;
}

/**
 * Where the facade sends entries: the log service. Named here rather than imported, so that the
 * log service and the files below it can log through this facade without an import loop.
 */
export interface LogSink {
  log(level: UnifiedLogLevel, message: string, options?: LogCallOptions): void;
  logEarly(entry: LogEntry): void;
}

// A process that never binds a service (a unit test of some other module) must not grow without end.
const MAX_WAITING = 500;
const waiting: LogEntry[] = [];
let service: LogSink | null = null;

function record(level: LogLevelName, message: string, options: LogOptions): void {
  if (process.env.VELMORA_LOG_CONSOLE) {
    // The entry form hides API keys, which a provider's error text can echo back.
    const entry = createLogEntry(level, message, options);
    const error = entry.error === null ? '' : ` (${entry.error})`;
    console.error(`[${level}] [${entry.source ?? ''}] ${entry.message}${error}`);
  }
  if (service) {
    service.log(level, message, options);
    return;
  }
  waiting.push(createLogEntry(level, message, options));
  if (waiting.length > MAX_WAITING) waiting.shift();
}

export class AppLogger {
  /** Binds the facade to the log service (start-up does this before anything else logs); null unbinds. */
  static initialize(target: LogSink | null): void {
    service = target;
    if (!target) return;
    for (const entry of waiting.splice(0)) target.logEarly(entry);
  }

  /** The bound log service, if any. */
  static get service(): LogSink | null {
    return service;
  }

  static d(message: string, source?: string): void {
    record('debug', message, { source });
  }

  static i(message: string, source?: string): void {
    record('info', message, { source });
  }

  static w(message: string, options: { error?: unknown; source?: string } = {}): void {
    record('warning', message, options);
  }

  static e(message: string, options: { error?: unknown; source?: string; stackTrace?: unknown } = {}): void {
    record('error', message, options);
  }
}

/** Entries logged while no log service is bound, oldest first (tests of other modules read them). */
export function recentLogEntries(): readonly LoggedEntry[] {
  return waiting;
}

export function clearRecentLogEntries(): void {
  waiting.length = 0;
}

/** Drops empty messages; the source defaults to "Debug". */
export function logDebug(message: string, options: LogOptions = {}): void {
  if (message === '') return;
  record('debug', message, { ...options, source: options.source ?? 'Debug' });
}

export function logInfo(message: string, options: LogOptions = {}): void {
  record('info', message, { ...options, source: options.source ?? 'Info' });
}

/** The source as given. */
export function logWarning(message: string, options: LogOptions = {}): void {
  record('warning', message, options);
}

export function logError(message: string, options: LogOptions = {}): void {
  record('error', message, { ...options, source: options.source ?? 'Error' });
}
