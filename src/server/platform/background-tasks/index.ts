/** The exact-alarm service and the background task scheduler, as start-up initialises them. */
export interface BackgroundScheduling {
  initializeAlarms(): Promise<void>;
  /** Registers the entry that background runs start with. */
  initializeBackgroundTasks(callbackDispatcher: () => Promise<void>): Promise<void>;
}
