// The pressable frame around the daily quotation: a quotation-mark emblem above its content; a
// press shrinks and fades it a little, a mouse pointer over it grows it and lights its border.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import FormatQuote from '@mui/icons-material/FormatQuote';
import { ColorUtils, colorFromArgb, colorToCss } from '../../../shared/appearance/color-utils';
import { withOpacity } from '../../theme/css-color';
import '../../theme/material-scheme';
import { CardGestures } from './card-gestures';
import { slidingCardInset } from './daily-quote-layout';
import { useScreenSize } from './screen-size';
import './home-styles';

export interface SlidingCardProps {
  children: ReactNode;
  /** A leftward fling; nothing when absent. */
  onSlideLeft?: () => void;
  onTap(): void;
  onDoubleTap(): void;
}

// The pressed, hovered and resting looks and their transitions are in the home style sheet.
const SHADOWS = {
  pressed: '0 2px 8px -1px rgba(0, 0, 0, 0.059)',
  hovered: '0 6px 16px -2px rgba(0, 0, 0, 0.102), 0 12px 32px -6px rgba(0, 0, 0, 0.051)',
  resting: '0 4px 12px -2px rgba(0, 0, 0, 0.078), 0 8px 24px -4px rgba(0, 0, 0, 0.039)',
};

export function SlidingCard({ children, onSlideLeft, onTap, onDoubleTap }: SlidingCardProps) {
  const theme = useTheme();
  const { height } = useScreenSize();
  const [isPressed, setPressed] = useState(false);
  const [isHovered, setHovered] = useState(false);
  const pressedRef = useRef(false);
  const handlers = useRef({ onTap, onDoubleTap, onSlideLeft });
  useLayoutEffect(() => {
    handlers.current = { onTap, onDoubleTap, onSlideLeft };
  });
  const [gestures] = useState(
    () =>
      new CardGestures(() => ({
        onPressedChanged: (pressed) => {
          pressedRef.current = pressed;
          setPressed(pressed);
        },
        onTap: () => handlers.current.onTap(),
        onDoubleTap: () => handlers.current.onDoubleTap(),
        onSlideLeft: () => handlers.current.onSlideLeft?.(),
      })),
  );
  useEffect(() => () => gestures.dispose(), [gestures]);

  const scheme = theme.materialScheme;
  const primary = scheme?.primary ?? 0xff6750a4;
  const onSurface = scheme?.onSurface ?? 0xff1c1b1f;
  const outline = scheme?.outline ?? 0xff79747e;
  const background = scheme
    ? colorToCss(ColorUtils.getCardBackgroundColor(colorFromArgb(scheme.surface), scheme.brightness))
    : theme.palette.background.paper;
  const inset = slidingCardInset(height);
  const shadow = isPressed ? SHADOWS.pressed : isHovered ? SHADOWS.hovered : SHADOWS.resting;

  return (
    <div
      data-testid="sliding-card"
      data-pressed={isPressed}
      data-hovered={isHovered}
      role="button"
      tabIndex={0}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        gestures.pointerDown(event.clientX, event.clientY, event.timeStamp);
      }}
      onPointerMove={(event) => gestures.pointerMove(event.clientX, event.clientY)}
      onPointerUp={(event) => gestures.pointerUp(event.clientX, event.timeStamp)}
      onPointerCancel={() => gestures.pointerCancel()}
      // Taps are read from the pointer events. The click the browser would make of a touch comes
      // later and lands on whatever lies there by then, such as the backdrop of the sheet a
      // double tap opened, which it would close again.
      onTouchEnd={(event) => event.preventDefault()}
      onPointerEnter={(event) => {
        if (event.pointerType === 'mouse' && !pressedRef.current) setHovered(true);
      }}
      onPointerLeave={() => {
        gestures.pointerCancel();
        setHovered(false);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          handlers.current.onTap();
        }
      }}
      className="vh-card"
      style={{ margin: inset, height: `calc(100% - ${2 * inset}px)` }}
    >
      <div className="vh-card-zoom">
        <div
          className="vh-card-face"
          style={{
            backgroundColor: background,
            borderColor: isHovered ? withOpacity(primary, 0.12) : withOpacity(outline, 0.08),
            boxShadow: shadow,
          }}
        >
          <div className="vh-card-body" style={{ padding: inset }}>
            <div
              data-testid="sliding-card-emblem"
              className="vh-card-emblem"
              style={{
                backgroundColor: isHovered ? withOpacity(primary, 0.08) : 'transparent',
                color: isHovered ? withOpacity(primary, 1) : withOpacity(onSurface, 0.7),
              }}
            >
              <FormatQuote fontSize="inherit" className="vh-card-quote-icon" />
            </div>
            <div className="vh-card-gap" />
            {children}
            <div className="vh-card-gap" />
          </div>
        </div>
      </div>
    </div>
  );
}
