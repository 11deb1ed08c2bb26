// Motion for those who asked for less: with the system's "reduce motion" on, what slides, scales,
// ripples or fades ends at once (1 ms, so the end events the screens wait for still come), while a
// progress indicator keeps turning, since it says that work goes on. One style sheet, put in the
// page's head when this module loads, so no screen pays for it per render.
import { useSyncExternalStore } from 'react';

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

const MOVING = '*:not([role="progressbar"]):not([role="progressbar"] *)';

const REDUCED_MOTION_SHEET = `
@media ${REDUCED_MOTION_QUERY} {
  ${MOVING}, ${MOVING}::before, ${MOVING}::after {
    animation-duration: 1ms !important;
    animation-delay: 0s !important;
    animation-iteration-count: 1 !important;
    transition-duration: 1ms !important;
    transition-delay: 0s !important;
    scroll-behavior: auto !important;
  }
  .MuiTouchRipple-root { display: none !important; }
}
`;

if (typeof document !== 'undefined' && !document.head.querySelector('style[data-sheet="velmora-reduced-motion"]')) {
  const sheet = document.createElement('style');
  sheet.dataset.sheet = 'velmora-reduced-motion';
  sheet.textContent = REDUCED_MOTION_SHEET;
  document.head.append(sheet);
}

function subscribe(onChange: () => void): () => void {
  const query = window.matchMedia(REDUCED_MOTION_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Whether the system asks for reduced motion, for motion driven from script (smooth scrolls, timed turns). */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => window.matchMedia(REDUCED_MOTION_QUERY).matches,
    () => false,
  );
}
