import type { BackgroundScheduling } from './index';

/**
 * The app process itself keeps running while no tab is open, so alarms and background runs are
 * timers in this process; initialising only records the background entry.
 */
export class DesktopBackgroundScheduling implements BackgroundScheduling {
  callbackDispatcher: (() => Promise<void>) | null = null;

  async initializeAlarms(): Promise<void> {}

  async initializeBackgroundTasks(callbackDispatcher: () => Promise<void>): Promise<void> {
    this.callbackDispatcher = callbackDispatcher;
  }
}
