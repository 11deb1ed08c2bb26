// The tab's hooks for errors that no code caught. They forward each error to the app's log service
// over the bridge; while the tab is not connected the reports wait here and go out on reconnect.
import type { ClientErrorReport, LogApi } from '../../shared/api/log-api';
import { bridgeClient, type BridgeClient } from '../bridge/bridge-client';

/** Source tags, one per hook. */
export const FRAMEWORK_ERROR_SOURCE = 'ReactErrorBoundary';
export const WINDOW_ERROR_SOURCE = 'window.onerror';
export const UNHANDLED_REJECTION_SOURCE = 'unhandledrejection';

// A tab that stays offline for long must not collect errors without end.
const MAX_HELD_REPORTS = 100;
const held: ClientErrorReport[] = [];
let installedOn: BridgeClient | null = null;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && error.stack ? error.stack : null;
}

function hold(report: ClientErrorReport): void {
  held.push(report);
  if (held.length > MAX_HELD_REPORTS) held.shift();
}

// The app refuses longer texts; a cut report is better than none.
const clip = (text: string | null | undefined, max: number) =>
  typeof text === 'string' && text.length > max ? text.slice(0, max) : text;

function send(report: ClientErrorReport, client: BridgeClient = bridgeClient()): void {
  client
    .remote<LogApi>('log')
    .reportClientError({
      message: clip(report.message, 20_000)!,
      source: clip(report.source, 200)!,
      error: clip(report.error, 20_000) ?? null,
      stackTrace: clip(report.stackTrace, 50_000) ?? null,
    })
    .catch((error: unknown) => {
      // Only a lost connection is worth another try; a refused report would be refused again.
      if ((error as { name?: unknown } | null)?.name === 'BridgeDisconnected') hold(report);
    });
}

function sendHeld(client: BridgeClient): void {
  for (const report of held.splice(0)) send(report, client);
}

/** An error the React tree threw while rendering, caught by the error boundary. */
export function reportFrameworkError(error: unknown, componentStack?: string | null): void {
  try {
    const stack = [stackOf(error), componentStack ? `Component stack:${componentStack}` : null]
      .filter(Boolean)
      .join('\n');
    send({
      message: `React异常: ${errorText(error)}`,
      source: FRAMEWORK_ERROR_SOURCE,
      error: errorText(error),
      stackTrace: stack || null,
    });
  } catch (failure) {
    try {
      send({
        message: `记录React异常时出错: ${errorText(failure)}`,
        source: FRAMEWORK_ERROR_SOURCE,
        error: errorText(failure),
      });
    } catch {
      // Reporting must never add an error of its own.
    }
  }
}

/** An error that escaped everything in the tab: two records, the error and its stack. */
export function reportUncaughtError(error: unknown, source: string, fallbackStack: string | null = null): void {
  try {
    const stack = stackOf(error) ?? fallbackStack;
    send({ message: `捕获到平台分发器错误: ${errorText(error)}`, source, error: errorText(error), stackTrace: stack });
    if (stack) send({ message: `堆栈: ${stack}`, source });
  } catch {}
}

/** Installs window.onerror and the unhandledrejection listener once per tab. */
export function installBrowserErrorHooks(client: BridgeClient = bridgeClient()): void {
  if (installedOn) return;
  installedOn = client;
  const previous = window.onerror;
  window.onerror = (message, file, line, column, error) => {
    const where = file ? `at ${file}:${line ?? 0}:${column ?? 0}` : null;
    reportUncaughtError(error ?? message, WINDOW_ERROR_SOURCE, where);
    // Leave the browser's own console report in place.
    return typeof previous === 'function' ? previous.call(window, message, file, line, column, error) : false;
  };
  window.addEventListener('unhandledrejection', (event) =>
    reportUncaughtError(event.reason, UNHANDLED_REJECTION_SOURCE),
  );
  client.subscribeStatus(() => {
    if (client.status === 'connected') sendHeld(client);
  });
}
