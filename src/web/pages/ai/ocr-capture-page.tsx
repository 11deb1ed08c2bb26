// STAND-IN for the full-screen text-recognition camera until it is built. The shutter closes the
// page, as the real one does after a capture; it hands back no text.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import { useL10n } from '../../l10n/l10n-context';
import { useNavigator } from '../../widgets/navigator';
import { Page } from '../../widgets/page';

export function OCRCapturePage() {
  const l10n = useL10n();
  const navigator = useNavigator();
  return (
    <Page title={l10n.ocrCapture}>
      <Box
        data-testid="ocr-capture-page"
        sx={{
          minHeight: '60vh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
        }}
      >
        <Typography color="text.secondary">{l10n.ocrCaptureHint}</Typography>
        <IconButton
          data-testid="ocr-capture-shutter"
          aria-label={l10n.ocrCapture}
          color="primary"
          onClick={() => navigator.pop()}
          sx={{ width: 72, height: 72, border: 4, borderColor: 'primary.main' }}
        >
          <PhotoCamera sx={{ fontSize: 36 }} />
        </IconButton>
      </Box>
    </Page>
  );
}
