// The log service as the screens see it over the bridge. Entries cross in their map form (dates do
// not survive JSON); screens rebuild them with `LogEntry.fromMap`.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import { UNIFIED_LOG_LEVELS, type LogEntryMap, type UnifiedLogLevel } from '../models/log-entry';

/** What the bridge mirrors: small on purpose. Screens fetch entries by calling `getLogMaps`. */
export interface LogState {
  currentLevel: UnifiedLogLevel;
  persistenceEnabled: boolean;
  /** Goes up whenever the service notifies (new entries, level, persistence, clearing). */
  changeCount: number;
}

/** An error a tab caught with its own hooks, logged at error level under `source`. */
export interface ClientErrorReport {
  message: string;
  source: string;
  error?: string | null;
  stackTrace?: string | null;
}

export interface LogApi {
  /** The in-memory entries, newest first (at most 300). */
  getLogMaps(): Promise<LogEntryMap[]>;
  /** One page of at most 50 stored entries, newest first; an empty list when the query fails. */
  queryLogMaps(
    level: UnifiedLogLevel | null,
    offset: number | null,
    message: string | null,
    source: string | null,
  ): Promise<LogEntryMap[]>;
  setLogLevel(level: UnifiedLogLevel): Promise<void>;
  setPersistenceEnabled(on: boolean): void;
  clearAllLogs(): Promise<void>;
  clearMemoryLogs(): void;
  flushLogs(): Promise<void>;
  reportClientError(report: ClientErrorReport): void;
  /** A debug entry from a tab (life-cycle notes). */
  debug(message: string, source?: string): void;
}

/** Long enough for any message and stack trace a tab reports, short of flooding the log. */
const LOG_TEXT_MAX = 100_000;
const SOURCE_MAX = 200;
const level = z.enum(UNIFIED_LOG_LEVELS);

export const logArgs = {
  getLogMaps: z.tuple([]),
  queryLogMaps: z.tuple([
    level.nullable(),
    z.number().int().min(0).nullable(),
    z.string().max(LOG_TEXT_MAX).nullable(),
    z.string().max(SOURCE_MAX).nullable(),
  ]),
  setLogLevel: z.tuple([level]),
  setPersistenceEnabled: z.tuple([z.boolean()]),
  clearAllLogs: z.tuple([]),
  clearMemoryLogs: z.tuple([]),
  flushLogs: z.tuple([]),
  reportClientError: z.tuple([
    z.object({
      message: z.string().max(LOG_TEXT_MAX),
      source: z.string().max(SOURCE_MAX),
      error: z.string().max(LOG_TEXT_MAX).nullish(),
      stackTrace: z.string().max(LOG_TEXT_MAX).nullish(),
    }),
  ]),
  debug: z.tuple([z.string().max(LOG_TEXT_MAX), z.string().max(SOURCE_MAX).optional()]),
} satisfies ArgSchemas<LogApi>;
