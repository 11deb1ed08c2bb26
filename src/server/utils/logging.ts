// A small logging library: named loggers in a dot-separated hierarchy, numeric levels, and a
// synchronous stream of records on every logger. The log service listens on the root logger and
// turns each record into a log entry, so code that only knows this library still reaches the log.
import { LogEntry, type UnifiedLogLevel } from '../../shared/models/log-entry';

export class Level {
  static readonly ALL = new Level('ALL', 0);
  static readonly FINEST = new Level('FINEST', 300);
  static readonly FINER = new Level('FINER', 400);
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly SHOUT = new Level('SHOUT', 1200);
  static readonly OFF = new Level('OFF', 2000);

  static readonly LEVELS: readonly Level[] = [
    Level.ALL,
    Level.FINEST,
    Level.FINER,
    Level.FINE,
    Level.CONFIG,
    Level.INFO,
    Level.WARNING,
    Level.SEVERE,
    Level.SHOUT,
    Level.OFF,
  ];

  constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  /** The named level with exactly this value, or a new unnamed one. */
  static of(value: number): Level {
    return Level.LEVELS.find((level) => level.value === value) ?? new Level(`LEVEL_${value}`, value);
  }

  toString(): string {
    return this.name;
  }
}

export class LogRecord {
  constructor(
    readonly level: Level,
    readonly message: string,
    readonly loggerName: string,
    readonly time: Date,
    readonly sequenceNumber: number,
    readonly error: unknown = undefined,
    readonly stackTrace: string | undefined = undefined,
  ) {}

  toString(): string {
    return `[${this.level.name}] ${this.loggerName}: ${this.message}`;
  }
}

export type RecordListener = (record: LogRecord) => void;

/** A message may be built lazily, so that filtered-out records cost nothing. */
export type LogMessage = string | (() => unknown) | unknown;

export class Logger {
  private _level: Level | null = null;
  private readonly _listeners = new Set<RecordListener>();

  /** @internal Loggers are handed out by their hierarchy, one per name. */
  constructor(
    private readonly _hierarchy: LogHierarchy,
    /** The last segment of the name. */
    readonly name: string,
    /** The full dot-separated name; "" for the root. */
    readonly fullName: string,
    readonly parent: Logger | null,
  ) {}

  /** Own level, else (with hierarchical logging) the nearest ancestor's, else the root's. */
  get level(): Level {
    if (this.parent === null) return this._level ?? LogHierarchy.DEFAULT_ROOT_LEVEL;
    if (!this._hierarchy.hierarchicalLoggingEnabled) return this._hierarchy.root.level;
    return this._level ?? this.parent.level;
  }

  /** Setting a level on a non-root logger needs hierarchical logging; null falls back to the parent. */
  set level(value: Level | null) {
    if (this.parent !== null && !this._hierarchy.hierarchicalLoggingEnabled) {
      throw new Error('Please set "hierarchicalLoggingEnabled" to true to change the level of a non-root logger.');
    }
    if (this.parent === null && value === null) throw new Error('The root logger needs a level.');
    this._level = value;
  }

  isLoggable(level: Level): boolean {
    return level.value >= this.level.value;
  }

  /**
   * Records this logger emits, and with hierarchical logging those of its descendants. Listeners run
   * synchronously, in the call that logged. Returns the unsubscribe function.
   */
  onRecord(listener: RecordListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  log(level: Level, message: LogMessage, error?: unknown, stackTrace?: string): void {
    if (!this.isLoggable(level)) return;
    const text = typeof message === 'function' ? String((message as () => unknown)()) : String(message);
    const record = new LogRecord(
      level,
      text,
      this.fullName,
      new Date(),
      this._hierarchy.nextSequenceNumber(),
      error,
      stackTrace,
    );
    if (this._hierarchy.hierarchicalLoggingEnabled) {
      this._publish(record);
      for (let logger = this.parent; logger !== null; logger = logger.parent) logger._publish(record);
    } else {
      this._hierarchy.root._publish(record);
    }
  }

  finest(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINEST, message, error, stackTrace);
  }
  finer(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINER, message, error, stackTrace);
  }
  fine(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINE, message, error, stackTrace);
  }
  config(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.CONFIG, message, error, stackTrace);
  }
  info(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.INFO, message, error, stackTrace);
  }
  warning(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.WARNING, message, error, stackTrace);
  }
  severe(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.SEVERE, message, error, stackTrace);
  }
  shout(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.SHOUT, message, error, stackTrace);
  }

  private _publish(record: LogRecord): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(record);
      } catch {
        // A failing listener must not turn logging into a failure of the caller.
      }
    }
  }
}

/** One tree of loggers. The process shares `logHierarchy`; tests make their own. */
export class LogHierarchy {
  static readonly DEFAULT_ROOT_LEVEL = Level.INFO;

