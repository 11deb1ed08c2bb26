import type { NotificationPermission } from '../../../shared/api/notification-capability';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { Quote } from '../../../shared/models/quote';

/** The long-text style: the whole body, with a title and a summary line of its own. */
export interface BigTextStyle {
  text: string;
  contentTitle: string | null;
  summaryText: string | null;
}

/** A group of notifications the user can tune as one; low importance shows them silently. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'low' | 'default';
}

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  /** Handed back when the notification is tapped; none for some planned ones. */
  payload: string | null;
  bigText: BigTextStyle | null;
  /** The default channel when absent. */
  channel?: NotificationChannel | null;
  /** Stays until the app replaces or removes it; the user cannot swipe it away. */
  ongoing?: boolean;
  /** A progress bar from 0 to `max`. */
  progress?: NotificationProgress | null;
  /** Removed when tapped (the default). */
  autoCancel?: boolean;
  /** A replacement of the same id makes no sound or vibration of its own. */
  onlyAlertOnce?: boolean;
}

export interface NotificationProgress {
  max: number;
  value: number;
}

/** A notification planned ahead: first at `at`, then every day at that time of day in `zone`. */
export interface PlannedNotificationRequest extends NotificationRequest {
  at: Date;
  zone: string;
  exact: boolean;
}

export type { NotificationPermission };

/** Receives the payload of a tapped notification. */
export type NotificationTapHandler = (payload: string | null) => void;

/** Local notifications: shown now or planned to repeat daily. */
export interface LocalNotifications {
  /** Takes the tap callback of notifications that no tab handles (the desktop's own). */
  initialize(onTap: NotificationTapHandler): Promise<void>;
  /** Whether planned notifications and alarms may be exact; null when it cannot be told. */
  canScheduleExactNotifications(): Promise<boolean | null>;
  /**
   * Shows it now: in a tab, else on the desktop, else kept for the next tab; fails with
   * "unavailable" only when a connected tab refused it and nothing else could show it.
   */
  show(request: NotificationRequest): Promise<void>;
  zonedSchedule(request: PlannedNotificationRequest): Promise<void>;
  /** Cancels the planned notifications; those already shown stay. */
  cancelAll(): Promise<void>;
  permission(): Promise<NotificationPermission>;
  /** Asks the user; answers the permission afterwards. */
  requestPermission(): Promise<NotificationPermission>;
  /** Asks for exact timing where the platform has such a right; nothing to ask here. */
  requestExactAlarmPermission(): Promise<void>;
  /**
   * Opens a tapped notification's note in the tab whose call is running (the one that showed it);
   * false when the tab's navigator never became ready.
   */
  openTappedNote(note: Quote, tags: readonly NoteCategory[]): Promise<boolean>;
}
