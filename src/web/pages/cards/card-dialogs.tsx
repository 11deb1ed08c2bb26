// STAND-INS for the picture-card dialogs until picture cards are built: the waiting dialog and the
// preview with share, save and regenerate.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Fade from '@mui/material/Fade';
import Typography from '@mui/material/Typography';
import { useL10n } from '../../l10n/l10n-context';
import type { GeneratedCard } from './ai-card-generation-service';

/**
 * Draws a waiting spinner and a preview of one generated card. The preview keeps the shown card in
 * its own state, so a regeneration replaces the picture in place without the parent passing a new
 * prop. Save and share hand the card now on screen back to the parent, which does the actual work.
 * While a regeneration runs, those two buttons and the regenerate button are disabled, but close
 * stays usable.
 */
export function CardGenerationLoadingDialog() {
  const l10n = useL10n();
  return (
    <DialogContent
      data-testid="card-generation-loading-dialog"
      sx={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 240 }}
    >
      <CircularProgress size={28} />
      <Typography>{l10n.generatingCards}</Typography>
    </DialogContent>
  );
}

/** An image element cannot run anything inside the SVG. */
const svgImageSource = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/**
 * The callbacks get the card on screen, which after a regeneration is no longer the `card` prop.
 * Without `onRegenerate` its button is not drawn.
 */
export interface CardPreviewDialogProps {
  card: GeneratedCard;
  onShare(card: GeneratedCard): void;
  onSave(card: GeneratedCard): void;
  onRegenerate?: () => Promise<GeneratedCard>;
  onClose(): void;
}

export function CardPreviewDialog({ card: first, onShare, onSave, onRegenerate, onClose }: CardPreviewDialogProps) {
  const l10n = useL10n();
  // The prop is read on mount alone; a later `card` prop does not change the picture unless the
  // dialog is mounted anew.
  const [card, setCard] = useState(first);
  const [regenerating, setRegenerating] = useState(false);

  const regenerate = async () => {
    if (!onRegenerate) return;
    setRegenerating(true);
    try {
      // The old card stays up until the promise resolves. A card with another `id` changes the key
      // of the `Fade`, which remounts it and plays the fade again.
      setCard(await onRegenerate());
    } catch {
      // The card shown stays; the user may try again.
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the buttons
      // disabled and the picture at half opacity.
      setRegenerating(false);
    }
  };

  return (
    <Box data-testid="card-preview-dialog" data-card-id={card.id}>
      <DialogContent sx={{ p: 2, display: 'flex', justifyContent: 'center' }}>
        <Fade in key={card.id} timeout={400}>
          <Box
            component="img"
            data-testid="card-preview-image"
            src={svgImageSource(card.svgContent)}
            alt={card.originalContent}
            sx={{ width: '100%', maxWidth: 360, borderRadius: 2, boxShadow: 3, opacity: regenerating ? 0.5 : 1 }}
          />
        </Fade>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button data-testid="close" onClick={onClose}>
          {l10n.close}
        </Button>
        {onRegenerate && (
          <Button data-testid="card-regenerate" disabled={regenerating} onClick={() => void regenerate()}>
            {regenerating ? l10n.regeneratingCard : l10n.regenerateCard}
          </Button>
        )}
        <Button data-testid="card-save" disabled={regenerating} onClick={() => onSave(card)}>
          {l10n.saveBtn}
        </Button>
        <Button data-testid="card-share" variant="contained" disabled={regenerating} onClick={() => onShare(card)}>
          {l10n.shareBtn}
        </Button>
      </DialogActions>
    </Box>
  );
}
