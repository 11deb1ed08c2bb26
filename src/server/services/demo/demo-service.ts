// TEST ONLY: exposed under VELMORA_TEST_TRIGGERS=1 for the bridge demonstration page (calls,
// pushed state, streams, errors, a browser capability) and the uncaught-error test.
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import type { DemoApi, DemoState } from '../../../shared/api/demo-api';
import type { Clipboard } from '../../platform/clipboard/index';
import type { LocalNotifications, NotificationPermission } from '../../platform/notifications/index';

/**
 * Holds a counter and a label in memory; changes to either notify the listeners inherited from
 * ChangeNotifier.
 */
export class DemoService extends ChangeNotifier<DemoState> implements DemoApi {
  private _counter = 0;
  private _label = 'demo';

  constructor(
    private readonly clipboard: Clipboard,
    private readonly notifications: LocalNotifications,
  ) {
    super();
  }

  get state(): DemoState {
    // Builds a new object on each read, so altering a returned state doesn't affect the service.
    return { counter: this._counter, label: this._label };
  }

  async increment(by: number): Promise<number> {
    // Arguments may not be numbers at run time: "2" adds 2, while "x" becomes NaN and then 0.
    // Listeners are notified even when nothing was added.
    this._counter += Number(by) || 0;
    this.notifyListeners();
    return this._counter;
  }

  async setLabel(label: string): Promise<void> {
    this._label = String(label);
    this.notifyListeners();
  }

  async fail(message: string): Promise<void> {
    throw new Error(message);
  }

  /**
   * Waits before each number, so the first arrives after one interval: count 3 gives 1, 2, 3. A
   * count below 1 ends at once without a value.
   */
  async *count(count: number, intervalMs: number): AsyncIterable<number> {
    for (let i = 1; i <= count; i++) {
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
      yield i;
    }
  }

  readClipboard(): Promise<string> {
    return this.clipboard.readText();
  }

  async showNotification(id: number, title: string, body: string, payload: string): Promise<void> {
    await this.notifications.show({ id, title, body, payload, bigText: null });
  }

  notificationPermission(): Promise<NotificationPermission> {
    return this.notifications.permission();
  }

  /** TEST ONLY: throws outside any promise chain, for the process's uncaught-error hook. */
  async throwUncaught(message: string): Promise<void> {
    // A direct throw would only reject the returned promise; from this later callback the error
    // has no promise to land in.
    setImmediate(() => {
      throw new Error(String(message));
    });
  }
}
