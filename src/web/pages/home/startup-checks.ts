// Where the home screen's start-up checks (draft recovery, clipboard offer) and feature guides plug
// in. PLACEHOLDER: no draft is offered, the clipboard is not checked and no guide is shown until
// they are built here.
import type { RefObject } from 'react';
import type { NoteListViewHandle } from '../../widgets/placeholders/note-list-view';
import type { SettingsPageHandle } from '../../widgets/placeholders/settings-page';
import type { HomeStartupHooks } from './home-controller';

export interface HomeGuideTargets {
  dailyQuote: RefObject<HTMLElement | null>;
  filter: RefObject<HTMLElement | null>;
  favorite: RefObject<HTMLElement | null>;
  moreShare: RefObject<HTMLElement | null>;
  expand: RefObject<HTMLElement | null>;
}

export interface HomeStartupContext {
  currentIndex(): number;
  isMounted(): boolean;
  noteList: RefObject<NoteListViewHandle | null>;
  settingsPage: RefObject<SettingsPageHandle | null>;
  guideTargets: HomeGuideTargets;
}

export interface HomeStartupChecks extends HomeStartupHooks {
  /** The tab became visible again (the app came back to the foreground). */
  onResume(): void;
}

const PLACEHOLDER_CHECKS: HomeStartupChecks = {
  checkDraftRecovery: async () => false,
  checkClipboard: async () => {},
  triggerGuideForCurrentIndex: () => {},
  onResume: () => {},
};

export function useHomeStartupChecks(_context: HomeStartupContext): HomeStartupChecks {
  return PLACEHOLDER_CHECKS;
}
