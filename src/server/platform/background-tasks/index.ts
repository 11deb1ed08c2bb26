/** Runs a due task by its task name (the unique name tells which one); answers whether it succeeded. */
export type TaskHandler = (taskName: string, uniqueName: string) => Promise<boolean>;

/** A one-off task whose time passed while the app was not running (at most an hour ago). */
export interface MissedTask {
  uniqueName: string;
  taskName: string;
  dueAt: Date;
}

/** The background task scheduler: one-off and periodic tasks by unique name. */
export interface BackgroundScheduling {
  /** Registers the handler and re-arms the tasks of the last run; resolves with those it missed. */
  initializeBackgroundTasks(callbackDispatcher: TaskHandler): Promise<MissedTask[]>;
  /** Registering a unique name that is still pending replaces its task. */
  registerOneOffTask(uniqueName: string, taskName: string, initialDelayMs: number): Promise<void>;
  registerPeriodicTask(uniqueName: string, taskName: string, frequencyMs: number): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
}
