// The home screen's fixed styles as class names, written once as one style sheet put in the page's
// head when this module loads: the frame, the home tab and the bars then cost no style work per
// render; what varies (colours from the theme, sizes from the screen, pressed or hovered states)
// goes inline.

import { FOCUS_RING_CSS } from '../../theme/css-color';

/**
 * The same curve as the CSS keyword `ease-in-out`; it paces the 150 ms dimming and shrinking of a
 * pressed card.
 */
const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
/**
 * Builds one comma-separated value, starting `box-shadow 200ms cubic-bezier(0.33, 1, 0.68,
 * 1),border-color 200ms`. A second `transition` in a rule would replace the first, not add to it,
 * so `.vh-card-emblem` appends its `color` entry to this same value.
 */
const DECORATION = ['box-shadow', 'border-color', 'background-color', 'padding']
  .map((property) => `${property} 200ms ${EASE_OUT_CUBIC}`)
  .join(',');
// MUI's caption and body2, whose sizes the texts here keep. Rules on MUI parts (icons, buttons) name
// their class twice to come before the part's own styles, which are inserted after this sheet.
const CAPTION = 'font-size:0.75rem;line-height:1.66;letter-spacing:0.03333em;font-weight:400;margin:0';
/**
 * Ends without a semicolon, so a rule that goes on after it adds its own. Declarations written
 * later in the rule override the shared ones: `.vh-chip-text` in this way turns the 0.75rem of
 * `CAPTION` into a fixed 12px that does not follow the root font size.
 */
const BODY2 = 'font-size:0.875rem;line-height:1.43;letter-spacing:0.01071em;font-weight:400;margin:0';
/**
 * Cuts nothing by itself: the line count comes from `-webkit-line-clamp` beside it, 6 for the
 * thoughts text (4 when compact) and 2 for the quotation's source. `.vh-clamp` sets no count, so
 * the element using it has to bring one.
 */
const CLAMP = 'display:-webkit-box;-webkit-box-orient:vertical;overflow:hidden';
/**
 * The ellipsis appears only where the width is bounded. Hence `min-width:0` on flex items such as
 * `.vh-title-box`, which would otherwise refuse to shrink below their text.
 */
const NO_WRAP = 'overflow:hidden;text-overflow:ellipsis;white-space:nowrap';

/**
 * Rule order matters where selectors weigh the same: a landscape screen 800px wide matches both
 * toolbar queries and gets 64px because that one comes later, and the reduced-motion block must
 * stay last to cancel the press and hover scaling. The quotation's minimum adds 16px to 100%
 * because the tab's bottom padding is outside the percentage: a tab 600px high has 584px of
 * content, and (584 + 16) * 0.5 = 300, half the whole. Change that padding and the 16px together,
 * and keep 0.5 and 0.55 equal to `quoteMinHeightFraction`.
 */
