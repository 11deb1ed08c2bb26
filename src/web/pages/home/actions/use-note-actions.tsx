// The home screen's note actions as React hands them to the note list, the add button, the daily
// quotation and text recognition.
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import { useTheme, type Theme } from '@mui/material/styles';
import { colorFromArgb, colorToCss } from '../../../../shared/appearance/color-utils';
import type { NoteCategory } from '../../../../shared/models/note-category';
import type { Quote } from '../../../../shared/models/quote';
import type { NoteStoreApi } from '../../../../shared/api/note-store-api';
import { ServiceNames } from '../../../../shared/api/service-names';
import { useService } from '../../../bridge/use-service';
import { useL10n } from '../../../l10n/l10n-context';
import '../../../theme/material-scheme';
import type { AICardGenerationService, GeneratedCard } from '../../cards/ai-card-generation-service';
import { useNavigator } from '../../../widgets/navigator';
import { hideSnackBar, showBottomSheet, showDialog, showSnackBar } from '../../../widgets/overlays';
import type { SettingsSnapshot } from '../home-services';
import { homeLog } from '../home-log';
import { lazyComponent } from '../../../widgets/lazy-page';
// In the first chunk already: the clipboard banner opens it without waiting.
import { ConfirmDialog } from './note-action-dialogs';
import {
  HomeNoteActionsController,
  type AddNotePrefill,
  type NoteActionsUi,
  type NoteSheetRequest,
} from './note-actions-controller';
import { toSnackBar } from './notice';

// The dialogs load when first opened, so their code stays off the first page.
const AddNoteDialog = lazyComponent(() => import('../../editor/add-note-dialog'), 'AddNoteDialog', null);
/**
 * The three card dialogs import the same module, and a module is loaded once, so whichever opens
 * first brings in the code of the other two.
 */
const CardGenerationLoadingDialog = lazyComponent(
  () => import('../../cards/card-widgets'),
  'CardGenerationLoadingDialog',
  null,
);
const CardPreviewDialog = lazyComponent(() => import('../../cards/card-widgets'), 'CardPreviewDialog', null);
const SavedCardDialog = lazyComponent(() => import('../../cards/card-widgets'), 'SavedCardDialog', null);

const NoteFullEditorPage = lazyComponent(() => import('../../editor/note-full-editor-page'), 'NoteFullEditorPage');
const NoteQAChatPage = lazyComponent(() => import('../../ai/note-qa-chat-page'), 'NoteQAChatPage');

/**
 * What the screen lends to the hook. The controller outlives the render that made it, so changing
 * values are offered as functions or a ref, and the plain `cardService` is read from the newest
 * context each time it is asked for.
 */
export interface NoteActionsContext {
  /** The tags as they stand now (also right after `refreshTags`). */
  tags(): readonly NoteCategory[];
  isLoadingTags(): boolean;
  refreshTags(): Promise<void>;
  /**
   * `current` is null while no list is attached, so a reader must allow for null at that moment
   * and should not keep the value for later.
   */
  noteList: RefObject<{ resetAndLoad(): void } | null>;
  cardService: AICardGenerationService | null;
  isMounted(): boolean;
}

/**
 * The handlers return nothing. Where the controller's method gives a promise, it is dropped, so a
 * caller can neither wait for the action nor catch its failure.
 */
export interface NoteActionHandlers {
  showAddQuoteDialog(prefill?: AddNotePrefill): void;
  onEdit(quote: Quote): void;
  onDelete(quote: Quote): void;
  onAskQuestion(quote: Quote): void;
  onGenerateCard(quote: Quote): void;
  /** Absent when the favourite button is switched off: the note list then shows none. */
  onFavorite?: (quote: Quote) => void;
  /**
   * Present or absent together with `onFavorite`, since both hang on the same setting.
   */
  onLongPressFavorite?: (quote: Quote) => void;
}

