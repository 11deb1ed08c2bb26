// Centred placeholders for waiting, emptiness and failure, so every screen shows them alike.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import InboxIcon from '@mui/icons-material/Inbox';
import ErrorIcon from '@mui/icons-material/Error';
import { EnhancedLottieAnimation } from './enhanced-lottie-animation';
import { useOptionalL10n } from '../l10n/l10n-context';
import { cssColor } from '../theme/css-color';
import '../theme/material-scheme';

const ERROR_RED = '#f44336';

export const MIN_LOADING_SIDE = 80;
export const MAX_LOADING_SIDE = 220;

/** The animation's side: the given size when finite, else half the available height; 80 to 220. */
export function loadingSide(size: number, availableHeight: number): number {
  const side = Number.isFinite(size) ? size : availableHeight / 2;
  if (Number.isNaN(side)) return MIN_LOADING_SIDE;
  return Math.min(MAX_LOADING_SIDE, Math.max(MIN_LOADING_SIDE, side));
}

const centred = {
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * `delayMs`: the animation starts only after that wait, so a wait shorter than it shows no
 * animation and does not pay for loading and drawing one.
 */
export function AppLoadingView({ size = Infinity, delayMs = 0 }: { size?: number; delayMs?: number }) {
  const l10n = useOptionalL10n();
  const root = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState(Infinity);
  const [animated, setAnimated] = useState(delayMs <= 0);
  const side = loadingSide(size, available);

  useEffect(() => {
    if (animated) return;
    const timer = setTimeout(() => setAnimated(true), delayMs);
    return () => clearTimeout(timer);
  }, [animated, delayMs]);

  useLayoutEffect(() => {
    const element = root.current;
    if (!element || Number.isFinite(size)) return;
    const measure = () => {
      // Measured with the animation out of the flow, so only the space the parent gives counts; a
      // parent that sets no height gives 0, which stands for unbounded space.
      const content = element.firstElementChild as HTMLElement | null;
      const position = content?.style.position ?? '';
      if (content) content.style.position = 'absolute';
      const height = element.clientHeight;
      if (content) content.style.position = position;
      setAvailable(height === 0 ? Infinity : height);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [size]);

  return (
    <Box ref={root} data-testid="app-loading-view" sx={centred}>
      {animated && (
        <EnhancedLottieAnimation type="pulseLoading" width={side} height={side} semanticLabel={l10n?.a11yLoading} />
      )}
    </Box>
  );
}

export function AppEmptyView({ message }: { message: string }) {
  const theme = useTheme();
  const outline = theme.materialScheme?.outline;
  return (
    <Box data-testid="app-empty-view" sx={centred}>
      <InboxIcon sx={{ fontSize: 72, color: outline === undefined ? 'text.disabled' : cssColor(outline) }} />
      <Box sx={{ height: 16 }} />
      <Typography variant="body2" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
        {message}
      </Typography>
    </Box>
  );
}

export function AppErrorView({ message }: { message: string }) {
  return (
    <Box data-testid="app-error-view" role="alert" sx={centred}>
      <ErrorIcon sx={{ fontSize: 100, color: ERROR_RED }} />
      <Box sx={{ height: 16 }} />
      <Typography sx={{ color: ERROR_RED, textAlign: 'center' }}>{message}</Typography>
    </Box>
  );
}
