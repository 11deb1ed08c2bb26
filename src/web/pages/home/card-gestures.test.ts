/*
 * Drives CardGestures with made-up pointer events and compares the order of the callbacks it
 * fires. The clock is faked, so the double-tap window passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CardGestures, DOUBLE_TAP_MS } from './card-gestures';

describe('CardGestures', () => {
  let events: string[];
  let gestures: CardGestures;

  beforeEach(() => {
    vi.useFakeTimers();
    events = [];
    gestures = new CardGestures(() => ({
      onPressedChanged: (pressed) => events.push(pressed ? 'down' : 'up'),
      onTap: () => events.push('tap'),
      onDoubleTap: () => events.push('double'),
      onSlideLeft: () => events.push('left'),
    }));
  });

  afterEach(() => {
    gestures.dispose();
    vi.useRealTimers();
  });

  const tap = (x = 10) => {
    gestures.pointerDown(x, 10, Date.now());
    gestures.pointerUp(x, Date.now());
  };

  it('a single tap fires once the double-tap window has passed', () => {
    tap();
    expect(events).toEqual(['down', 'up']);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(events).toEqual(['down', 'up', 'tap']);
  });

  // The boundary belongs to the single tap. At 299 ms the first tap is still pending and the
  // second turns it into a double; at 300 ms it has already fired, so the second starts a wait of
  // its own.
  it.each([
    [DOUBLE_TAP_MS - 1, ['double']],
    [DOUBLE_TAP_MS, ['tap', 'tap']],
  ])('a second tap %i ms later gives %j', (gap, fired) => {
    tap();
    vi.advanceTimersByTime(gap);
    tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(events.filter((e) => e !== 'down' && e !== 'up')).toEqual(fired);
  });

  // A 60 px move beats both the 18 px slop and the 2 px of vertical travel. Over 100 ms that gives
  // -0.6 or 0.6 px per ms, and only the negative one slides.
  it.each([
    [-60, ['left']],
    [60, []],
  ])('a sideways drag of %i px is no tap; only a leftward one slides', (dx, fired) => {
    gestures.pointerDown(100, 10, 0);
    gestures.pointerMove(100 + dx, 12);
    gestures.pointerUp(100 + dx, 100);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(events).toEqual(['down', 'up', ...fired]);
  });

  it('a cancelled press releases the card and taps nothing', () => {
    gestures.pointerDown(10, 10, 0);
    gestures.pointerCancel();
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(events).toEqual(['down', 'up']);
  });
});
