// Pull down from the top to refresh: touch or mouse, a spinning ring until the action completes.
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import './home-styles';

const START_SLOP = 8;
/**
 * Measured in pointer travel, while the pull state holds half of that, so the code compares
 * against 64 / 2 = 32.
 */
const TRIGGER_DISTANCE = 64;
/**
 * Caps the halved value, so it is reached after 192 px of pointer travel.
 */
const MAX_PULL = 96;
const RING_SIZE = 32;
// CircularProgress measures its stroke in units of a 44-unit view box.
const thicknessFor = (strokePx: number) => (strokePx * 44) / RING_SIZE;

/**
 * The gesture lives in the start ref, which changes without a render, while pull and refreshing
 * drive what is drawn. Pointer down records a candidate, moving past the slop turns it into a
 * pull, and up or cancel ends it.
 */
export function PullToRefresh({
  onRefresh,
  children,
  strokeWidth = 2.5,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  strokeWidth?: number;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<{ y: number; pointer: number; pulling: boolean } | null>(null);
  const scroller = useRef<HTMLDivElement>(null);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (refreshing || (event.pointerType === 'mouse' && event.button !== 0)) return;
    // A pull can begin only with the container at its top; further down, the same movement belongs
    // to ordinary scrolling.
    if ((scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = { y: event.clientY, pointer: event.pointerId, pulling: false };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.pointer !== event.pointerId) return;
    const dy = event.clientY - s.y;
    if (!s.pulling) {
      if (dy < START_SLOP) return;
      s.pulling = true;
      // Capture waits until the slop is passed, so a plain tap still reaches the children. From
      // here on moves keep arriving even when the pointer leaves the element.
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    // The content follows at a reduced rate: a travel of 40 gives 20, 300 is capped at 96, and
    // moving back above the starting point gives 0 instead of a negative pull.
    setPull(Math.max(0, Math.min(MAX_PULL, dy / 2)));
  };
  const finish = (event: ReactPointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.pointer !== event.pointerId) return;
    start.current = null;
    // A travel of 64 leaves pull at 32 and refreshes; a travel of 60 leaves 30 and the content
    // just springs back.
    const reached = s.pulling && pull >= TRIGGER_DISTANCE / 2;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    // The ring goes away whether the refresh succeeds or fails. Until then the refreshing flag
    // makes onPointerDown ignore new pulls.
    void onRefresh().finally(() => setRefreshing(false));
  };

  const shown = refreshing || pull > 0;
  return (
    <div
      ref={scroller}
      data-testid="pull-to-refresh"
      className="vh-pull"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={finish}
      onPointerCancel={finish}
      style={pull > 0 ? { userSelect: 'none' } : undefined}
    >
      {shown && (
        <Box
          data-testid="refresh-indicator"
          data-refreshing={refreshing}
          sx={{
            position: 'absolute',
            top: refreshing ? 16 : Math.max(0, pull - RING_SIZE / 2),
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 2,
            width: RING_SIZE + 8,
            height: RING_SIZE + 8,
            borderRadius: '50%',
            bgcolor: 'background.paper',
            boxShadow: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress
            size={RING_SIZE}
            thickness={thicknessFor(strokeWidth)}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / (TRIGGER_DISTANCE / 2)) * 100)}
          />
        </Box>
      )}
      <div className="vh-fill" style={pull > 0 ? { transform: `translateY(${pull / 2}px)` } : undefined}>
        {children}
      </div>
    </div>
  );
}
