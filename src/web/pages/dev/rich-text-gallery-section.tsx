// TEST ONLY: the rich-text views of the widget gallery. A test types a stored document; it is shown
// read-only as the note card shows it (lazy images) and in an editor, whose document can be read back.
import { Suspense, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { readStoredDelta, writeStoredDelta, type DeltaOperation } from '../../../shared/rich-text/stored-delta';
import { LazyQuillEditor, type QuillEditorHandle } from '../../rich-text/lazy-quill-editor';
import { pauseAllMediaPlayers } from '../../rich-text/media-player-widget';

/**
 * Parses a typed document and mounts it twice, once in an editor that can be changed and once in a
 * read-only view. The text field, the document shown and the text read back are separate states,
 * so typing alone changes neither view. Show must be pressed before read, since the editor's
 * handle exists only after it has reported ready.
 */
export function RichTextGallerySection() {
  const [typed, setTyped] = useState('');
  // Null until the first press of show. Each press raises `version`, say from 1 to 2, so the keys
  // change from `editor-1` to `editor-2` and both views are mounted anew. Without that, pressing
  // show again would not discard edits made in the editor. When `readStoredDelta` gives null or
  // undefined, an empty document is shown.
  const [shown, setShown] = useState<{ document: DeltaOperation[]; version: number } | null>(null);
  const [read, setRead] = useState('');
  // Filled by `onReady` of the editor, not of the read-only view. While it is null, reading gives
  // an empty string.
  const editor = useRef<QuillEditorHandle | null>(null);

  return (
    <Box>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', mb: 2 }}>
        <TextField
          size="small"
          label="stored document"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'gallery-delta-input' } }}
        />
        <Button
          data-testid="gallery-delta-show"
          onClick={() => setShown({ document: readStoredDelta(typed) ?? [], version: (shown?.version ?? 0) + 1 })}
        >
          show
        </Button>
        <Button data-testid="gallery-pause-all" onClick={() => pauseAllMediaPlayers()}>
          pause all
        </Button>
        <Button
          data-testid="gallery-delta-read"
          onClick={() => setRead(editor.current ? writeStoredDelta(editor.current.getDocument()) : '')}
        >
          read editor
        </Button>
      </Stack>
      <Typography data-testid="gallery-delta-read-text" sx={{ wordBreak: 'break-all', mb: 2 }}>
        {read}
      </Typography>
      {shown && (
        <Suspense fallback={<Typography>…</Typography>}>
          <Typography variant="subtitle2">editor</Typography>
          <LazyQuillEditor
            key={`editor-${shown.version}`}
            data-testid="gallery-rich-editor"
            initialDocument={shown.document}
            onReady={(handle) => (editor.current = handle)}
          />
          <Typography variant="subtitle2">card</Typography>
          <LazyQuillEditor
            key={`card-${shown.version}`}
            data-testid="gallery-rich-card"
            initialDocument={shown.document}
            readOnly
            lazyImages
          />
        </Suspense>
      )}
    </Box>
  );
}
