// The text-capture preview: a black camera page whose shutter only says the feature is coming.
// Nothing is captured.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Close from '@mui/icons-material/Close';
import { useL10n } from '../../l10n/l10n-context';
import { navigatorKey } from '../../widgets/navigator';
import { showSnackBar } from '../../widgets/overlays';

/**
 * Both frames repeat `translateX(-50%)` because an animated transform replaces the element's own.
 * The shutter sits at `left: 50%` and sets no transform itself, so these frames are what centres
 * it: 50 % of its 78 px width moves it 39 px to the left. The `both` fill mode keeps the last
 * frame after the 600 ms, and with it the centring.
 */
const grow = keyframes`
  from { transform: translateX(-50%) scale(0.85); }
  to { transform: translateX(-50%) scale(1); }
`;

/** A selection click where the device has a vibrator. */
function selectionClick(): void {
  // Some browsers have no `vibrate`, and calling it there would throw, so its presence is tested
  // first. The pulse lasts 10 ms.
  if (typeof navigator.vibrate === 'function') navigator.vibrate(10);
}

/**
 * Covers the whole window with a fixed black layer and holds no state. The close button pops the
 * page through the shared `navigatorKey`, and does nothing while that key holds no navigator.
 */
export function OCRCapturePage() {
  const l10n = useL10n();
  return (
    <Box data-testid="ocr-capture-page" sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff' }}>
      <Toolbar sx={{ bgcolor: 'transparent' }}>
        <IconButton
          edge="start"
          data-testid="ocr-capture-close"
          aria-label={l10n.close}
          sx={{ color: '#fff' }}
          onClick={() => navigatorKey.current?.pop()}
        >
          <Close />
        </IconButton>
        <Typography variant="h6" component="h1">
          {l10n.ocrCapture}
        </Typography>
      </Toolbar>
      <Box
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%, -50%)',
          px: 5,
          py: 4,
          borderRadius: 4,
          bgcolor: 'rgba(255, 255, 255, 0.08)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <CameraAlt sx={{ fontSize: 72, opacity: 0.8 }} />
        <Typography sx={{ opacity: 0.8 }}>{l10n.featureComingSoon}</Typography>
      </Box>
      <Typography sx={{ position: 'absolute', bottom: 120, left: 0, right: 0, textAlign: 'center', opacity: 0.8 }}>
        {l10n.ocrCaptureHint}
      </Typography>
      <IconButton
        data-testid="ocr-capture-shutter"
        aria-label={l10n.ocrCapture}
        onClick={() => {
          selectionClick();
          // The notice is the shutter's only visible effect: the page stays open and the button
          // can be pressed again.
          showSnackBar({ message: l10n.featureComingSoon, floating: true });
        }}
        sx={{
          position: 'absolute',
          bottom: 40,
          left: '50%',
          width: 78,
          height: 78,
          p: 0,
          bgcolor: '#fff',
          border: 4,
          borderColor: 'primary.main',
          animation: `${grow} 600ms ease-out both`,
          '&:hover': { bgcolor: '#fff' },
        }}
      >
        <Box
          sx={{
            width: 54,
            height: 54,
            borderRadius: '50%',
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <CameraAlt />
        </Box>
      </IconButton>
    </Box>
  );
}