/** The add sheet sits on the lowest surface container; the edit sheet on white, or the surface when dark. */
export function sheetColor(theme: Theme, kind: NoteSheetRequest['kind']): string {
  // Without a scheme the add sheet and the dark edit sheet take the palette's paper colour; the
  // light edit sheet is white either way.
  const scheme = theme.materialScheme;
  if (kind === 'add') {
    const argb = scheme?.surfaceContainerLowest ?? scheme?.surface;
    // Compared with undefined rather than tested for truth, because 0 is a number too and would
    // otherwise pass for a missing colour.
    return argb === undefined ? theme.palette.background.paper : colorToCss(colorFromArgb(argb));
  }
  if (theme.palette.mode === 'light') return '#FFFFFF';
  return scheme ? colorToCss(colorFromArgb(scheme.surface)) : theme.palette.background.paper;
}

/** The sheet's own padding belongs to the shared sheet; the colour reaches over it. */
export function SheetSurface({ color, children }: { color: string; children: ReactNode }) {
  // The negative margin and the equal padding cancel out for the content: at MUI's default 8px
  // spacing the box reaches 16px further down while its children stay put. Changing one without
  // the other breaks that balance.
  return <Box sx={{ bgcolor: color, mb: -2, pb: 2, minHeight: '100%' }}>{children}</Box>;
}

