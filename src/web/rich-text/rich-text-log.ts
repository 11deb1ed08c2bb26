// Log lines of the rich-text views. Errors go to the app's log service; debug lines stay in the
// browser console, as the bridge has no call for them.
import type { LogApi } from '../../shared/api/log-api';
import { bridgeClient } from '../bridge/bridge-client';

export const EMBED_LOG_SOURCE = 'OptimizedImageEmbed';

export function richTextDebug(message: string, source = EMBED_LOG_SOURCE): void {
  console.debug(`[${source}] ${message}`);
}

export function richTextError(message: string, error?: unknown, source = EMBED_LOG_SOURCE): void {
  const stack = error instanceof Error ? (error.stack ?? null) : null;
  bridgeClient()
    .remote<LogApi>('log')
    .reportClientError({ message, source, error: error === undefined ? null : String(error), stackTrace: stack })
    .catch(() => console.error(`[${source}] ${message}`, error));
}