const HOME_SHEET = `
.vh-page{height:100dvh;display:flex;flex-direction:column;overflow:hidden}
.vh-header{flex-shrink:0}
.vh-toolbar{position:relative;display:flex;align-items:center;min-height:56px;max-width:720px;margin:0 auto;width:100%;box-sizing:border-box;padding-right:16px;gap:8px}
@media (min-width:0px) and (orientation:landscape){.vh-toolbar{min-height:48px}}
@media (min-width:600px){.vh-toolbar{min-height:64px}}
.vh-lead{width:16px;flex-shrink:0}
.vh-title-box{flex:1;min-width:0}
.vh-title{margin:0;font-size:1.25rem;line-height:1.6;letter-spacing:0.0075em;font-weight:600;display:inline-flex;align-items:center;${NO_WRAP};max-width:100%}
.vh-offline.vh-offline{font-size:16px;color:#f44336;margin-right:4px}
.vh-chip-box{min-width:0;flex-shrink:1;display:flex}
.vh-main{flex:1;min-height:0;position:relative}
.vh-tab{position:absolute;inset:0;overflow-y:auto}
.vh-tab[data-scroll="false"]{overflow-y:hidden}
.vh-tab-column{height:100%;margin:0 auto}
.vh-scale-outer{flex:1;min-width:0;overflow:hidden}
.vh-scale-inner{display:inline-flex;align-items:center;white-space:nowrap;transform-origin:left center}
.vh-chip{display:inline-flex;align-items:center;gap:4px;max-width:100%;min-width:0;box-sizing:border-box;padding:4px 10px;border-radius:999px}
.vh-chip-text{${CAPTION};font-size:12px;${NO_WRAP};min-width:0}
.vh-chip-bar{opacity:0.5;font-size:12px}
.vh-chip-pin.vh-chip-pin{font-size:14px}
.vh-chip-icon.vh-chip-icon{font-size:18px}
.vh-chip-weather{${CAPTION};font-size:12px;${NO_WRAP};font-weight:600;flex-shrink:0}
.vh-nav{flex-shrink:0;height:72px;backdrop-filter:blur(20px);-webkit-backdrop-filter:blur(20px)}
.vh-nav-row{height:100%;max-width:720px;margin:0 auto;display:flex;align-items:center;padding:0 8px;box-sizing:border-box}
.vh-nav-item.vh-nav-item{flex:1;height:100%;flex-direction:column;gap:4px;border-radius:8px}
.vh-nav-pill{padding:2px 20px;border-radius:999px;display:flex}
.vh-nav-label{${CAPTION}}
.vh-nav-item[aria-current="page"] .vh-nav-label{font-weight:600}
.vh-nav-centre{width:88px;display:flex;justify-content:center;flex-shrink:0}
.vh-nav-item.vh-nav-item{min-width:0}
.vh-nav-label{max-width:100%;${NO_WRAP}}
@media (max-width:380px){.vh-nav-row{padding:0 4px}.vh-nav-pill{padding:2px 12px}.vh-nav-centre{width:68px}}
.vh-fab.vh-fab{width:56px;height:56px;border-radius:16px;touch-action:none;box-shadow:0 4px 12px rgba(0,0,0,0.12),0 1px 4px rgba(0,0,0,0.08)}
.vh-fab.vh-fab:active{box-shadow:0 4px 12px rgba(0,0,0,0.12),0 1px 4px rgba(0,0,0,0.08)}
.vh-add-icon.vh-add-icon{font-size:28px}
.vh-fill{height:100%}
.vh-pull{position:relative;height:100%;overflow-y:auto;touch-action:pan-x}
.vh-home-tab{height:100%;overflow:hidden;display:flex;flex-direction:column;gap:16px;padding:0 16px 16px;width:100%;max-width:720px;margin:0 auto;box-sizing:border-box}
.vh-home-tab[data-wide="true"]{padding:0 24px 16px}
.vh-quote-box{flex:1 1 auto;overflow:hidden;min-height:calc((100% + 16px) * 0.5)}
.vh-home-tab[data-compact="true"] .vh-quote-box{min-height:calc((100% + 16px) * 0.55)}
.vh-thoughts{width:100%;box-sizing:border-box;border-radius:16px;padding:16px;flex-shrink:0;border:1px solid}
.vh-thoughts[data-wide="true"]{padding:24px}
.vh-thoughts-title{display:flex;align-items:center;gap:8px;margin-bottom:8px}
.vh-thoughts[data-wide="true"] .vh-thoughts-title{margin-bottom:12px}
.vh-thoughts-icon.vh-thoughts-icon{font-size:20px}
.vh-thoughts[data-wide="true"] .vh-thoughts-icon.vh-thoughts-icon{font-size:24px}
.vh-thoughts-heading{margin:0;font-weight:700;font-size:16px;line-height:1.5}
.vh-thoughts[data-wide="true"] .vh-thoughts-heading{font-size:18px}
.vh-thoughts-text{margin:0;text-align:center;font-size:15px;line-height:1.6;${CLAMP};-webkit-line-clamp:6;text-overflow:ellipsis}
.vh-thoughts[data-wide="true"] .vh-thoughts-text{font-size:18px}
.vh-thoughts[data-compact="true"] .vh-thoughts-text{-webkit-line-clamp:4}
.vh-thoughts-loading{display:flex;flex-direction:column;align-items:center;gap:8px;padding:8px 0}
.vh-thoughts-loading-text{${BODY2}}
.vh-daily{height:100%;box-sizing:border-box}
.vh-daily-column{display:flex;flex-direction:column;align-items:center;width:100%}
.vh-daily-content{margin:0;font-weight:500;letter-spacing:0.00938em;text-align:center;text-overflow:ellipsis}
.vh-daily-source{${BODY2};font-style:italic;text-align:center;text-overflow:ellipsis;${CLAMP};-webkit-line-clamp:2}
.vh-clamp{${CLAMP}}
.vh-card{user-select:none;-webkit-tap-highlight-color:transparent;cursor:pointer;outline:none;transform:scale(1);opacity:1;transition:opacity 150ms ${EASE_IN_OUT},transform 150ms ${EASE_IN_OUT}}
.vh-card:focus-visible{${FOCUS_RING_CSS}}
.vh-card[data-pressed="true"]{opacity:0.85;transform:scale(0.98)}
.vh-card-zoom{height:100%;transform:scale(1);transition:transform 200ms ${EASE_OUT_CUBIC}}
.vh-card[data-hovered="true"] .vh-card-zoom{transform:scale(1.02)}
.vh-card-face{height:100%;box-sizing:border-box;border-radius:18px;border:1px solid;transition:${DECORATION};display:flex;align-items:center;justify-content:center;overflow:hidden}
.vh-card-body{max-height:100%;width:100%;overflow-y:auto;box-sizing:border-box;display:flex;flex-direction:column;align-items:center}
.vh-card-emblem{display:flex;padding:0;border-radius:24px;transition:${DECORATION},color 200ms ${EASE_OUT_CUBIC}}
.vh-card[data-hovered="true"] .vh-card-emblem{padding:4px}
.vh-card-quote-icon.vh-card-quote-icon{font-size:40px}
.vh-card-gap{height:16px;flex-shrink:0}
@media (prefers-reduced-motion:reduce){.vh-card[data-pressed="true"],.vh-card[data-hovered="true"] .vh-card-zoom{transform:none}}
`;

// `typeof` does not throw on an undeclared name, so the module can also be imported where there is
// no DOM, as when rendering to markup under Node; no sheet is made there.
if (typeof document !== 'undefined') {
  const sheet = document.createElement('style');
  sheet.dataset.sheet = 'velmora-home';
  // Filled before it is attached, so the browser parses the sheet once, complete.
  sheet.textContent = HOME_SHEET;
  // Runs on import, before a component that imports this module can render. `HomeTab` depends on
  // that: it measures its frame in a layout effect, and the frame has its height from `.vh-fill`.
  document.head.append(sheet);
}
export {};
