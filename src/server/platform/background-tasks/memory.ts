/*
 * Keeps registrations in a map without any timer, so a test decides when a task runs. Initialising
 * stores the handler that `run` later calls; the error fields make initialising or registering
 * reject before anything is stored.
 */
import type { BackgroundScheduling, MissedTask, TaskHandler } from './index';

export interface FakeTask {
  taskName: string;
  initialDelayMs?: number;
  frequencyMs?: number;
}

/** Tasks kept in a map; a test runs them by hand. */
export class FakeBackgroundScheduling implements BackgroundScheduling {
  handler: TaskHandler | null = null;
  readonly tasks = new Map<string, FakeTask>();
  missed: MissedTask[] = [];
  /** Fails initialising; `failRegisterWith` fails registering. */
  constructor(
    public failWith: Error | null = null,
    public failRegisterWith: Error | null = null,
  ) {}

  async initializeBackgroundTasks(callbackDispatcher: TaskHandler): Promise<MissedTask[]> {
    if (this.failWith) throw this.failWith;
    this.handler = callbackDispatcher;
    return this.missed;
  }

  async registerOneOffTask(uniqueName: string, taskName: string, initialDelayMs: number): Promise<void> {
    if (this.failRegisterWith) throw this.failRegisterWith;
    this.tasks.set(uniqueName, { taskName, initialDelayMs });
  }

  async registerPeriodicTask(uniqueName: string, taskName: string, frequencyMs: number): Promise<void> {
    if (this.failRegisterWith) throw this.failRegisterWith;
    this.tasks.set(uniqueName, { taskName, frequencyMs });
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this.tasks.delete(uniqueName);
  }

  /** Runs the task of `uniqueName` as the scheduler would; a one-off task is gone afterwards. */
  async run(uniqueName: string): Promise<boolean> {
    const task = this.tasks.get(uniqueName);
    if (!task) throw new Error(`no task ${uniqueName}`);
    // Removed before the handler runs, so a handler that registers the same name again keeps its
    // new task. Only an undefined period marks a one-off task; a period of 0 stays in the map.
    if (task.frequencyMs === undefined) this.tasks.delete(uniqueName);
    // Answers false when no handler has been set.
    return (await this.handler?.(task.taskName, uniqueName)) ?? false;
  }
}
