// The note card's fixed styles as class names, written once as one style sheet put in the page's
// head when this module loads: a card then costs no style work per render, and only what varies
// per note or theme (colours) goes inline.

import { FOCUS_RING_CSS } from '../../theme/css-color';

/**
 * Not used by the sheet below; it is exported for code that sets its own transitions.
 */
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
/**
 * Declarations without a closing semicolon, so each rule adds one. They stand first in a rule
 * because later declarations win: `.vq-date` ends up at 12px, not 0.875rem.
 */
const BODY2 = 'font-size:0.875rem;line-height:1.43;letter-spacing:0.01071em;font-weight:400;margin:0';

/**
 * Some rules depend on their form. `vq-dip` and `vq-dip-again` have the same frames under two
 * names, because a browser restarts an animation when its name changes; swapping the classes
 * replays the dip on the same element. `.vq-icon-button:active` comes after the hover and focus
 * rules of equal weight, so a pressed button shows the 16% tint. `.vq-rich.vq-rich` repeats its
 * class only to outweigh the editor's own container styles. `.vq-leaving` is taken out of the
 * flow, so it does not add to the height of its stack while it fades.
 */
const CSS = `
@keyframes vq-dip{0%{transform:scale(1)}55%{transform:scale(0.99)}100%{transform:scale(1)}}
@keyframes vq-dip-again{from{transform:scale(1)}55%{transform:scale(0.99)}to{transform:scale(1)}}
@keyframes vq-flash{0%{opacity:0}60%{opacity:1}100%{opacity:0}}
@keyframes vq-fade-in{from{opacity:0}to{opacity:1}}
@keyframes vq-fade-out{from{opacity:1}to{opacity:0}}
.vq-card{margin:6px 12px;padding:12px;border-radius:18px;transition:box-shadow 350ms cubic-bezier(0.25,0.46,0.45,0.94),background 350ms;box-shadow:0 4px 12px -2px rgba(0,0,0,0.078),0 8px 24px -4px rgba(0,0,0,0.039)}
.vq-card[data-expanded="true"]{box-shadow:0 6px 12px rgba(0,0,0,0.06)}
.vq-header{display:flex;justify-content:space-between;align-items:center;padding:0 4px 8px}
.vq-date{${BODY2};font-size:12px}
.vq-place-weather{display:flex;align-items:center;gap:8px;min-width:0;font-size:12px}
.vq-icon-text{display:flex;align-items:center;gap:2px;min-width:0}
.vq-ellipsis{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.vq-content{position:relative;padding:8px 4px;touch-action:manipulation}
.vq-scale{transform-origin:top left}
.vq-dip{animation:vq-dip 240ms ease-out}
.vq-dip-again{animation:vq-dip-again 240ms ease-out}
.vq-overlay{position:absolute;inset:0;pointer-events:none;animation:vq-flash 240ms ease-out forwards}
.vq-hint{position:absolute;left:0;right:0;bottom:0;height:30px;pointer-events:none;display:flex;align-items:center;justify-content:center;backdrop-filter:blur(1.2px)}
.vq-hint-in{animation:vq-fade-in 130ms ease-in forwards}
.vq-hint-out{animation:vq-fade-out 130ms ease-out forwards}
.vq-hint-pill{padding:2px 8px;border-radius:12px;font-size:11px;font-style:italic}
.vq-source{${BODY2};font-style:italic;padding:4px 4px 8px;white-space:pre-wrap}
.vq-bottom{display:flex;align-items:center;padding:0 4px 4px}
.vq-tag-area{flex:1;min-width:0;display:flex;align-items:center}
.vq-tags{display:flex;gap:8px;overflow-x:auto;height:32px;align-items:center;scrollbar-width:none}
.vq-tag{display:flex;align-items:center;gap:3px;flex-shrink:0;padding:4px 10px;border-radius:14px}
.vq-tag-name{font-size:11px;font-weight:500}
.vq-tag[data-selected="true"] .vq-tag-name{font-weight:600}
.vq-icon{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor}
.vq-icon-button{position:relative;display:inline-flex;align-items:center;justify-content:center;flex-shrink:0;box-sizing:border-box;padding:8px;margin:0;border:0;border-radius:50%;background-color:transparent;color:inherit;font-size:24px;cursor:pointer;user-select:none;-webkit-tap-highlight-color:transparent;outline:0;transition:background-color 150ms cubic-bezier(0.4,0,0.2,1)}
.vq-icon-button:hover{background-color:color-mix(in srgb,currentColor 6%,transparent)}
.vq-icon-button:focus-visible{background-color:color-mix(in srgb,currentColor 12%,transparent);${FOCUS_RING_CSS}}
.vq-row:focus-visible{outline:none}
.vq-row:focus-visible>.vq-card{${FOCUS_RING_CSS}}
.vq-icon-button:active{background-color:color-mix(in srgb,currentColor 16%,transparent)}
.vq-hint-anchor{position:absolute;inset:0;pointer-events:none}
.vq-tag-emoji{font-size:12px;line-height:1}
.vq-favorite{position:relative}
.vq-badge{position:absolute;top:6px;right:6px;min-width:16px;min-height:16px;padding:2px;box-sizing:border-box;border-radius:10px;background:#E53935;color:#fff;font-size:9px;font-weight:700;line-height:1;display:flex;align-items:center;justify-content:center}
.vq-gap{width:4px;flex-shrink:0}
.vq-size{overflow:visible}
.vq-stack{position:relative}
.vq-entering{animation:vq-fade-in 130ms ease-out}
.vq-leaving{position:absolute;top:0;left:0;width:100%;pointer-events:none;animation:vq-fade-out 130ms ease-in forwards}
.vq-text{white-space:pre-wrap;overflow-wrap:anywhere;margin:0}
.vq-collapsed{height:160px;overflow:hidden;position:relative}
.vq-rich .ql-editor{padding:0;overflow:visible}
.vq-rich.vq-rich .ql-container{border:none;font:inherit}
`;

export { EASE_OUT_CUBIC };

// The check lets the module load where there is no page, such as a render to static markup. A
// module's top level runs once, so however many cards are drawn they share this one element.
if (typeof document !== 'undefined') {
  const sheet = document.createElement('style');
  sheet.dataset.sheet = 'velmora-note-card';
  sheet.textContent = CSS;
  // Appended last, so at equal weight these rules win over styles already in the head, while
  // sheets added later win over these.
  document.head.append(sheet);
}

/** The sheet inline, for markup rendered away from a page (a static page of cards); nothing in one. */
export function NoteCardStyles() {
  // The opposite condition to the one above, so the styles arrive by one way or the other and not
  // twice. Markup made without a page has to include this component, or its cards have class names
  // without rules.
  return typeof document === 'undefined' ? <style data-sheet="velmora-note-card">{CSS}</style> : null;
}
