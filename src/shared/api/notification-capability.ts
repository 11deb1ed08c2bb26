// What the app process asks of a tab that shows notifications.

export const SHOW_NOTIFICATION_CAPABILITY = 'notifications.show';
export const NOTIFICATION_PERMISSION_CAPABILITY = 'notifications.permission';
/** Asks the browser for the permission (needs the user's tap, which the switch gives). */
export const REQUEST_NOTIFICATION_PERMISSION_CAPABILITY = 'notifications.requestPermission';
/** Opens a tapped notification's note in the full-screen editor of the tab that showed it. */
export const OPEN_TAPPED_NOTE_CAPABILITY = 'notifications.openTappedNote';

import type { QuoteWire } from './note-store-api';
import type { NoteCategoryJson } from '../models/note-category';

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unavailable';

/** What the browser's Notification takes. */
export interface BrowserNotificationArgs {
  title: string;
  body: string;
  /** Keeps shown and planned notifications of one id apart; a new one replaces one of its tag. */
  tag: string;
  data: { id: number; payload: string | null };
  /** No sound or vibration (a low-importance channel, or a replacement that alerts only once). */
  silent?: boolean;
  /** Stays until replaced or closed by the app. */
  ongoing?: boolean;
  progress?: { max: number; value: number } | null;
  /** Closed when clicked; true when absent. */
  autoCancel?: boolean;
}

export function shownTag(id: number): string {
  return `velmora-push-${id}`;
}

export function plannedTag(id: number): string {
  return `velmora-planned-${id}`;
}

export interface OpenTappedNoteArgs {
  note: QuoteWire;
  tags: NoteCategoryJson[];
}
