// The hold-to-talk preview: a blurred, darkened screen with a pulsing microphone. Nothing is
// recorded. A vertical drag that ends 120 px or more above its start runs the swipe-up action,
// any other drag the release action; the drag of the long press that opened it counts too.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Mic from '@mui/icons-material/Mic';
import { useL10n } from '../../l10n/l10n-context';

/**
 * Negative because `clientY` grows downwards: an offset of -120 or less is a swipe up.
 */
export const SWIPE_UP_THRESHOLD = -120;
/**
 * Upper limit in px of the lift that the hint works with. It must stay above the 120 px of the
 * threshold, or the hint could never arm.
 */
const HINT_RANGE = 180;
const PULSE_MS = 1500;

// t runs 0 → 1 → 0, 1500 ms each way.
const ring = keyframes`
  from { transform: scale(1); opacity: 0.3; }
  to { transform: scale(1.5); opacity: 0.15; }
`;
const glow = keyframes`
  from { transform: scale(1); }
  to { transform: scale(1.1); }
`;
/**
 * `alternate` plays every second run backwards; without it the shapes would jump back to their
 * first frame. The ring and the glow share one duration, so they swell together.
 */
const pulse = (frames: string) => `${frames} ${PULSE_MS}ms ease-in-out infinite alternate`;

/** One medium haptic impact where the device has a vibrator. */
function mediumImpact(): void {
  if (typeof navigator.vibrate === 'function') navigator.vibrate(20);
}

/**
 * Pixels a press on the overlay must exceed to become a drag: 8 is still a tap, 9 is a drag.
 */
const DRAG_SLOP = 8;

interface Drag {
  /**
   * Null only in an opening drag without `originY`, until its first move fills it in.
   */
  startY: number | null;
  lastY: number | null;
  /**
   * Sum of the vertical moves so far, negative when the pointer is above its start. Moves within
   * the slop are included.
   */
  offset: number;
  /**
   * True from the outset for the opening drag, so letting go without moving still runs the release
   * action.
   */
  started: boolean;
  /**
   * Limits the vibration to one per drag, even if the pointer crosses the threshold several times.
   * It does not decide which action runs.
   */
  _swipeTriggered: boolean;
}

export interface VoiceInputOverlayProps {
  onSwipeUp(): void;
  onRelease(): void;
  /** The close button: closes the overlay and runs neither action. */
  onClose(): void;
  /** Where the pointer that opened the overlay is held; its drag is the first one. */
  originY?: number;
}

/**
 * Tracks one drag at a time in a ref, from the opening press or a later press on the overlay, and
 * picks the action when the pointer ends. The state copy of the offset serves only to draw the
 * hint.
 */
