// The home screen's debug log lines. The bridge has no call for debug entries yet, so they go to
// the browser console at its verbose level; `setHomeLogSink` redirects them (tests, a future call).
export type HomeLogSink = (message: string, source: string) => void;

export const HOME_LOG_SOURCE = 'HomePage';

let sink: HomeLogSink = (message, source) => console.debug(`[${source}] ${message}`);

export function setHomeLogSink(next: HomeLogSink): void {
  sink = next;
}

/** Drops empty messages, as the app's own `logDebug` does. */
export function homeLog(message: string): void {
  if (message !== '') sink(message, HOME_LOG_SOURCE);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