export function useNoteActions(context: NoteActionsContext): NoteActionHandlers {
  const l10n = useL10n();
  const theme = useTheme();
  const navigator = useNavigator();
  const settings = useService<unknown, SettingsSnapshot | undefined>(ServiceNames.settings);
  const noteStore = useService<NoteStoreApi>(ServiceNames.noteStore);
  // The controller is made once; it reads the newest render's values through this.
  const live = useRef({ l10n, theme, navigator, context });
  // Without a dependency list this runs after every commit, so handlers and late promise callbacks
  // see the values of the render on screen. Writing the ref while rendering could expose values
  // from a render that React throws away.
  useLayoutEffect(() => {
    live.current = { l10n, theme, navigator, context };
  });

  // The initialiser's result is kept across renders, so changing values must be read through
  // `live.current` inside the functions. Using `l10n`, `theme` or `context` directly in here would
  // freeze those of the first render.
  const [controller] = useState(() => {
    const ui: NoteActionsUi<GeneratedCard> = {
      showSnack: (notice) => showSnackBar(toSnackBar(notice, live.current.theme)),
      hideSnack: () => hideSnackBar(),
      openNoteSheet: (request) => {
        // Worked out as the sheet opens, so a sheet that is already up keeps its colour if the
        // theme changes meanwhile.
        const color = sheetColor(live.current.theme, request.kind);
        // The sheet's promise is dropped. Saving is reported through `request.onSave` and closing
        // goes through `close`; the two are separate, so nothing here closes the sheet on a save.
        void showBottomSheet<void>((close) => (
          <SheetSurface color={color}>
            <AddNoteDialog
              initialQuote={request.initialQuote ?? null}
              prefilledContent={request.prefill?.prefilledContent}
              prefilledAuthor={request.prefill?.prefilledAuthor}
              prefilledWork={request.prefill?.prefilledWork}
              hitokotoData={request.prefill?.hitokotoData}
              tags={request.tags}
              onSave={() => request.onSave()}
              onClose={() => close()}
            />
          </SheetSurface>
        ));
      },
      openFullEditor: (request) => {
        void live.current.navigator.push<boolean>(
          <NoteFullEditorPage
            initialContent={request.initialContent}
            initialQuote={request.initialQuote}
            allTags={request.allTags}
            isRestoredFromDraft={false}
          />,
        );
      },
      openQuestionPage: (quote) => void live.current.navigator.push(<NoteQAChatPage quote={quote} />),
      confirmDelete: async () => {
        // Taken once as the dialog opens, so title, message and buttons stay in one language even
        // if the language changes while it is up.
        const texts = live.current.l10n;
        const answer = await showDialog<boolean>((close) => (
          <ConfirmDialog
            testId="delete-note-dialog"
            title={texts.deleteNote}
            message={texts.deleteNoteConfirmation}
            cancelLabel={texts.cancel}
            confirmLabel={texts.delete}
            confirmTestId="delete"
            onAnswer={close}
          />
        ));
        // Only an explicit true counts as consent; undefined or false both come out as a refusal.
        return answer === true;
      },
      confirmClearFavorite: async (count) => {
        const texts = live.current.l10n;
        const answer = await showDialog<boolean>((close) => (
          <ConfirmDialog
            testId="clear-favorite-dialog"
            title={texts.clearFavoriteTitle}
            message={texts.clearFavoriteMessage(count)}
            cancelLabel={texts.cancel}
            confirmLabel={texts.confirm}
            confirmTestId="confirm"
            onAnswer={close}
          />
        ));
        return answer === true;
      },
      // Opens the dialog and returns the function that closes it; drawing and closing may come in
      // either order. Drawn first: `closeDialog` is set and the returned function closes at once.
      // Finished first: `closeDialog` is still null, so `finish` does nothing, but `wanted` stays
      // true and the first draw queues `finish` again.
      showCardLoading: () => {
        let closeDialog: (() => void) | null = null;
        let wanted = false;
        let closed = false;
        // The overlay draws the dialog again while it fades out; it must be closed once only.
        const finish = () => {
          if (closed || !closeDialog) return;
          closed = true;
          closeDialog();
        };
        // The user cannot dismiss this dialog, so the caller has to run the returned function
        // after a failed generation as well as after a successful one.
        void showDialog<void>(
          (close) => {
            // Each draw stores the closer it was given. Closing straight from here would change
            // the overlays in the middle of a render, hence the microtask below.
            closeDialog = () => close();
            // Generation may finish before the dialog was first drawn.
            if (wanted && !closed) queueMicrotask(finish);
            return <CardGenerationLoadingDialog />;
          },
          { dismissible: false },
        );
        return () => {
          wanted = true;
          finish();
        };
      },
      // Sharing, saving and regenerating are passed straight through. None of them closes the
      // preview here; that is left to `onClose`.
      showCardPreview: (card, actions) => {
        void showDialog<void>((close) => (
          <CardPreviewDialog
            card={card}
            onShare={actions.onShare}
            onSave={actions.onSave}
            onRegenerate={actions.onRegenerate}
            onClose={() => close()}
          />
        ));
      },
      showSavedCard: (card, fileName) => {
        void showDialog<void>((close) => <SavedCardDialog card={card} fileName={fileName} onClose={() => close()} />);
      },
    };
    // The screen's values go in as functions, so the controller gets the present tags, list and
    // card service whenever it asks, also after an await.
    return new HomeNoteActionsController<GeneratedCard>({
      texts: () => live.current.l10n,
      isMounted: () => live.current.context.isMounted(),
      tags: () => live.current.context.tags(),
      isLoadingTags: () => live.current.context.isLoadingTags(),
      loadTags: () => live.current.context.refreshTags(),
      noteList: () => live.current.context.noteList.current,
      cardService: () => live.current.context.cardService,
      store: {
        deleteQuote: (id) => noteStore.call.deleteQuote(id),
        incrementFavoriteCount: (id) => noteStore.call.incrementFavoriteCount(id),
        resetFavoriteCount: (id) => noteStore.call.resetFavoriteCount(id),
      },
      ui,
      log: homeLog,
    });
  });

  // While the settings state is still undefined the comparison gives false, so the favourite
  // button stays off until the setting is known.
  const showFavoriteButton = settings.state?.appSettings.showFavoriteButton === true;
  // The object keeps its identity until the favourite switch changes, so children that compare
  // their props see no new handlers on an ordinary render of the screen.
  return useMemo<NoteActionHandlers>(
    () => ({
      showAddQuoteDialog: (prefill) => void controller.showAddQuoteDialog(prefill),
      onEdit: (quote) => controller.showEditQuoteDialog(quote),
      onDelete: (quote) => void controller.showDeleteConfirmDialog(quote),
      onAskQuestion: (quote) => controller.showAIQuestionDialog(quote),
      onGenerateCard: (quote) => void controller.generateAICard(quote),
      ...(showFavoriteButton
        ? {
            onFavorite: (quote: Quote) => void controller.handleFavoriteClick(quote),
            onLongPressFavorite: (quote: Quote) => void controller.handleLongPressFavorite(quote),
          }
        : {}),
    }),
    [controller, showFavoriteButton],
  );
}