export function VoiceInputOverlay({ onSwipeUp, onRelease, onClose, originY }: VoiceInputOverlayProps) {
  const l10n = useL10n();
  const [_dragOffset, setDragOffset] = useState(0);
  // A drag begun on the overlay counts once it has moved past the slop, so a tap is no drag.
  const drag = useRef<Drag | null>({
    startY: originY ?? null,
    lastY: originY ?? null,
    offset: 0,
    started: true,
    _swipeTriggered: false,
  });
  // The window listeners are registered once and would keep the first render's callbacks; through
  // this ref they call the latest ones.
  const actions = useRef({ onSwipeUp, onRelease, onClose });
  actions.current = { onSwipeUp, onRelease, onClose };

  // Listens on the window because the opening press began before the overlay existed, so its moves
  // and its end need not be delivered to the overlay's own elements.
  useEffect(() => {
    const onMove = (event: PointerEvent) => {
      const current = drag.current;
      if (!current) return;
      // The first event of the opening drag tells where the pointer is when no start was given.
      current.startY ??= event.clientY;
      // Without `originY` the first event adds nothing and only sets the reference. Events at y
      // 500, 460 and 370 give offsets of 0, -40 and -130, which is past the threshold.
      if (current.lastY !== null) current.offset += event.clientY - current.lastY;
      current.lastY = event.clientY;
      if (!current.started) {
        // Within the slop the offset is summed but not shown. From 500, a move to 495 leaves the
        // hint alone; one to 488 starts the drag with the full -12.
        if (Math.abs(event.clientY - current.startY) <= DRAG_SLOP) return;
        current.started = true;
      }
      if (current.offset <= SWIPE_UP_THRESHOLD && !current._swipeTriggered) {
        current._swipeTriggered = true;
        mediumImpact();
      }
      setDragOffset(current.offset);
    };
    const onEnd = () => {
      const current = drag.current;
      if (!current) return;
      // Cleared before anything else, so a further end event finds no drag and cannot run a second
      // action.
      drag.current = null;
      // A tap ends here and runs neither action.
      if (!current.started) return;
      const offset = current.offset;
      setDragOffset(0);
      // The final offset decides: a pointer that rose 130 px and came back to 50 px above its
      // start runs the release action. A cancelled pointer is treated like a released one.
      if (offset <= SWIPE_UP_THRESHOLD) actions.current.onSwipeUp();
      else actions.current.onRelease();
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onEnd);
      window.removeEventListener('pointercancel', onEnd);
    };
  }, []);

  // Turns the offset into a lift of 0 to 180 px: -150 gives 150 and arms the hint, -200 gives 180,
  // and a downward +30 gives 0.
  const lifted = Math.min(Math.max(-_dragOffset, 0), HINT_RANGE);
  const armed = lifted >= -SWIPE_UP_THRESHOLD;
  const hintColor = armed ? 'primary.light' : 'rgba(255, 255, 255, 0.7)';

  return (
    <Box
      data-testid="voice-input-overlay"
      data-armed={armed}
      onPointerDown={(event) => {
        // A press on the close button must not begin a drag, or a slight slide on it could run the
        // release action.
        if ((event.target as Element).closest('[data-overlay-close]')) return;
        drag.current = {
          startY: event.clientY,
          lastY: event.clientY,
          offset: 0,
          started: false,
          _swipeTriggered: false,
        };
      }}
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        color: '#fff',
        bgcolor: 'rgba(0, 0, 0, 0.6)',
        backdropFilter: 'blur(15px)',
        WebkitBackdropFilter: 'blur(15px)',
        userSelect: 'none',
        touchAction: 'none',
      }}
    >
      <Box sx={{ alignSelf: 'flex-end', p: 1 }}>
        <IconButton
          data-overlay-close
          data-testid="voice-input-close"
          aria-label={l10n.close}
          title={l10n.close}
          sx={{ color: '#fff' }}
          onClick={() => {
            // Drops a drag still under way, so that a pointer end arriving after the close runs
            // neither action.
            drag.current = null;
            actions.current.onClose();
          }}
        >
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ position: 'relative', width: 180, height: 180, display: 'grid', placeItems: 'center' }}>
          <Box
            sx={{
              position: 'absolute',
              width: 120,
              height: 120,
              borderRadius: '50%',
              border: 2,
              borderColor: 'primary.main',
              animation: pulse(ring),
            }}
          />
          <Box
            sx={{
              position: 'absolute',
              width: 100,
              height: 100,
              borderRadius: '50%',
              bgcolor: 'primary.main',
              opacity: 0.2,
              animation: pulse(glow),
            }}
          />
          <Box
            sx={{
              position: 'absolute',
              width: 80,
              height: 80,
              borderRadius: '50%',
              bgcolor: 'primary.main',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <Mic sx={{ fontSize: 40 }} />
          </Box>
        </Box>
        <Typography variant="h6" sx={{ mt: 3 }}>
          {l10n.voiceRecording}
        </Typography>
        <Typography variant="body2" sx={{ mt: 1, opacity: 0.6 }}>
          {l10n.voiceTranscribing}
        </Typography>
      </Box>
      <Box
        data-testid="voice-swipe-hint"
        sx={{
          pb: 6,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
          color: hintColor,
          opacity: armed ? 1 : 0.7,
          transition: 'all 200ms',
        }}
      >
        <Box sx={{ transform: armed ? 'translateY(-10px)' : 'none', transition: 'transform 200ms' }}>
          {armed ? <DocumentScannerOutlined /> : <KeyboardArrowUp />}
        </Box>
        <Typography variant="body2" sx={{ fontWeight: armed ? 700 : 400, transition: 'all 200ms' }}>
          {l10n.voiceRecordingHint}
        </Typography>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'currentColor' }} />
      </Box>
    </Box>
  );
}
