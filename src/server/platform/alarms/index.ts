/** The entry an alarm starts; it receives the alarm's id. */
export type AlarmEntry = (alarmId: number) => Promise<void>;

/** An alarm whose time passed while the app was not running (at most an hour ago). */
export interface MissedAlarm {
  id: number;
  dueAt: Date;
}

/** Exact one-shot alarms that start a background entry. */
export interface Alarms {
  /** Registers the entry and re-arms the alarms of the last run; resolves with those it missed. */
  initialize(entry: AlarmEntry): Promise<MissedAlarm[]>;
  /** Sets alarm `id` at `time`, replacing a pending one of the same id. */
  oneShotAt(time: Date, id: number): Promise<void>;
  cancel(id: number): Promise<void>;
}
