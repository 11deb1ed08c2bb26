// STAND-IN for the clipboard offer until clipboard capture is built: a notice that does not block
// the screen, with an action that opens the quick add dialog prefilled with the text.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ContentPaste from '@mui/icons-material/ContentPaste';
import type { ClipboardOffer } from '../../../../shared/api/clipboard-api';
import type { AppLocalizations } from '../../../../shared/l10n/app-localizations';
import { hideSnackBar, showSnackBar } from '../../../widgets/overlays';

const OFFER_MS = 6000;
const EXCERPT_LENGTH = 40;

export function showClipboardConfirmationDialog(
  texts: AppLocalizations,
  offer: ClipboardOffer,
  onAdd: (offer: ClipboardOffer) => void,
): void {
  const excerpt = offer.content.length > EXCERPT_LENGTH ? `${offer.content.slice(0, EXCERPT_LENGTH)}…` : offer.content;
  showSnackBar({
    message: (
      <Box data-testid="clipboard-offer" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <ContentPaste sx={{ fontSize: 18, flexShrink: 0 }} />
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {excerpt}
        </Box>
      </Box>
    ),
    durationMs: OFFER_MS,
    floating: true,
    action: (
      <Button
        data-testid="clipboard-offer-add"
        size="small"
        sx={{ color: '#fff' }}
        onClick={() => {
          hideSnackBar();
          onAdd(offer);
        }}
      >
        {texts.add}
      </Button>
    ),
  });
}
