// STAND-IN for the sheet with the recognised text until text recognition is built: an editable
// text that reports every edit, and the confirm button.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useL10n } from '../../l10n/l10n-context';

export interface OCRResultSheetProps {
  initialText: string;
  /** Called with the whole text after every edit. */
  onTextChanged(text: string): void;
  /** Kept for the real sheet; this one never calls it. */
  onSecondaryAction(): void;
  onConfirm(): void;
}

export function OCRResultSheet({ initialText, onTextChanged, onConfirm }: OCRResultSheetProps) {
  const l10n = useL10n();
  const [text, setText] = useState(initialText);
  return (
    <Box data-testid="ocr-result-sheet" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" component="h2">
        {l10n.ocrResultTitle}
      </Typography>
      <TextField
        multiline
        minRows={3}
        value={text}
        label={l10n.voiceEditResult}
        slotProps={{ htmlInput: { 'data-testid': 'ocr-result-text' } }}
        onChange={(event) => {
          setText(event.target.value);
          onTextChanged(event.target.value);
        }}
      />
      <Button data-testid="voiceInsertToEditor" variant="contained" onClick={onConfirm}>
        {l10n.voiceInsertToEditor}
      </Button>
    </Box>
  );
}
