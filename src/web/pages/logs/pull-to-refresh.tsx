// Pull-to-refresh for a scrolling list: dragging down from the top, by touch or with the mouse,
// past a threshold runs `onRefresh` and shows a spinner until it ends.
import { useCallback, useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ArrowDownward from '@mui/icons-material/ArrowDownward';

/** Pull distance (after resistance) that triggers a refresh. */
export const PULL_THRESHOLD_PX = 64;
/**
 * Caps the indicator's height. With a resistance of 0.5 the cap is reached after 192 px of drag,
 * and PULL_THRESHOLD_PX after 128 px.
 */
const MAX_PULL_PX = 96;
const RESISTANCE = 0.5;

/** How far the indicator follows a drag of `dragged` pixels. */
export function pullDistance(dragged: number): number {
  // A drag of 100 px gives 50, one of 300 px gives 96 rather than 150, and an upward drag of -40
  // px gives 0.
  return Math.max(0, Math.min(MAX_PULL_PX, dragged * RESISTANCE));
}

export function PullToRefresh({
  onRefresh,
  onScroll,
  scrollerRef,
  testId,
  children,
}: {
  onRefresh: () => Promise<void>;
  onScroll?: (event: UIEvent<HTMLDivElement>) => void;
  /** Told of the scrolling element, for a list drawn inside it that scrolls with it. */
  scrollerRef?: (element: HTMLDivElement | null) => void;
  testId?: string;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Holds the newest `scrollerRef`, so that attachScroller can keep one identity and still call
  // the current prop.
  const scrollerRefNow = useRef(scrollerRef);
  useEffect(() => {
    scrollerRefNow.current = scrollerRef;
  }, [scrollerRef]);
  // One callback for the element's life: a new one per render would detach and attach it each time.
  const attachScroller = useCallback((element: HTMLDivElement | null) => {
    scroller.current = element;
    scrollerRefNow.current?.(element);
  }, []);
  // The y where the pull began; null means no pull is under way, and move and finish then do
  // nothing.
  const startY = useRef<number | null>(null);
  // The same distance as the `pull` state. The listeners are created once, at mount, and would see
  // only the first render's state, so finish reads it from here.
  const pullRef = useRef(0);
  const suppressClick = useRef(false);
  const refreshRef = useRef(onRefresh);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    refreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let mounted = true;
    const begin = (y: number) => {
      // A drag that starts with the list scrolled down stays an ordinary scroll, even if it
      // reaches the top on the way.
      startY.current = element.scrollTop <= 0 ? y : null;
    };
    const move = (y: number): boolean => {
      if (startY.current === null) return false;
      const distance = pullDistance(y - startY.current);
      pullRef.current = distance;
      setPull(distance);
      // False for an upward drag, so the callers leave the browser's default alone and the list
      // can scroll.
      return distance > 0;
    };
    const finish = () => {
      if (startY.current === null) return;
      const distance = pullRef.current;
      startY.current = null;
      pullRef.current = 0;
      setPull(0);
      // Measured after resistance: a drag of more than 8 px counts as a pull, and onClickCapture
      // then swallows the next click instead of letting it open a row.
      if (distance > 4) suppressClick.current = true;
      if (distance < PULL_THRESHOLD_PX) return;
      setRefreshing(true);
      // A rejection is dropped here and only ends the spinner, so `onRefresh` has to report its
      // own failures. After unmount the state is left alone.
      refreshRef
        .current()
        .catch(() => {})
        .finally(() => mounted && setRefreshing(false));
    };

    const onTouchStart = (event: TouchEvent) => begin(event.touches[0]!.clientY);
    const onTouchMove = (event: TouchEvent) => {
      // Once the browser has begun to scroll, its touchmove events can't be cancelled, hence the
      // check.
      if (move(event.touches[0]!.clientY) && event.cancelable) event.preventDefault();
    };
    const onMouseMove = (event: PointerEvent) => {
      if (move(event.clientY)) event.preventDefault();
    };
    // Move and release are listened for on the document, so a drag that leaves the element still
    // follows the mouse and still ends.
    const onMouseUp = () => {
      document.removeEventListener('pointermove', onMouseMove);
      document.removeEventListener('pointerup', onMouseUp);
      finish();
    };
    const onPointerDown = (event: PointerEvent) => {
      // Touches fire pointer events too; they already go through the touch listeners and would
      // otherwise be handled twice.
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      begin(event.clientY);
      if (startY.current === null) return;
      document.addEventListener('pointermove', onMouseMove);
      document.addEventListener('pointerup', onMouseUp);
    };
    const onClickCapture = (event: MouseEvent) => {
      if (!suppressClick.current) return;
      suppressClick.current = false;
      event.stopPropagation();
      event.preventDefault();
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive: a pull at the top must not scroll or bounce the page as well.
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', finish);
    element.addEventListener('touchcancel', finish);
    element.addEventListener('pointerdown', onPointerDown);
    // In the capture phase this runs before the click handlers of the children, which is what lets
    // it stop them.
    element.addEventListener('click', onClickCapture, true);
    return () => {
      mounted = false;
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', finish);
      element.removeEventListener('touchcancel', finish);
      element.removeEventListener('pointerdown', onPointerDown);
      element.removeEventListener('click', onClickCapture, true);
      document.removeEventListener('pointermove', onMouseMove);
      document.removeEventListener('pointerup', onMouseUp);
    };
  }, []);

  // A running refresh keeps a fixed 48 px for the spinner, because finish has already set `pull`
  // back to 0.
  const indicator = refreshing ? 48 : pull;
  return (
    <Box sx={{ position: 'relative', flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        data-testid="pull-to-refresh-indicator"
        data-refreshing={refreshing}
        sx={{
          height: indicator,
          flexShrink: 0,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: pull > 0 ? 'none' : 'height 150ms',
        }}
      >
        {refreshing ? (
          <CircularProgress size={24} />
        ) : (
          <ArrowDownward
            color="action"
            sx={{ transform: pull >= PULL_THRESHOLD_PX ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }}
          />
        )}
      </Box>
      <Box
        ref={attachScroller}
        data-testid={testId}
        onScroll={onScroll}
        sx={{ flexGrow: 1, minHeight: 0, overflowY: 'auto', userSelect: pull > 0 ? 'none' : undefined }}
      >
        {children}
      </Box>
    </Box>
  );
}
