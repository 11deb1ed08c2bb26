// The card of one guide, laid over everything: it fades in, points at its target and goes away on
// a tap, its close icon, after its time, or when its target or condition goes.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import TipsAndUpdates from '@mui/icons-material/TipsAndUpdates';
import type { FeatureGuide } from './feature-guide';
import { useL10n } from '../l10n/l10n-context';
import {
  calculateBestPosition,
  CARD_HEIGHT,
  CARD_WIDTH,
  isLaidOut,
  type PopoverArrowDirection,
} from './feature-guide-placement';

/**
 * Shared by the opacity transition and the timer in handleDismiss, so onDismiss runs just as the
 * fade-out ends.
 */
export const FADE_MS = 100;
/**
 * Upper limit on how late a lost target or a failed condition is noticed: one that goes 250 ms
 * after mount is seen by the tick at about 400 ms.
 */
const WATCHDOG_MS = 200;

/**
 * onDismiss runs after the fade-out, not at the tap. When shouldShow is given, it is asked again
 * on each watchdog tick, so it should be cheap.
 */
export interface FeatureGuidePopoverProps {
  guideId: string;
  guide: FeatureGuide;
  onDismiss: () => void;
  autoDismissDuration: number;
  shouldShow?: () => boolean;
}

const ARROW_LONG = 28;
const ARROW_SHORT = 14;

/**
 * The direction names the side the tip is on. For 'top' with w 28 and h 14 the points are 0,14
 * then 14,0 then 28,14: the base lies along the bottom edge, against the card, and the tip is in
 * the middle of the top.
 */
const trianglePoints = (direction: PopoverArrowDirection, w: number, h: number) =>
  ({
    top: `0,${h} ${w / 2},0 ${w},${h}`,
    bottom: `0,0 ${w / 2},${h} ${w},0`,
    left: `${w},0 0,${h / 2} ${w},${h}`,
    right: `0,0 ${w},${h / 2} 0,${h}`,
  })[direction];

function Arrow({ direction, offset, color }: { direction: PopoverArrowDirection; offset: number; color: string }) {
  const vertical = direction === 'top' || direction === 'bottom';
  const w = vertical ? ARROW_LONG : ARROW_SHORT;
  const h = vertical ? ARROW_SHORT : ARROW_LONG;
  const extent = vertical ? CARD_WIDTH : CARD_HEIGHT;
  // Turns the wanted tip position into a margin. ARROW_SHORT is also half of ARROW_LONG, so an
  // offset of 100 gives a margin of 86 and the arrow spans 86 to 114, centred on 100. The clamp
  // keeps the arrow within the extent: an offset of 3 counts as 14 and gives a margin of 0.
  const shift = Math.max(ARROW_SHORT, Math.min(offset, extent - ARROW_SHORT)) - ARROW_SHORT;
  return (
    <svg
      width={w}
      height={h}
      style={{ display: 'block', flex: 'none', [vertical ? 'marginLeft' : 'marginTop']: shift }}
      data-testid="feature-guide-arrow"
      data-direction={direction}
    >
      <polygon
        points={trianglePoints(direction, w, h)}
        fill={color}
        style={{ filter: 'drop-shadow(0 1px 1px rgba(0,0,0,0.2))' }}
      />
    </svg>
  );
}

