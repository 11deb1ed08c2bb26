// STAND-IN for the quick add/edit sheet until note editing is built: the text, author, work and
// tags, saved through the note store, with the AI writing assistant beside the fields. The sheet
// around it is the caller's.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { Quote } from '../../../shared/models/quote';
import type { NoteStoreApi } from '../../../shared/api/note-store-api';
import { quoteToWire } from '../../../shared/models/quote-wire';
import { ServiceNames } from '../../../shared/api/service-names';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { errorText } from '../home/home-log';
import { noteFromForm } from './note-form';
import { AddNoteAIMenu } from '../ai/add-note-ai-menu';
import { AnswerMarkdown } from '../ai/answer-markdown';
import { useTextController } from '../../widgets/text-controller';
import { SUCCESS_GREEN } from '../../widgets/notice-colors';
import { showSnackBar } from '../../widgets/overlays';

export interface AddNoteDialogProps {
  /** The note to edit; none adds a note. */
  initialQuote?: Quote | null;
  prefilledContent?: string;
  prefilledAuthor?: string | null;
  prefilledWork?: string | null;
  /** The daily quotation's data; the stand-in keeps no more of it than content, author and work. */
  hitokotoData?: Record<string, unknown>;
  tags: readonly NoteCategory[];
  /** Called after a successful save. */
  onSave?: (quote: Quote) => void;
  /** Closes the sheet holding the dialog. */
  onClose(): void;
}

export function AddNoteDialog({
  initialQuote = null,
  prefilledContent,
  prefilledAuthor,
  prefilledWork,
  tags,
  onSave,
  onClose,
}: AddNoteDialogProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const noteStore = useService<NoteStoreApi>(ServiceNames.noteStore);
  const [contentController, content] = useTextController(initialQuote?.content ?? prefilledContent ?? '');
  const [authorController, author] = useTextController(initialQuote?.sourceAuthor ?? prefilledAuthor ?? '');
  const [workController, work] = useTextController(initialQuote?.sourceWork ?? prefilledWork ?? '');
  const [aiAnalysis, setAIAnalysis] = useState<string | null>(null);
  const [tagIds, setTagIds] = useState<readonly string[]>(initialQuote?.tagIds ?? []);
  const [saving, setSaving] = useState(false);

  const toggle = (id: string) => setTagIds((ids) => (ids.includes(id) ? ids.filter((t) => t !== id) : [...ids, id]));

  const save = async () => {
    if (content.trim() === '') {
      showSnackBar({ message: l10n.pleaseInputContent, durationMs: 2000 });
      return;
    }
    setSaving(true);
    try {
      const quote = noteFromForm({ content, author, work, tagIds, aiAnalysis }, initialQuote);
      let saved = quote;
      if (quote.id) {
        await noteStore.call.updateQuote(quoteToWire(quote));
      } else {
        const id = await noteStore.call.addQuote(quoteToWire(quote));
        saved = quote.copyWith({ id });
      }
      onClose();
      showSnackBar({
        message: initialQuote ? l10n.noteUpdated : l10n.noteSaved,
        backgroundColor: SUCCESS_GREEN,
        durationMs: 2000,
        floating: true,
      });
      onSave?.(saved);
    } catch (error) {
      setSaving(false);
      showSnackBar({
        message: l10n.quickSaveFailed(errorText(error)),
        backgroundColor: theme.palette.error.main,
        durationMs: 3000,
      });
    }
  };

  return (
    <Box data-testid="add-note-dialog" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TextField
        multiline
        minRows={4}
        maxRows={12}
        autoFocus
        value={content}
        placeholder={l10n.writeYourThoughts}
        onChange={(event) => (contentController.text = event.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'add-note-content' } }}
      />
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <TextField
          size="small"
          fullWidth
          label={l10n.authorPerson}
          value={author}
          onChange={(event) => (authorController.text = event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'add-note-author' } }}
        />
        <TextField
          size="small"
          fullWidth
          label={l10n.workName}
          value={work}
          onChange={(event) => (workController.text = event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'add-note-work' } }}
        />
        <AddNoteAIMenu
          contentController={contentController}
          authorController={authorController}
          workController={workController}
          onAnalysisCompleted={setAIAnalysis}
        />
      </Stack>
      {aiAnalysis !== null && (
        <Box data-testid="add-note-ai-analysis" sx={{ p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
          <AnswerMarkdown text={aiAnalysis} />
        </Box>
      )}
      <Box>
        <Typography variant="subtitle2" sx={{ mb: 1 }}>
          {l10n.tagsLabel}
        </Typography>
        {tags.length === 0 ? (
          <Typography variant="body2" color="text.secondary">
            {l10n.noTagsAvailableHint}
          </Typography>
        ) : (
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            {tags.map((tag) => (
              <Chip
                key={tag.id}
                data-testid={`add-note-tag-${tag.id}`}
                label={tag.name}
                color={tagIds.includes(tag.id) ? 'primary' : 'default'}
                variant={tagIds.includes(tag.id) ? 'filled' : 'outlined'}
                aria-pressed={tagIds.includes(tag.id)}
                onClick={() => toggle(tag.id)}
              />
            ))}
          </Stack>
        )}
      </Box>
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end' }}>
        <Button data-testid="cancel" onClick={onClose}>
          {l10n.cancel}
        </Button>
        <Button data-testid="save" variant="contained" disabled={saving} onClick={() => void save()}>
          {l10n.save}
        </Button>
      </Stack>
    </Box>
  );
}
