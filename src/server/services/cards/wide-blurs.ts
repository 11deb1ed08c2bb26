// Wide Gaussian blurs cost resvg seconds per card at full size (its blur works on every pixel of
// the filter region, which for the background glows is twice the card). A blurred layer holds
// nothing finer than its blur, so drawn once at a low resolution and scaled up it looks the same:
// a run of top-level shapes that use a plain wide blur is rendered alone at the lowest scale that
// keeps enough pixels per standard deviation, and replaced by that picture. Drawing over it is
// unchanged, since "over" composites the same grouped or not.

/** Blurs from this standard deviation (in the drawing's units) are drawn at a low resolution. */
const WIDE_BLUR = 20;
/** Pixels per standard deviation the low-resolution layer keeps: scaling it up then shows nothing. */
const PIXELS_PER_SIGMA = 16;

const START_TAG = /<svg\b(?:[^>"']|"[^"]*"|'[^']*')*>/;
const BLUR_FILTER =
  /<filter\b[^>]*\bid="([\w-]+)"[^>]*>\s*<feGaussianBlur\b[^>]*\bstdDeviation="([\d.]+)"[^>]*\/>\s*<\/filter>/g;
const DEFS = /<defs\b[^>]*>[\s\S]*?<\/defs>/g;
const TAG = /<(\/?)([a-zA-Z][\w:.-]*)\b(?:[^>"']|"[^"]*"|'[^']*')*?(\/?)>/g;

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

/** Index ranges of the root's direct children that are self-closing shapes using one of `ids`. */
function blurredRuns(svg: string, ids: ReadonlySet<string>): { start: number; end: number }[] {
  const runs: { start: number; end: number }[] = [];
  let depth = 0;
  let open: { start: number; end: number } | null = null;
  TAG.lastIndex = 0;
  for (let match = TAG.exec(svg); match; match = TAG.exec(svg)) {
    const [text, closing, , selfClosing] = match;
    const filter = /\sfilter\s*=\s*"url\(#([\w-]+)\)"/.exec(text)?.[1];
    const blurred = depth === 1 && !closing && selfClosing === '/' && filter !== undefined && ids.has(filter);
    if (blurred) {
      const between = open ? svg.slice(open.end, match.index) : '';
      if (open && /^\s*$/.test(between)) open.end = match.index + text.length;
      else {
        if (open) runs.push(open);
        open = { start: match.index, end: match.index + text.length };
      }
    } else if (open) {
      runs.push(open);
      open = null;
    }
    if (closing) depth--;
    else if (selfClosing !== '/') depth++;
  }
  if (open) runs.push(open);
  return runs;
}

/**
 * `svg` (fitted into its box) with each run of widely blurred top-level shapes drawn by `render`
 * at a low zoom and put back as one picture; unchanged when it has none, or when `zoom` is low
 * enough already.
 */
export async function withLowResolutionBlurs(svg: string, zoom: number, render: LayerRender): Promise<string> {
  const sigmas = new Map<string, number>();
  for (const [, id, deviation] of svg.matchAll(BLUR_FILTER)) {
    if (Number(deviation) >= WIDE_BLUR) sigmas.set(id!, Number(deviation));
  }
  if (sigmas.size === 0) return svg;
  const root = START_TAG.exec(svg)?.[0];
  const area = root ? viewport(root) : null;
  if (!root || !area) return svg;
  const runs = blurredRuns(svg, new Set(sigmas.keys()));
  if (runs.length === 0) return svg;
  const defs = (svg.match(DEFS) ?? []).join('');
  let result = '';
  let from = 0;
  for (const run of runs) {
    const shapes = svg.slice(run.start, run.end);
    const sigma = Math.min(
      ...[...shapes.matchAll(/\sfilter\s*=\s*"url\(#([\w-]+)\)"/g)].map(([, id]) => sigmas.get(id!)!),
    );
    const layerZoom = PIXELS_PER_SIGMA / (sigma * area.scale);
    if (layerZoom >= zoom) continue;
    const png = await render(`${root}${defs}${shapes}</svg>`, layerZoom);
    const image =
      `<image x="${area.x}" y="${area.y}" width="${area.width}" height="${area.height}" ` +
      `preserveAspectRatio="none" href="data:image/png;base64,${Buffer.from(png).toString('base64')}"/>`;
    result += svg.slice(from, run.start) + image;
    from = run.end;
  }
  return result + svg.slice(from);
}
