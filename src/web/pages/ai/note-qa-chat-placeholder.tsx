// STAND-IN for the question-and-answer page about one note until the AI assistants are built.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Quote } from '../../../shared/models/quote';
import { useL10n } from '../../l10n/l10n-context';
import { Page } from '../../widgets/page';

/**
 * Shows the note's content as a block quote, with `pre-wrap` keeping its line breaks and runs of
 * spaces, above the localized coming-soon text. The page holds no state and calls no service; of
 * the quote it reads only `content`.
 */
export function NoteQAChatPage({ quote }: { quote: Quote }) {
  const l10n = useL10n();
  return (
    <Page title={l10n.noteQATitle}>
      <Box data-testid="note-qa-chat-page" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography
          component="blockquote"
          sx={{ m: 0, pl: 2, borderLeft: 4, borderColor: 'divider', whiteSpace: 'pre-wrap' }}
        >
          {quote.content}
        </Typography>
        <Typography color="text.secondary">{l10n.featureComingSoon}</Typography>
      </Box>
    </Page>
  );
}
