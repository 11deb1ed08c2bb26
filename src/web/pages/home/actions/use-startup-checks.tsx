// The home screen's start-up checks and feature guides over the bridge, the overlays and the
// navigator.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { ClipboardApi } from '../../../../shared/api/clipboard-api';
import type { DraftApi } from '../../../../shared/api/draft-api';
import type { LogApi } from '../../../../shared/api/log-api';
import type { NoteStoreApi } from '../../../../shared/api/note-store-api';
import { ServiceNames } from '../../../../shared/api/service-names';
import { bridgeClient } from '../../../bridge/bridge-client';
import { useTheme } from '@mui/material/styles';
import { useL10n } from '../../../l10n/l10n-context';
import { showClipboardConfirmationDialog, type ClipboardBannerContext } from './clipboard-confirmation';
import { askDraftRecovery } from './draft-recovery';
import { FeatureGuideHelper, type GuideContext } from '../../../widgets/feature-guide-helper';
import { useNavigator } from '../../../widgets/navigator';
import { errorText, HOME_LOG_SOURCE, homeLog } from '../home-log';
import { lazyComponent } from '../../../widgets/lazy-page';
import {
  HomeStartupChecksController,
  type HomeGuideTargets,
  type NoteListGuideState,
  type SettingsGuideState,
} from './startup-checks-controller';

const NoteFullEditorPage = lazyComponent(() => import('../../editor/note-full-editor-page'), 'NoteFullEditorPage');

/**
 * The checks are made once but run much later, for instance on resume, so the tab index, the
 * mounted state and the page refs are looked up at the time of use.
 */
export interface StartupChecksContext {
  currentIndex(): number;
  isMounted(): boolean;
  noteList: RefObject<NoteListGuideState | null>;
  settingsPage: RefObject<SettingsGuideState | null>;
  /**
   * Unlike its neighbours this is taken from the first render alone, so the caller must keep the
   * same targets object for as long as the screen lives.
   */
  guideTargets: HomeGuideTargets;
}

export interface StartupChecks {
  /** Answers true when the editor was opened on a restored draft (then no clipboard check runs). */
  checkDraftRecovery(): Promise<boolean>;
  checkClipboard(): Promise<void>;
  triggerGuideForCurrentIndex(index: number): void;
  /** The tab became visible again (the app came back to the foreground). */
  onResume(): void;
  /** The note list's guide targets are laid out. */
  handleNoteGuideTargetsReady(): void;
}

/** Errors go to the app's log at error level, under the home screen's source. */
function logHomeError(message: string, error: unknown): void {
  // Sending the report can fail too, so its rejection is caught and the message goes to the home
  // log instead of ending as an unhandled rejection. Only an Error carries a stack; a thrown
  // string, for example, is sent with a null one.
  bridgeClient()
    .remote<LogApi>(ServiceNames.log)
    .reportClientError({
      message,
      source: HOME_LOG_SOURCE,
      error: errorText(error),
      stackTrace: error instanceof Error ? (error.stack ?? null) : null,
    })
    .catch(() => homeLog(`${message}: ${errorText(error)}`));
}

export function useStartupChecks(context: StartupChecksContext): StartupChecks {
  const l10n = useL10n();
  const navigator = useNavigator();
  const theme = useTheme();
  const live = useRef({ l10n, theme, navigator, context });
  // Refreshed after every commit, because the controller below is never rebuilt and would
  // otherwise keep the first render's language, theme and navigator.
  useLayoutEffect(() => {
    live.current = { l10n, theme, navigator, context };
  });

  // The same object is returned on every render, so it can stand in an effect's dependency list
  // without making that effect run again.
  const [checks] = useState<StartupChecks>(() => {
    const client = bridgeClient();
    const drafts = client.remote<DraftApi>(ServiceNames.drafts);
    const noteStore = client.remote<NoteStoreApi>(ServiceNames.noteStore);
    const clipboard = client.remote<ClipboardApi>(ServiceNames.clipboard);
    // Shared by all clipboard offers. Theme and mounted state are functions because the user may
    // switch the theme or leave the screen between the check and the answer.
    const bannerContext: ClipboardBannerContext = {
      isMounted: () => live.current.context.isMounted(),
      theme: () => live.current.theme,
      getCategories: () => noteStore.getCategories(),
      log: homeLog,
      logError: logHomeError,
    };
    // Getters let the guide helper read plain properties and still get the current value each
    // time. As ordinary properties, `mounted` and `texts` would stay as they were when the
    // controller was made.
    const guideContext: GuideContext = {
      get mounted() {
        return live.current.context.isMounted();
      },
      get texts() {
        return live.current.l10n;
      },
    };
    const controller = new HomeStartupChecksController({
      getLatestDraft: () => drafts.getLatestDraft(),
      deleteDraft: (id) => drafts.deleteDraft(id),
      getQuoteById: (id) => noteStore.getQuoteById(id),
      refreshQuotes: () => noteStore.refreshQuotes(),
      askDraftRecovery,
      // Waits for the pushed page's result and narrows it to a boolean: true stays true, while
      // false or undefined becomes false. The draft's id travels with the restored flag, so both
      // must come from the same request.
      openFullEditor: async (request) =>
        (await live.current.navigator.push<boolean>(
          <NoteFullEditorPage
            initialContent={request.initialContent}
            initialQuote={request.initialQuote}
            isRestoredFromDraft={request.restoredFromDraft}
            restoredDraftId={request.restoredDraftId}
          />,
        )) === true,
      // Read once, without subscribing: the check needs the switch as it stands.
      isClipboardMonitoringEnabled: () =>
        (client.stateOf(ServiceNames.clipboard) as { enableClipboardMonitoring?: boolean } | undefined)
          ?.enableClipboardMonitoring === true,
      checkClipboard: () => clipboard.checkClipboard(),
      showClipboardConfirmation: (offer) => showClipboardConfirmationDialog(bannerContext, offer),
      guides: {
        hasShown: (id) => FeatureGuideHelper.hasShown(guideContext, id),
        // The controller hands over the condition as a plain argument while the helper expects it
        // in an options object; the same holds for the sequence below.
        show: (id, target, shouldShow) => FeatureGuideHelper.show(guideContext, id, target, { shouldShow }),
        showSequence: (guides, shouldShow) => FeatureGuideHelper.showSequence(guideContext, guides, { shouldShow }),
      },
      currentIndex: () => live.current.context.currentIndex(),
      isMounted: () => live.current.context.isMounted(),
      // Null while the list is not attached, and likewise for the settings page below, so the
      // controller has to check the result on each use.
      noteList: () => live.current.context.noteList.current,
      settingsPage: () => live.current.context.settingsPage.current,
      // The target refs live as long as the screen.
      targets: context.guideTargets,
      log: homeLog,
      logError: logHomeError,
    });
    // The arrow functions keep `controller` as the receiver, so a caller may pull a method out and
    // pass it on as a callback without losing `this`.
    return {
      checkDraftRecovery: () => controller.checkDraftRecovery(),
      checkClipboard: () => controller.checkClipboard(),
      triggerGuideForCurrentIndex: (index) => controller.triggerGuideForCurrentIndex(index),
      onResume: () => controller.onResume(),
      handleNoteGuideTargetsReady: () => controller.handleNoteGuideTargetsReady(),
    };
  });
  return checks;
}
