// Runs one note query under its attempt and time limits: two attempts of 10 s each, 500 ms apart
// after a time-out. A query that fails (rather than runs late) is not tried again.

import { logDebug, logError } from '../logging/app-logger';
import { delay, errorText, TimeoutError, withTimeout } from './async-signals';

export interface QueryLimits {
  attempts: number;
  timeoutMs: number;
  retryDelayMs: number;
}

export const QUERY_LIMITS: QueryLimits = { attempts: 2, timeoutMs: 10_000, retryDelayMs: 500 };

export async function executeQueryWithRetry<T>(
  query: () => Promise<T>,
  limits: QueryLimits = QUERY_LIMITS,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    let timeout: TimeoutError | null = null;
    try {
      return await withTimeout(query(), limits.timeoutMs, () => {
        logError(`数据库查询超时（${limits.timeoutMs / 1000}秒）`, { source: 'DatabaseService' });
        return (timeout = new TimeoutError('数据库查询超时', limits.timeoutMs));
      });
    } catch (error) {
      if (error !== timeout) {
        logError(`数据库查询失败: ${errorText(error)}`, { source: 'DatabaseService', error });
        throw error;
      }
      if (attempt >= limits.attempts) throw error;
      logDebug(`查询超时，准备重试 (${attempt}/${limits.attempts})`);
      await delay(limits.retryDelayMs);
    }
  }
}
