// The centred add button: a tap, or a long press that reports where the holding pointer is.
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import Add from '@mui/icons-material/Add';
import './home-styles';

export const LONG_PRESS_MS = 500;
// A press that wanders further than this before it is long is no long press.
const MOVE_SLOP = 10;

export interface AddButtonProps {
  tooltip: string;
  /** A press has begun (a tap or a long press may follow). */
  onPressStart?(): void;
  onTap(): void;
  /** The press has lasted long enough; `originY` is where the pointer is held. */
  onLongPress(originY: number): void;
}

export function AddButton({ tooltip, onPressStart, onTap, onLongPress }: AddButtonProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    onPressStart?.();
    stop();
    longPressed.current = false;
    const originY = event.clientY;
    origin.current = { x: event.clientX, y: event.clientY };
    timer.current = setTimeout(() => {
      timer.current = null;
      longPressed.current = true;
      onLongPress(originY);
    }, LONG_PRESS_MS);
  };
  return (
    <Tooltip title={tooltip} disableTouchListener>
      <Fab
        data-testid="homePageFAB"
        aria-label={tooltip}
        onPointerDown={onPointerDown}
        onPointerMove={(event) => {
          const start = origin.current;
          if (
            timer.current !== null &&
            start &&
            Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_SLOP
          ) {
            stop();
          }
        }}
        onPointerUp={stop}
        onPointerCancel={stop}
        onContextMenu={(event) => event.preventDefault()}
        onClick={() => {
          // The click that ends a long press is not a tap.
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          onTap();
        }}
        className="vh-fab"
      >
        <Add fontSize="inherit" className="vh-add-icon" />
      </Fab>
    </Tooltip>
  );
}