export function FeatureGuidePopover({
  guideId,
  guide,
  onDismiss,
  autoDismissDuration,
  shouldShow,
}: FeatureGuidePopoverProps) {
  const theme = useTheme();
  const l10n = useL10n();
  const [visible, setVisible] = useState(false);
  // The count itself is never read. Raising it forces a render, which measures the target again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const dismissed = useRef(false);
  const mounted = useRef(true);
  const watchdog = useRef<ReturnType<typeof setInterval> | null>(null);
  // Holds the newest callback, so handleDismiss can keep one identity and a new onDismiss does not
  // restart the effect and its timers.
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;

  // Every way out comes here, so the guide is let go and marked once.
  const handleDismiss = useCallback(() => {
    // A tap during the fade-out, or the auto timer firing after a tap, ends here, so onDismiss is
    // scheduled once.
    if (dismissed.current) return;
    dismissed.current = true;
    if (watchdog.current) clearInterval(watchdog.current);
    setVisible(false);
    setTimeout(() => {
      // An unmount during the fade drops the callback.
      if (mounted.current) dismissRef.current();
    }, FADE_MS);
  }, []);

  // Starts everything that can end or move the card. A change of any dependency runs the cleanup
  // and starts over, with the full autoDismissDuration again.
  useEffect(() => {
    // Set again because the cleanup of an earlier run left it false, and the timers do nothing
    // while it is.
    mounted.current = true;
    // The first paint has to happen at opacity 0, or the transition would have nothing to fade
    // from.
    const frame = requestAnimationFrame(() => setVisible(true));
    const auto = setTimeout(() => mounted.current && handleDismiss(), autoDismissDuration);
    if (shouldShow || guide.target) {
      watchdog.current = setInterval(() => {
        if (!mounted.current) return;
        const allowed = !shouldShow || shouldShow();
        if (allowed && (!guide.target || isLaidOut(guide.target.current))) {
          // Renders even when all is well: the target may have moved, by scrolling for instance,
          // without any React update.
          rebuild();
          return;
        }
        handleDismiss();
      }, WATCHDOG_MS);
    }
    const onResize = () => rebuild();
    window.addEventListener('resize', onResize);
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      clearTimeout(auto);
      if (watchdog.current) clearInterval(watchdog.current);
      window.removeEventListener('resize', onResize);
    };
  }, [autoDismissDuration, guide.target, handleDismiss, shouldShow]);

  const color = theme.palette.background.paper;
  const fade = { opacity: visible ? 1 : 0, transition: `opacity ${FADE_MS}ms ease-in-out` };

  const card = (direction: PopoverArrowDirection, arrowOffset: number) => {
    const vertical = direction === 'top' || direction === 'bottom';
    const arrow = <Arrow direction={direction} offset={arrowOffset} color={color} />;
    const box = (
      <Box
        sx={{
          minWidth: 180,
          maxWidth: CARD_WIDTH,
          bgcolor: color,
          border: 1,
          borderColor: 'divider',
          borderRadius: 2,
          boxShadow: 3,
          p: 1.5,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TipsAndUpdates fontSize="small" color="primary" />
          <Typography variant="subtitle2" sx={{ flex: 1 }}>
            {guide.title}
          </Typography>
          <IconButton
            size="small"
            aria-label={l10n.close}
            data-testid="feature-guide-close"
            onClick={(event) => {
              // Keeps the click from bubbling on to the scrim's own dismiss handler.
              event.stopPropagation();
              handleDismiss();
            }}
          >
            <CloseIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Box>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line', mt: 0.5 }}>
          {guide.description}
        </Typography>
      </Box>
    );
    // An arrow pointing up or left comes before the box in the flex order, the others after it, so
    // the base always touches the card.
    const first = direction === 'top' || direction === 'left';
    return (
      <Box
        role="tooltip"
        data-testid={`feature-guide-${guideId}`}
        sx={{
          display: 'inline-flex',
          flexDirection: vertical ? 'column' : 'row',
          alignItems: 'flex-start',
          width: 'max-content',
          maxWidth: vertical ? CARD_WIDTH : CARD_WIDTH + ARROW_SHORT,
        }}
      >
        {first && arrow}
        {box}
        {!first && arrow}
      </Box>
    );
  };

  const target = guide.target?.current;
  // Read during render, so each rebuild places the card anew. A guide with no target, or one whose
  // target has no layout, falls through to the centred card below.
  if (target && isLaidOut(target)) {
    // The rectangle is relative to the viewport, as is the fixed scrim, so the result serves as
    // left and top without any scroll correction.
    const rect = target.getBoundingClientRect();
    const placed = calculateBestPosition(
      guide.placement,
      { width: window.innerWidth, height: window.innerHeight },
      { x: rect.left, y: rect.top },
      { width: rect.width, height: rect.height },
      { top: 0, bottom: 0 },
      guide.offset,
    );
    return (
      <Box
        sx={{ position: 'fixed', inset: 0, pointerEvents: 'auto' }}
        onClick={handleDismiss}
        data-testid="feature-guide-scrim"
      >
        <Box
          sx={{ position: 'absolute', left: placed.left, top: placed.top, ...fade }}
          onClick={(event) => event.stopPropagation()}
        >
          {card(placed.arrowDirection, placed.arrowOffset)}
        </Box>
      </Box>
    );
  }
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        pointerEvents: 'auto',
        bgcolor: 'rgba(0,0,0,0.3)',
        display: 'grid',
        placeItems: 'center',
        ...fade,
      }}
      onClick={handleDismiss}
      data-testid="feature-guide-scrim"
    >
      {card('top', CARD_WIDTH / 2)}
    </Box>
  );
}
