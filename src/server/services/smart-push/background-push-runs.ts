// Pushes that go out while no tab is open: the entries a due alarm or background task starts. Each
// run builds its own engine over the process's open stores, checks, and (an alarm) plans the next
// push. Runs and the app's engine take turns, so two never push or replan at once.
import type { MissedAlarm } from '../../platform/alarms/index';
import type { MissedTask } from '../../platform/background-tasks/index';
import { logError, logInfo, logWarning } from '../logging/app-logger';
import { pushTurns, type PushTurns } from './push-turns';
import {
  BACKGROUND_PUSH_TASK,
  DAILY_QUOTE_ALARM_ID,
  DAILY_QUOTE_FALLBACK,
  PERIODIC_CHECK_TASK,
  PUSH_FALLBACK_PREFIX,
  type PushTrigger,
  type SmartPushService,
} from './smart-push-service';

const SOURCE = 'BackgroundPush';
const SYSTEM_FETCH_TASK = 'iOSPerformFetch';

/** A run's engine with its settings loaded; fails when the note store could not be opened. */
export type BackgroundEngineFactory = () => Promise<SmartPushService>;

export class BackgroundPushRuns {
  constructor(
    private readonly _createEngine: BackgroundEngineFactory,
    private readonly _turns: PushTurns = pushTurns,
  ) {}

  /** The entry of an alarm: the check, then the next plan. */
  readonly backgroundPushCallback = (alarmId: number): Promise<void> =>
    this._turns.run(async () => {
      logWarning(`后台推送任务启动 (AlarmId: ${alarmId})`, { source: SOURCE });
      try {
        logInfo('正在初始化后台基础服务...', { source: SOURCE });
        const engine = await this._createEngine();
        logInfo('后台基础服务初始化全部完成', { source: SOURCE });
        logInfo('执行检查和推送 (isBackground: true)', { source: SOURCE });
        await engine.checkAndPush(alarmId);
        await engine.scheduleNextPush();
        logWarning('后台推送任务完成，已重新调度下次推送', { source: SOURCE });
      } catch (error) {
        logError('后台推送任务发生严重错误', { source: SOURCE, error, stackTrace: error });
      } finally {
        logInfo('后台推送任务结束', { source: SOURCE });
      }
    });

  /** The entry of a background task; answers whether it succeeded. */
  readonly callbackDispatcher = (taskName: string, uniqueName: string): Promise<boolean> =>
    this._turns.run(async () => {
      logWarning(`WorkManager 任务启动: ${taskName}`, { source: SOURCE });
      try {
        const engine = await this._createEngine();
        if (taskName === BACKGROUND_PUSH_TASK || taskName === SYSTEM_FETCH_TASK) {
          logInfo('执行一次性推送检查...', { source: SOURCE });
          await engine.checkAndPush(uniqueName);
        } else if (taskName === PERIODIC_CHECK_TASK) {
          logInfo('执行周期性推送检查...', { source: SOURCE });
          await engine.checkAndPush();
        } else {
          logWarning(`未知的 WorkManager 任务: ${taskName}`, { source: SOURCE });
        }
        logWarning(`WorkManager 任务完成: ${taskName}`, { source: SOURCE });
        return true;
      } catch (error) {
        logError('WorkManager 任务失败', { source: SOURCE, error, stackTrace: error });
        return false;
      }
    });

  /**
   * Times that passed while the app was not running (the scheduler kept only those at most an
   * hour late): all missed note times make one note run, a missed quotation one quotation run.
   */
  async runMissed(alarms: readonly MissedAlarm[], tasks: readonly MissedTask[]): Promise<void> {
    const notes: PushTrigger[] = [];
    const quotes: PushTrigger[] = [];
    for (const alarm of alarms) (alarm.id === DAILY_QUOTE_ALARM_ID ? quotes : notes).push(alarm.id);
    for (const task of tasks) {
      if (task.uniqueName === DAILY_QUOTE_FALLBACK) quotes.push(task.uniqueName);
      else if (task.uniqueName.startsWith(PUSH_FALLBACK_PREFIX)) notes.push(task.uniqueName);
    }
    for (const trigger of [notes[0], quotes[0]]) {
      if (trigger === undefined) continue;
      await this._turns.run(async () => {
        logWarning(`补发错过的推送: ${trigger}`, { source: SOURCE });
        try {
          const engine = await this._createEngine();
          await engine.checkAndPush(trigger);
        } catch (error) {
          logError('补发错过的推送失败', { source: SOURCE, error, stackTrace: error });
        }
      });
    }
  }
}
