// The add button's long press: the voice input overlay, full screen in a dialog that fades in. A
// chunk of its own, fetched once the first frame is drawn (and at the press), so it is there
// before a press has lasted long enough to open it.
import Dialog from '@mui/material/Dialog';
import Fade from '@mui/material/Fade';
import { useTheme } from '@mui/material/styles';
import { VoiceInputOverlay } from '../ai/voice-input-overlay';

export interface VoiceInputLayerProps {
  open: boolean;
  originY: number;
  onClose(): void;
  onSwipeUp(): void;
  onRelease(): void;
  /** The closing fade has ended. */
  onExited(): void;
}

export function VoiceInputLayer({ open, originY, onClose, onSwipeUp, onRelease, onExited }: VoiceInputLayerProps) {
  const theme = useTheme();
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      slots={{ transition: Fade }}
      slotProps={{
        transition: { easing: { enter: theme.transitions.easing.easeOut }, onExited },
        paper: { sx: { bgcolor: 'transparent', backgroundImage: 'none' } },
        // The overlay darkens and blurs what lies behind it itself.
        backdrop: { sx: { bgcolor: 'transparent' } },
      }}
    >
      <VoiceInputOverlay originY={originY} onClose={onClose} onSwipeUp={onSwipeUp} onRelease={onRelease} />
    </Dialog>
  );
}
