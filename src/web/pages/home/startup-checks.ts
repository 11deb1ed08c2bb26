// Where the home screen's start-up checks (draft recovery, clipboard offer) and feature guides plug
// in.
import type { RefObject } from 'react';
import type { NoteListViewHandle } from '../note-list/note-list-view';
import type { SettingsPageHandle } from '../settings/settings-page';
import type { HomeGuideTargets } from './actions/startup-checks-controller';
import { useStartupChecks, type StartupChecks } from './actions/use-startup-checks';
import type { HomeStartupHooks } from './home-controller';

export type { HomeGuideTargets };

export interface HomeStartupContext {
  /**
   * A function rather than a value, so a check that has been waiting reads the tab shown at that
   * moment, not the one from when it started.
   */
  currentIndex(): number;
  isMounted(): boolean;
  noteList: RefObject<NoteListViewHandle | null>;
  settingsPage: RefObject<SettingsPageHandle | null>;
  guideTargets: HomeGuideTargets;
}

/**
 * One object has to satisfy both types, so a member missing from what useStartupChecks returns is
 * a compile error in the hook below.
 */
export type HomeStartupChecks = HomeStartupHooks & StartupChecks;

export function useHomeStartupChecks(context: HomeStartupContext): HomeStartupChecks {
  return useStartupChecks(context);
}
