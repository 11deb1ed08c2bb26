// STAND-IN for the hold-to-talk overlay until voice input is built. It keeps the real overlay's
// gesture: released after an upward drag of at least 120 px runs the swipe-up action, any other
// release the release action. Nothing is recorded.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Mic from '@mui/icons-material/Mic';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import { useL10n } from '../../l10n/l10n-context';

export const SWIPE_UP_DISTANCE = 120;

export interface VoiceInputOverlayProps {
  onSwipeUp(): void;
  onRelease(): void;
  /** Where the holding pointer started; the first pointer event seen otherwise. */
  originY?: number;
}

export function VoiceInputOverlay({ onSwipeUp, onRelease, originY }: VoiceInputOverlayProps) {
  const l10n = useL10n();
  const origin = useRef<number | null>(originY ?? null);
  const [lifted, setLifted] = useState(false);
  const actions = useRef({ onSwipeUp, onRelease });
  actions.current = { onSwipeUp, onRelease };

  useEffect(() => {
    let done = false;
    const distance = (event: PointerEvent) => {
      origin.current ??= event.clientY;
      return origin.current - event.clientY;
    };
    const onMove = (event: PointerEvent) => setLifted(distance(event) >= SWIPE_UP_DISTANCE);
    const onUp = (event: PointerEvent) => {
      if (done) return;
      done = true;
      if (distance(event) >= SWIPE_UP_DISTANCE) actions.current.onSwipeUp();
      else actions.current.onRelease();
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
    };
  }, []);

  return (
    <Box
      data-testid="voice-input-overlay"
      data-lifted={lifted}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-end',
        gap: 2,
        pb: 12,
        bgcolor: 'rgba(0, 0, 0, 0.72)',
        color: '#fff',
        userSelect: 'none',
        touchAction: 'none',
      }}
    >
      <DocumentScannerOutlined sx={{ fontSize: 40, opacity: lifted ? 1 : 0.5 }} />
      <Typography variant="h6">{l10n.voiceRecording}</Typography>
      <Typography variant="body2" sx={{ opacity: 0.8 }}>
        {l10n.voiceRecordingHint}
      </Typography>
      <Box
        sx={{
          width: 88,
          height: 88,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: lifted ? 'rgba(255, 255, 255, 0.2)' : 'primary.main',
        }}
      >
        <Mic sx={{ fontSize: 44 }} />
      </Box>
    </Box>
  );
}
