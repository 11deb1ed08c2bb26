// Wide Gaussian blurs cost resvg seconds per card at full size (its blur works on every pixel of
// the filter region, which for the background glows is twice the card). A blurred layer holds
// nothing finer than its blur, so drawn once at a low resolution and scaled up it looks the same:
// a run of top-level shapes that use a plain wide blur is rendered alone at the lowest scale that
// keeps enough pixels per standard deviation, and replaced by that picture. A top-level shape with
// a wide drop shadow keeps a filter of the same region, which takes its shadow from such a picture
// of the shadow alone and merges the shape over it as the drop shadow did (in the filter's colour
// space: drawn plainly over the picture, a translucent shape would come out darker). Drawing over
// them is unchanged, since "over" composites the same grouped or not.

/** Blurs from this standard deviation (in the drawing's units) are drawn at a low resolution. */
const WIDE_BLUR = 20;
/** Pixels per standard deviation the low-resolution layer keeps: scaling it up then shows nothing. */
const PIXELS_PER_SIGMA = 16;

const START_TAG = /<svg\b(?:[^>"']|"[^"]*"|'[^']*')*>/;
const BLUR_FILTER =
  /<filter\b[^>]*\bid="([\w-]+)"[^>]*>\s*<feGaussianBlur\b[^>]*\bstdDeviation="([\d.]+)"[^>]*\/>\s*<\/filter>/g;
const SHADOW_FILTER = /(<filter\b[^>]*\bid="([\w-]+)"[^>]*>)\s*(<feDropShadow\b((?:[^>"']|"[^"]*")*)\/>)\s*<\/filter>/g;
/** What a drop shadow may say for its shadow to be drawn apart; anything else leaves it whole. */
const SHADOW_ATTRIBUTES = new Set(['dx', 'dy', 'stdDeviation', 'flood-color', 'flood-opacity']);
/** Attributes that act on a filtered shape's result as a whole, shadow and shape together. */
const ON_THE_WHOLE = /\s(?:opacity|clip-path|mask|style)\s*=/;
const DEFS = /<defs\b[^>]*>[\s\S]*?<\/defs>/g;
const TAG = /<(\/?)([a-zA-Z][\w:.-]*)\b(?:[^>"']|"[^"]*"|'[^']*')*?(\/?)>/g;
const FILTER_REFERENCE = /\sfilter\s*=\s*"url\(#([\w-]+)\)"/;

export type LayerRender = (svg: string, zoom: number) => Promise<Uint8Array>;

function numberAttribute(tag: string, name: string): number | null {
  const match = new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(tag);
  return match ? Number(match[1]) : null;
}

interface Viewport {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Pixels per unit of the drawing at zoom 1. */
  scale: number;
}

/** The viewport of the root in the drawing's units: the viewBox widened as "xMidYMid meet" does. */
function viewport(root: string): Viewport | null {
  const width = numberAttribute(root, 'width');
  const height = numberAttribute(root, 'height');
  const box = /\sviewBox\s*=\s*"([^"]*)"/
    .exec(root)?.[1]
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  if (!width || !height || !box || box.length !== 4 || !box.every(Number.isFinite) || box[2]! <= 0 || box[3]! <= 0) {
    return null;
  }
  const [minX, minY, boxW, boxH] = box as [number, number, number, number];
  const scale = Math.min(width / boxW, height / boxH);
  const w = width / scale;
  const h = height / scale;
  return { x: minX - (w - boxW) / 2, y: minY - (h - boxH) / 2, width: w, height: h, scale };
}

/** A wide drop shadow: its filter's text, its start tag, and the same filter drawing the shadow only. */
interface Shadow {
  sigma: number;
  filter: string;
  start: string;
  shadowOnly: string;
}

function wideShadows(svg: string): Map<string, Shadow> {
  const shadows = new Map<string, Shadow>();
  for (const [filter, start, id, primitive, attributes] of svg.matchAll(SHADOW_FILTER)) {
    // Other units would change what the offset, the blur and the picture's place mean.
    if (/\sprimitiveUnits\s*=/.test(start!)) continue;
    const values = new Map([...attributes!.matchAll(/\s([\w:-]+)\s*=\s*"([^"]*)"/g)].map(([, n, v]) => [n!, v!]));
    const sigma = /^\s*[\d.]+\s*$/.test(values.get('stdDeviation') ?? '') ? Number(values.get('stdDeviation')) : NaN;
    if (!(sigma >= WIDE_BLUR) || [...values.keys()].some((name) => !SHADOW_ATTRIBUTES.has(name))) continue;
    const flood = ['flood-color', 'flood-opacity']
      .filter((name) => values.has(name))
      .map((name) => ` ${name}="${values.get(name)}"`)
      .join('');
    // The drop shadow's own steps, its default offset 2 included, without the shape over them.
    const steps =
      `<feGaussianBlur in="SourceAlpha" stdDeviation="${sigma}"/>` +
      `<feOffset dx="${values.get('dx') ?? 2}" dy="${values.get('dy') ?? 2}" result="velmora-shadow"/>` +
      `<feFlood${flood}/><feComposite in2="velmora-shadow" operator="in"/>`;
    shadows.set(id!, { sigma, filter: filter!, start: start!, shadowOnly: filter!.replace(primitive!, steps) });
  }
  return shadows;
}

/** A stretch of the root's direct children drawn as one low-resolution picture. */
interface Layer {
  start: number;
  end: number;
  /** The filters of the stretch, by id. */
  filters: string[];
  /** For a shadow: the shape without its filter reference. */
  shadowed?: string;
}

/**
 * Runs of the root's direct children that are self-closing shapes using one of the wide blurs,
 * and single such shapes using one of the wide shadows.
 */
function wideLayers(svg: string, blurs: ReadonlySet<string>, shadows: ReadonlySet<string>): Layer[] {
  const layers: Layer[] = [];
  let depth = 0;
  let open: Layer | null = null;
  TAG.lastIndex = 0;
  for (let match = TAG.exec(svg); match; match = TAG.exec(svg)) {
    const [text, closing, , selfClosing] = match;
    const filter = FILTER_REFERENCE.exec(text)?.[1];
    const shape = depth === 1 && !closing && selfClosing === '/' && filter !== undefined;
    const end = match.index + text.length;
    if (shape && blurs.has(filter)) {
      const between = open ? svg.slice(open.end, match.index) : '';
      if (open && /^\s*$/.test(between)) {
        open.end = end;
        open.filters.push(filter);
      } else {
        if (open) layers.push(open);
        open = { start: match.index, end, filters: [filter] };
      }
    } else {
      if (open) layers.push(open);
      open = null;
      if (shape && shadows.has(filter) && !ON_THE_WHOLE.test(text)) {
        layers.push({ start: match.index, end, filters: [filter], shadowed: text.replace(FILTER_REFERENCE, '') });
      }
    }
    if (closing) depth--;
    else if (selfClosing !== '/') depth++;
  }
  if (open) layers.push(open);
  return layers;
}

/**
 * `svg` (fitted into its box) with each run of widely blurred top-level shapes, and the shadow of
 * each widely shadowed one, drawn by `render` at a low zoom and put back as one picture; unchanged
 * when it has none, or when `zoom` is low enough already.
 */
export async function withLowResolutionBlurs(svg: string, zoom: number, render: LayerRender): Promise<string> {
  const sigmas = new Map<string, number>();
  for (const [, id, deviation] of svg.matchAll(BLUR_FILTER)) {
    if (Number(deviation) >= WIDE_BLUR) sigmas.set(id!, Number(deviation));
  }
  const shadows = wideShadows(svg);
  if (sigmas.size === 0 && shadows.size === 0) return svg;
  const root = START_TAG.exec(svg)?.[0];
  const area = root ? viewport(root) : null;
  if (!root || !area) return svg;
  const layers = wideLayers(svg, new Set(sigmas.keys()), new Set(shadows.keys()));
  if (layers.length === 0) return svg;
  const defs = (svg.match(DEFS) ?? []).join('');
  let result = '';
  let from = 0;
  let shadowCount = 0;
  for (const layer of layers) {
    const sigma = Math.min(...layer.filters.map((id) => sigmas.get(id) ?? shadows.get(id)!.sigma));
    const layerZoom = PIXELS_PER_SIGMA / (sigma * area.scale);
    if (layerZoom >= zoom) continue;
    const shadow = layer.shadowed === undefined ? undefined : shadows.get(layer.filters[0]!)!;
    const layerDefs = shadow ? defs.replace(shadow.filter, shadow.shadowOnly) : defs;
    const png = await render(`${root}${layerDefs}${svg.slice(layer.start, layer.end)}</svg>`, layerZoom);
    const place =
      `x="${area.x}" y="${area.y}" width="${area.width}" height="${area.height}" preserveAspectRatio="none" ` +
      `href="data:image/png;base64,${Buffer.from(png).toString('base64')}"`;
    let drawn = `<image ${place}/>`;
    if (shadow) {
      const id = `velmora-shadow-${shadowCount++}`;
      const start = shadow.start.replace(/\sid="[\w-]+"/, ` id="${id}"`);
      drawn =
        `<defs>${start}<feImage ${place} result="shadow"/>` +
        `<feMerge><feMergeNode in="shadow"/><feMergeNode in="SourceGraphic"/></feMerge></filter></defs>` +
        layer.shadowed!.replace(/\s*(\/?>)$/, ` filter="url(#${id})"$1`);
    }
    result += svg.slice(from, layer.start) + drawn;
    from = layer.end;
  }
  return result + svg.slice(from);
}
