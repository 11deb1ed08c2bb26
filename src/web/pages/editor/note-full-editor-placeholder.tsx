// STAND-IN for the full-screen editor until note editing is built: the note's text as plain text,
// saved through the note store. After a save the draft it was restored from is removed and the
// page answers true; leaving by the back button answers nothing.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { DRAFT_SERVICE_NAME, type DraftApi } from '../../../shared/api/draft-api';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { Quote } from '../../../shared/models/quote';
import type { NoteStoreApi } from '../../../shared/api/note-store-api';
import { quoteToWire } from '../../../shared/models/quote-wire';
import { contentHashCode } from '../../../shared/core/string-hash';
import { ServiceNames } from '../../../shared/api/service-names';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { useNavigator } from '../../widgets/navigator';
import { noteFromForm } from './note-form';
import { SUCCESS_GREEN } from '../../widgets/notice-colors';
import { showSnackBar } from '../../widgets/overlays';
import { Page } from '../../widgets/page';
import { errorText, homeLog } from '../home/home-log';

export interface NoteFullEditorPageProps {
  /**
   * Taken once as the field's first text; a later change of this prop does not reach the field.
   */
  initialContent: string;
  initialQuote?: Quote | null;
  allTags?: readonly NoteCategory[] | null;
  restoredFromDraft?: boolean;
  restoredDraftId?: string | null;
}

/** The draft's id: the one restored from, else the note's id, else one for a new note's text. */
export function buildDraftStorageKey(
  props: Pick<NoteFullEditorPageProps, 'initialContent' | 'initialQuote' | 'restoredDraftId'>,
): string {
  // The restored draft wins even when the note has an id: 'd1' with note 'n7' gives 'd1', so the
  // draft removed after a save is the one the text came from. Empty ids count as absent and fall
  // through.
  if (props.restoredDraftId) return props.restoredDraftId;
  if (props.initialQuote?.id) return props.initialQuote.id;
  // Hashes the text the page opened with, not what is typed since, so the key holds still during
  // editing.
  return `new_note_${contentHashCode(props.initialContent)}`;
}

export function NoteFullEditorPage(props: NoteFullEditorPageProps) {
  const { initialContent, initialQuote = null } = props;
  const l10n = useL10n();
  const theme = useTheme();
  const navigator = useNavigator();
  const noteStore = useService<NoteStoreApi>(ServiceNames.noteStore);
  const drafts = useService<DraftApi>(DRAFT_SERVICE_NAME);
  const [content, setContent] = useState(initialContent);
  // Blocks the save button while a save runs. Success never resets it, because the page is popped;
  // only a failure does.
  const [saving, setSaving] = useState(false);

  // Swallows its own failure with a log line. The note is already stored by then, and an error
  // passed on would reach the catch in `save`, which would report a stored note as failed and keep
  // the page open.
  const clearDraft = async () => {
    try {
      await drafts.call.deleteDraft(buildDraftStorageKey(props));
    } catch (error) {
      homeLog(`清理草稿失败: ${errorText(error)}`);
    }
  };

  const save = async () => {
    // Text of nothing but white space is refused before `saving` is set, so the button stays
    // usable. Trimming serves this test only; the form below gets the text as typed.
    if (content.trim() === '') {
      showSnackBar({ message: l10n.pleaseInputContent, durationMs: 2000 });
      return;
    }
    setSaving(true);
    try {
      // Only the content can be edited here. Author, work and tags are carried over from the
      // opened note, or start empty for a new one.
      const form = {
        content,
        author: initialQuote?.sourceAuthor ?? '',
        work: initialQuote?.sourceWork ?? '',
        tagIds: initialQuote?.tagIds ?? [],
      };
      const quote = noteFromForm(form, initialQuote, { editSource: 'fullscreen' });
      // The id decides: a quote with one is updated, one without is added. The call is awaited so
      // that a refusal jumps to the catch before the draft is touched.
      if (quote.id) await noteStore.call.updateQuote(quoteToWire(quote));
      else await noteStore.call.addQuote(quoteToWire(quote));
      // Must follow the store call: after a failed save the draft is still there to restore from.
      await clearDraft();
      showSnackBar({ message: l10n.noteSaved, backgroundColor: SUCCESS_GREEN, durationMs: 2000, floating: true });
      navigator.pop(true);
    } catch (error) {
      // Frees the button for another try; the typed text is still in `content`.
      setSaving(false);
      showSnackBar({
        message: l10n.quickSaveFailed(errorText(error)),
        backgroundColor: theme.palette.error.main,
        durationMs: 3000,
      });
    }
  };

  return (
    <Page
      title={l10n.fullscreenEditTooltip}
      actions={
        <Button data-testid="note-full-editor-save" variant="contained" disabled={saving} onClick={() => void save()}>
          {l10n.save}
        </Button>
      }
    >
      <Stack data-testid="note-full-editor-page" spacing={2}>
        {(initialQuote?.source ?? '') !== '' && (
          <Typography variant="body2" color="text.secondary">
            {initialQuote!.source}
          </Typography>
        )}
        <TextField
          multiline
          minRows={12}
          autoFocus
          value={content}
          placeholder={l10n.fullscreenEditorPlaceholder}
          onChange={(event) => setContent(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'note-full-editor-content' } }}
        />
      </Stack>
    </Page>
  );
}