  /** Off: only the root keeps a level and only the root's stream carries records. */
  hierarchicalLoggingEnabled = false;
  readonly root: Logger = new Logger(this, '', '', null);
  private readonly _loggers = new Map<string, Logger>([['', this.root]]);
  private _sequence = 0;

  /** The logger of this dot-separated name, made with its ancestors on first use. */
  logger(fullName: string): Logger {
    const existing = this._loggers.get(fullName);
    if (existing) return existing;
    if (fullName.startsWith('.') || fullName.endsWith('.')) {
      throw new Error(`Logger name must not start or end with ".": ${fullName}`);
    }
    const dot = fullName.lastIndexOf('.');
    const parent = dot === -1 ? this.root : this.logger(fullName.slice(0, dot));
    const logger = new Logger(this, fullName.slice(dot + 1), fullName, parent);
    this._loggers.set(fullName, logger);
    return logger;
  }

  /** @internal */
  nextSequenceNumber(): number {
    return this._sequence++;
  }
}

export const logHierarchy = new LogHierarchy();

/** The process-wide logger of this name. */
export function getLogger(name: string): Logger {
  return logHierarchy.logger(name);
}

// --- keeping API keys out of the log ---------------------------------------------------------

export const HIDDEN = '[HIDDEN]';

// Header names whose value is a credential; compared in lower case.
const SECRET_HEADERS = new Set([
  'authorization',
  'proxy-authorization',
  'x-api-key',
  'api-key',
  'x-goog-api-key',
  'openai-api-key',
  'x-auth-token',
]);

const AUTH_SCHEME = /^(Bearer|Basic|Token|Digest)\s+/i;

function hiddenHeaderValue(value: string): string {
  const scheme = AUTH_SCHEME.exec(value);
  return scheme ? `${scheme[1]} ${HIDDEN}` : HIDDEN;
}

/** A copy of request headers that is safe to log: credential values become "[HIDDEN]". */
export function headersForLog(
  headers: Record<string, string | readonly string[] | number | undefined | null>,
): Record<string, string> {
  const safe: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || value === null) continue;
    const text = Array.isArray(value) ? value.join(', ') : String(value);
    safe[name] = SECRET_HEADERS.has(name.toLowerCase()) ? hiddenHeaderValue(text) : text;
  }
  return safe;
}

// Each pattern keeps its first group (the label) and hides the rest of the match.
const SECRET_PATTERNS: readonly RegExp[] = [
  // "Authorization: Bearer xyz", "x-api-key=xyz", "'api-key': 'xyz'"
  /((?:proxy-)?authorization["']?\s*[:=]\s*["']?(?:(?:Bearer|Basic|Token|Digest)\s+)?)[^\s"',;}]+/gi,
  /((?:x-goog-api-key|x-api-key|openai-api-key|x-auth-token|api[-_]?key|access[-_]?token|secret[-_]?key)["']?\s*[:=]\s*["']?)[^\s"',;&}]+/gi,
  // a bare bearer token anywhere, e.g. inside an error's text
  /(\bBearer\s+)[A-Za-z0-9._~+/=-]{6,}/g,
  // the key query parameter of some providers' URLs
  /([?&]key=)[^\s&#"']+/gi,
  // keys that carry a provider's prefix, in every form the key manager accepts
  /(\b)(?:sk-|sk_|or_)[A-Za-z0-9_-]{16,}/g,
];

/** The text with every API key it visibly carries replaced by "[HIDDEN]". */
export function hideApiKeys(text: string): string {
  let result = text;
  for (const pattern of SECRET_PATTERNS) {
    result = result.replace(pattern, (_match, label: string) => `${label}${HIDDEN}`);
  }
  return result;
}

// --- turning a log call into an entry --------------------------------------------------------

/** The text form of an error object as the log keeps it, or null when there is none. */
export function errorText(error: unknown): string | null {
  if (error === undefined || error === null) return null;
  const text = error instanceof Error ? error.toString() : String(error);
  return text === '' ? null : text;
}

/** The text of a stack trace that was passed: an Error gives its stack. */
export function stackTraceText(trace: unknown): string | null {
  if (trace === undefined || trace === null) return null;
  const text = trace instanceof Error ? (trace.stack ?? '') : String(trace);
  return text === '' ? null : text;
}

export interface LogCallOptions {
  source?: string | null;
  error?: unknown;
  stackTrace?: unknown;
}

/** An entry for one log call, with API keys hidden in every text it carries. */
export function createLogEntry(
  level: UnifiedLogLevel,
  message: string,
  options: LogCallOptions = {},
  time: Date = new Date(),
): LogEntry {
  const error = errorText(options.error);
  const stack = stackTraceText(options.stackTrace);
  return new LogEntry(
    time,
    level,
    hideApiKeys(String(message)),
    options.source === undefined || options.source === null || options.source === '' ? null : options.source,
    error === null ? null : hideApiKeys(error),
    stack === null ? null : hideApiKeys(stack),
  );
}
