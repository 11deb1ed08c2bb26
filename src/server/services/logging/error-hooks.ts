// Process-wide hooks for errors that no code caught, and the start-up's list of error records held
// back until the log service has started. Node has one place for what escaped everything:
// `uncaughtException` for throws and `unhandledRejection` for promises nobody awaited.
import type { EventEmitter } from 'node:events';
import { logError, logInfo } from './app-logger';

export const UNCAUGHT_EXCEPTION_SOURCE = 'uncaughtException';
export const UNHANDLED_REJECTION_SOURCE = 'unhandledRejection';

/** One error record held back for the log service. */
export interface DeferredErrorRecord {
  message?: string | null;
  error?: unknown;
  stackTrace?: unknown;
  source?: string | null;
}

// The log service reads the list once, at its start; records added after that are never read, so
// the list keeps only the newest ones.
const MAX_DEFERRED_ERRORS = 100;
const _deferredErrors: DeferredErrorRecord[] = [];

/** Holds an error record back until the log service has started. */
export function deferStartupError(record: DeferredErrorRecord): void {
  _deferredErrors.push(record);
  if (_deferredErrors.length > MAX_DEFERRED_ERRORS) _deferredErrors.shift();
}

/** The held-back records in their order; the list is empty afterwards. */
export function getAndClearDeferredErrors(): DeferredErrorRecord[] {
  return _deferredErrors.splice(0);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error && error.stack ? error.stack : undefined;
}

/** Logs an error that escaped everything and keeps a record of it for a log service not yet started. */
export function handleUncaughtError(error: unknown, source: string): void {
  const stack = stackOf(error);
  try {
    logError(`未捕获的异常: ${error}`, { source, error, stackTrace: stack });
    if (stack) logError(`堆栈跟踪: ${stack}`, { source });
  } catch {
    // The hook itself must never throw: that would end the process.
  }
  try {
    deferStartupError({ message: `未捕获异常: ${error}`, error, stackTrace: stack, source });
  } catch {}
}

type ProcessLike = Pick<EventEmitter, 'on'>;

export class GlobalExceptionHandler {
  private static readonly _installedOn = new WeakSet<object>();

  /**
   * Installs the hooks once per process (a second call does nothing). While a listener is
   * attached, Node no longer ends the process on such an error: the app keeps running, as it
   * would after any failure it logged.
   */
  static initialize(target: ProcessLike = process): void {
    if (GlobalExceptionHandler._installedOn.has(target)) return;
    GlobalExceptionHandler._installedOn.add(target);
    target.on('uncaughtException', (error: unknown) => handleUncaughtError(error, UNCAUGHT_EXCEPTION_SOURCE));
    target.on('unhandledRejection', (reason: unknown) => handleUncaughtError(reason, UNHANDLED_REJECTION_SOURCE));
    logInfo('全局异常处理器已初始化', { source: 'GlobalExceptionHandler' });
  }
}
