// Where a guide's card goes beside its target, in viewport pixels. Pure, so it can be checked
// against a table of screens and targets.
import type { FeatureGuidePlacement, GuideOffset } from './feature-guide';

/** The side of the card that faces the target. */
export type PopoverArrowDirection = 'top' | 'bottom' | 'left' | 'right';

export interface Placement {
  left: number;
  top: number;
  arrowDirection: PopoverArrowDirection;
  /** The arrow tip from the card's left edge (top/bottom) or top edge (left/right). */
  arrowOffset: number;
}

export interface Size {
  width: number;
  height: number;
}
export interface Point {
  x: number;
  y: number;
}
export interface Insets {
  top: number;
  bottom: number;
}

export const CARD_WIDTH = 220;
export const CARD_HEIGHT = 120;
const GAP = 14;
const MARGIN = 12;

const CANDIDATES: Record<FeatureGuidePlacement, readonly (readonly [allowClamp: boolean, PopoverArrowDirection])[]> = {
  auto: [
    [false, 'bottom'],
    [false, 'top'],
    [false, 'left'],
    [false, 'right'],
  ],
  above: [
    [true, 'bottom'],
    [false, 'top'],
    [false, 'left'],
    [false, 'right'],
  ],
  below: [
    [true, 'top'],
    [false, 'bottom'],
    [false, 'left'],
    [false, 'right'],
  ],
  left: [
    [true, 'right'],
    [false, 'left'],
    [false, 'bottom'],
    [false, 'top'],
  ],
  right: [
    [true, 'left'],
    [false, 'right'],
    [false, 'bottom'],
    [false, 'top'],
  ],
};

/** On a screen too small for the card the bounds cross; the low bound wins, so it never fails. */
const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

interface Limits {
  corner: Point;
  target: Size;
  bottom: number;
  right: number;
  top: number;
  centre: Point;
}

export function computePlacement(direction: PopoverArrowDirection, strict: boolean, l: Limits): Placement | null {
  if (direction === 'top' || direction === 'bottom') {
    const rawTop = direction === 'top' ? l.corner.y + l.target.height + GAP : l.corner.y - GAP - CARD_HEIGHT;
    const offSides = l.centre.x - CARD_WIDTH / 2 < MARGIN || l.centre.x + CARD_WIDTH / 2 > l.right;
    const offEnd = direction === 'top' ? rawTop + CARD_HEIGHT > l.bottom : rawTop < l.top;
    if (strict && (offEnd || offSides)) return null;
    const left = clamp(l.centre.x - CARD_WIDTH / 2, MARGIN, l.right - CARD_WIDTH);
    const top = clamp(rawTop, l.top, l.bottom - CARD_HEIGHT);
    return { left, top, arrowDirection: direction, arrowOffset: l.centre.x - left };
  }
  const rawLeft = direction === 'left' ? l.corner.x + l.target.width + GAP : l.corner.x - CARD_WIDTH - GAP;
  if (strict && (direction === 'left' ? rawLeft + CARD_WIDTH > l.right : rawLeft < MARGIN)) return null;
  const left = clamp(rawLeft, MARGIN, l.right - CARD_WIDTH);
  const top = clamp(l.centre.y - CARD_HEIGHT / 2, l.top, l.bottom - CARD_HEIGHT);
  return { left, top, arrowDirection: direction, arrowOffset: l.centre.y - top };
}

export function calculateBestPosition(
  placement: FeatureGuidePlacement,
  screen: Size,
  targetCorner: Point,
  target: Size,
  insets: Insets = { top: 0, bottom: 0 },
  offset: GuideOffset = { dx: 0, dy: 0 },
): Placement {
  const corner = { x: targetCorner.x + offset.dx, y: targetCorner.y + offset.dy };
  const limits: Limits = {
    corner,
    target,
    bottom: screen.height - insets.bottom - MARGIN,
    right: screen.width - MARGIN,
    top: insets.top + MARGIN,
    centre: { x: corner.x + target.width / 2, y: corner.y + target.height / 2 },
  };
  for (const [allowClamp, direction] of CANDIDATES[placement]) {
    const result = computePlacement(direction, !allowClamp, limits);
    if (result) return result;
  }
  return computePlacement('top', false, limits)!;
}

/** Connected and with a box of some size. */
export const isLaidOut = (element: HTMLElement | null | undefined): element is HTMLElement => {
  if (!element?.isConnected) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 || box.height > 0;
};
