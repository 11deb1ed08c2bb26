// The sheet with a recognised text: editable, reported to the host after every change, with the
// two AI actions and the insert button. It opens at 72 % of the height and drags between 45 % and
// 95 % by its handle and header.
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import { useL10n } from '../../l10n/l10n-context';
import { AIActionButtons } from './ai-action-buttons';

/**
 * The three extents are fractions of the window height. A drag is held between the smallest and
 * the largest, so the initial one has to lie between them.
 */
export const SHEET_MIN = 0.45;
export const SHEET_INITIAL = 0.72;
export const SHEET_MAX = 0.95;

export interface OCRResultSheetProps {
  initialText: string;
  /** Told the whole text after every change. */
  onTextChanged(text: string): void;
  /**
   * Carries no text: the host uses what it last got from `onTextChanged`, or the initial text if
   * nothing was changed.
   */
  onInsert(): void;
  /** Closes the sheet. */
  onClose(): void;
}

export function OCRResultSheet({ initialText, onTextChanged, onInsert, onClose }: OCRResultSheetProps) {
  const l10n = useL10n();
  // `initialText` only seeds the state; a later change of the prop does not replace what is in the
  // field.
  const [text, setText] = useState(initialText);
  const [extent, setExtent] = useState(SHEET_INITIAL);
  // Where the drag under way began, or null when there is none. It is a ref because nothing drawn
  // depends on it.
  const drag = useRef<{ startY: number; startExtent: number } | null>(null);

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    // A press on the close button starts no drag, since capturing the pointer for the header would
    // take it away from the button.
    if ((event.target as Element).closest('button')) return;
    // With the capture, moves keep arriving after the pointer has left the header, as happens once
    // the sheet stops at a limit.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { startY: event.clientY, startExtent: extent };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const start = drag.current;
    if (!start) return;
    // Measured from the start of the drag, not from the previous move, so nothing is lost while
    // the sheet is held at a limit. In a window 800 px high, dragging from y 300 up to 220 adds 80
    // / 800 = 0.1 and takes 0.72 to 0.82.
    const next = start.startExtent + (start.startY - event.clientY) / window.innerHeight;
    // A 400 px pull in that window would give 1.22 and is held at 0.95.
    setExtent(Math.min(SHEET_MAX, Math.max(SHEET_MIN, next)));
  };
  // Serves both release and cancel. The sheet stays at the extent it has reached; it does not
  // snap.
  const onPointerEnd = () => {
    drag.current = null;
  };

  return (
    <Box
      data-testid="ocr-result-sheet"
      data-extent={extent.toFixed(2)}
      sx={{
        height: `${extent * 100}dvh`,
        display: 'flex',
        flexDirection: 'column',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        data-testid="ocr-result-drag"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{ touchAction: 'none', cursor: 'grab', px: 2, pt: 1 }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
            {l10n.ocrResultTitle}
          </Typography>
          <IconButton data-testid="ocr-result-close" aria-label={l10n.close} onClick={onClose}>
            <Close />
          </IconButton>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1, pb: 2 }}>
        <TextField
          multiline
          fullWidth
          minRows={6}
          maxRows={12}
          value={text}
          placeholder={l10n.voiceEditResult}
          slotProps={{ htmlInput: { 'data-testid': 'ocr-result-text' } }}
          onChange={(event) => {
            setText(event.target.value);
            // Passes the event's value because `text` still holds the previous one during this
            // call.
            onTextChanged(event.target.value);
          }}
        />
        <Box sx={{ mt: 1.5 }}>
          <AIActionButtons text={text} onCorrected={onTextChanged} />
        </Box>
      </Box>
      <Box sx={{ px: 2 }}>
        <Button
          data-testid="voiceInsertToEditor"
          variant="contained"
          fullWidth
          startIcon={<Check />}
          onClick={onInsert}
        >
          {l10n.voiceInsertToEditor}
        </Button>
      </Box>
    </Box>
  );
}
