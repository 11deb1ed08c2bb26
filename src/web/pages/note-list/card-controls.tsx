// The note card's icons and icon buttons as plain elements on the card's class names. Material's
// icon, button and tooltip components build their styles each time they are drawn, which a list
// pays on every card it draws; here an icon is its SVG path, a button a <button>, and a button's
// tooltip is made only once it is to show.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import Tooltip from '@mui/material/Tooltip';
import type SvgIcon from '@mui/material/SvgIcon';

export type IconComponent = typeof SvgIcon;

const HOVER_DELAY_MS = 100;
const TOUCH_HOLD_MS = 700;
const TOUCH_LINGER_MS = 1500;

const pathsOf = new WeakMap<IconComponent, ReactNode | null>();

/**
 * The path elements a Material icon draws (its component is a memo of a forwardRef that hands its
 * path to SvgIcon), or null for an icon made otherwise.
 */
export function iconPaths(Icon: IconComponent): ReactNode | null {
  let paths = pathsOf.get(Icon);
  if (paths === undefined) {
    try {
      const inner = (Icon as unknown as { type?: { render?: (props: object, ref: null) => unknown } }).type;
      const element = inner?.render?.({}, null) as { props?: { children?: ReactNode } } | undefined;
      paths = element?.props?.children ?? null;
    } catch {
      paths = null;
    }
    pathsOf.set(Icon, paths);
  }
  return paths;
}

/** A Material icon at `size` px in `color`, as the plain SVG its component would write. */
export function CardIcon({
  Icon,
  size,
  color,
  style,
}: {
  Icon: IconComponent;
  size: number;
  color?: string;
  style?: CSSProperties;
}) {
  const paths = iconPaths(Icon);
  const look = { fontSize: size, color, ...style };
  if (paths === null) return <Icon style={look} />;
  return (
    <svg className="vq-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24" style={look}>
      {paths}
    </svg>
  );
}

export interface CardIconButtonProps extends Omit<React.ButtonHTMLAttributes<HTMLButtonElement>, 'title'> {
  /** The tooltip's text, also the button's accessible name. */
  hint: string;
  buttonRef?: Ref<HTMLButtonElement>;
  children: ReactNode;
  'data-testid'?: string;
  'data-long-press'?: string;
}

/**
 * A round icon button with a tooltip that shows on hover, on keyboard focus and on a held touch, as
 * Material's does; the tooltip's parts are made when it first shows.
 */
export function CardIconButton({ hint, buttonRef, children, className, ...rest }: CardIconButtonProps) {
  const [open, setOpen] = useState(false);
  const [made, setMade] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const show = () => {
    setMade(true);
    setOpen(true);
  };
  const later = (run: () => void, ms: number) => {
    clear();
    timer.current = setTimeout(run, ms);
  };
  useEffect(() => clear, []);
  const { onPointerEnter, onPointerLeave, onPointerDown, onPointerUp, onPointerCancel, onFocus, onBlur } = rest;
  return (
    <button
      type="button"
      aria-label={hint}
      {...rest}
      ref={buttonRef}
      className={className ? `vq-icon-button ${className}` : 'vq-icon-button'}
      onPointerEnter={(event) => {
        if (event.pointerType !== 'touch') later(show, HOVER_DELAY_MS);
        onPointerEnter?.(event);
      }}
      onPointerLeave={(event) => {
        if (event.pointerType !== 'touch') {
          clear();
          setOpen(false);
        }
        onPointerLeave?.(event);
      }}
      onPointerDown={(event) => {
        if (event.pointerType === 'touch') later(show, TOUCH_HOLD_MS);
        onPointerDown?.(event);
      }}
      onPointerUp={(event) => {
        if (event.pointerType === 'touch') later(() => setOpen(false), open ? TOUCH_LINGER_MS : 0);
        onPointerUp?.(event);
      }}
      onPointerCancel={(event) => {
        clear();
        setOpen(false);
        onPointerCancel?.(event);
      }}
      onFocus={(event) => {
        if (event.currentTarget.matches(':focus-visible')) show();
        onFocus?.(event);
      }}
      onBlur={(event) => {
        clear();
        setOpen(false);
        onBlur?.(event);
      }}
    >
      {children}
      {made && (
        <Tooltip
          title={hint}
          open={open}
          disableHoverListener
          disableFocusListener
          disableTouchListener
          disableInteractive
        >
          {/* The button's own box, for the tooltip to point at. */}
          <span className="vq-hint-anchor" />
        </Tooltip>
      )}
    </button>
  );
}
