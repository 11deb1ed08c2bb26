// The animation player: draws the app's animation files (shape layers of ellipses, rectangles and
// paths, filled or stroked, trimmed, with eased transforms) as one SVG and moves it each frame.
// The files use only that much of the format, so a few hundred lines replace a general player.
import { useEffect, useRef } from 'react';

/**
 * Elements must be created in this namespace; plain createElement would make unknown HTML elements
 * that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

type Numbers = number[];
/**
 * Time t is in frames and s holds the value from there on. The handles o and i shape the segment
 * that starts at this keyframe, not the one that ends at it.
 */
interface Keyframe {
  t: number;
  s: Numbers;
  i?: { x: Numbers; y: Numbers };
  o?: { x: Numbers; y: Numbers };
}
/**
 * With a set to 1, k is a list of keyframes; otherwise k is the value itself, a number or an array
 * of them.
 */
interface Property {
  a: 0 | 1;
  k: unknown;
}
type Item = Record<string, unknown> & { ty: string };

/**
 * Playback runs from frame ip to op. Layers stay unknown here because drawLottie checks their
 * types while building.
 */
export interface LottieFile {
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  layers: unknown[];
}

/** The unit Bezier easing through (x1, y1) and (x2, y2), as CSS's cubic-bezier. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  // One coordinate of a Bezier curve whose ends are fixed at 0 and 1; a and b are that coordinate
  // of the two handles.
  const at = (a: number, b: number, t: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  return (x) => {
    // Returns the ends exactly, without the small error of the search below.
    if (x <= 0 || x >= 1) return x;
    let low = 0;
    let high = 1;
    let t = x;
    // Finds the curve parameter whose x matches by halving the interval, which relies on x1 and x2
    // lying within 0 to 1 so that x rises with t. For the curve (0.42, 0, 0.58, 1) at x 0.25, the
    // first guess 0.25 gives about 0.274, too far, so the next guess is 0.125.
    for (let step = 0; step < 30; step++) {
      const value = at(x1, x2, t);
      if (Math.abs(value - x) < 1e-5) break;
      if (value < x) low = t;
      else high = t;
      t = (low + high) / 2;
    }
    return at(y1, y2, t);
  };
}

const numbers = (value: unknown): Numbers => (Array.isArray(value) ? value.map(Number) : [Number(value)]);

/** A property's value at `frame`: a fixed value, or the eased step between the keyframes around it. */
export function valueAt(property: Property | undefined, frame: number, fallback: Numbers): Numbers {
  if (!property) return fallback;
  if (property.a !== 1) return numbers(property.k);
  const keys = property.k as Keyframe[];
  if (keys.length === 0) return fallback;
  if (frame <= keys[0]!.t) return numbers(keys[0]!.s);
  for (let index = 0; index < keys.length - 1; index++) {
    const from = keys[index]!;
    const to = keys[index + 1]!;
    // A segment includes its start and excludes its end: with keyframes at 0, 30 and 60, frame 30
    // belongs to the second segment and reads its starting value.
    if (frame >= to.t) continue;
    const span = to.t - from.t;
    const linear = span > 0 ? (frame - from.t) / span : 1;
    // Only the first component of each handle is used, so a single curve eases all components of
    // the value. Either handle missing means linear movement.
    const ease =
      from.o && from.i ? cubicBezier(from.o.x[0]!, from.o.y[0]!, from.i.x[0]!, from.i.y[0]!)(linear) : linear;
    const start = numbers(from.s);
    // A next keyframe without a value of its own holds the current one.
    const end = numbers(to.s ?? from.s);
    return start.map((value, i) => value + ((end[i] ?? value) - value) * ease);
  }
  return numbers(keys[keys.length - 1]!.s);
}

const isAnimated = (property: unknown): boolean => (property as Property | undefined)?.a === 1;

/**
 * SVG applies the list from right to left: the anchor goes to the origin, then scaling and
 * rotation happen around it, then it lands on the position. With anchor 50,50, position 100,100
 * and scale 50, the point 70,50 becomes 20,0, then 10,0, then 110,100.
 */
function transformOf(transform: Record<string, Property>, frame: number): { matrix: string; opacity: number } {
  const [px = 0, py = 0] = valueAt(transform.p, frame, [0, 0]);
  const [ax = 0, ay = 0] = valueAt(transform.a, frame, [0, 0]);
  // A single number scales both axes.
  const [sx = 100, sy = sx] = valueAt(transform.s, frame, [100, 100]);
  const [rotation = 0] = valueAt(transform.r, frame, [0]);
  const [opacity = 100] = valueAt(transform.o, frame, [100]);
  return {
    matrix: `translate(${px} ${py}) rotate(${rotation}) scale(${sx / 100} ${sy / 100}) translate(${-ax} ${-ay})`,
    opacity: opacity / 100,
  };
}

/**
 * Parts are fractions of 1 and a fourth is dropped: [1, 0.5, 0, 1] becomes rgb(255 128 0).
 */
const colour = (value: Numbers) =>
  `rgb(${value
    .slice(0, 3)
    .map((part) => Math.round(part * 255))
    .join(' ')})`;

/** The outline of a shape item as path data, starting where the format starts it (the top, clockwise). */
function outlineOf(item: Item): string {
  if (item.ty === 'el') {
    const [cx = 0, cy = 0] = valueAt(item.p as Property, 0, [0, 0]);
    const [w = 0, h = w] = valueAt(item.s as Property, 0, [0, 0]);
    const [rx, ry] = [w / 2, h / 2];
    // Two half arcs, because an SVG arc that ends where it starts draws nothing.
    return `M${cx} ${cy - ry}A${rx} ${ry} 0 1 1 ${cx} ${cy + ry}A${rx} ${ry} 0 1 1 ${cx} ${cy - ry}Z`;
  }
  if (item.ty === 'rc') {
    const [cx = 0, cy = 0] = valueAt(item.p as Property, 0, [0, 0]);
    const [w = 0, h = w] = valueAt(item.s as Property, 0, [0, 0]);
    // Limits the radius to half the shorter side, so opposite corners cannot overlap: for 40 by
    // 20, a radius of 15 becomes 10.
    const r = Math.min(valueAt(item.r as Property, 0, [0])[0] ?? 0, w / 2, h / 2);
    const [x, y] = [cx - w / 2, cy - h / 2];
    return (
      `M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 1 ${x + w} ${y + r}V${y + h - r}` +
      `A${r} ${r} 0 0 1 ${x + w - r} ${y + h}H${x + r}A${r} ${r} 0 0 1 ${x} ${y + h - r}V${y + r}` +
      `A${r} ${r} 0 0 1 ${x + r} ${y}Z`
    );
  }
  if (item.ty === 'sh') {
    const path = (item.ks as Property).k as { v: Numbers[]; i: Numbers[]; o: Numbers[]; c: boolean };
    // Outlines are built once and not touched by later frames, so an animated path is refused
    // instead of being shown frozen.
    if (isAnimated(item.ks) || !Array.isArray(path.v) || path.v.length === 0) throw new Error('unsupported path');
    const point = (p: Numbers) => `${p[0]} ${p[1]}`;
    // Handles are stored relative to their vertex, while the path command C takes absolute points:
    // vertex 10,10 with handle 5,0 gives 15,10. A missing handle counts as zero.
    const plus = (a: Numbers, b: Numbers | undefined) => [a[0]! + (b?.[0] ?? 0), a[1]! + (b?.[1] ?? 0)];
    // Since the first vertex is sliced off, index points at the vertex before the current one.
    const segments = path.v.slice(1).map((vertex, index) => {
      const from = path.v[index]!;
      return `C${point(plus(from, path.o[index]))} ${point(plus(vertex, path.i[index + 1]))} ${point(vertex)}`;
    });
    // A closed path needs one more curve, from the last vertex back to the first; Z alone would
    // join them with a straight line.
    if (path.c) {
      const last = path.v.length - 1;
      segments.push(
        `C${point(plus(path.v[last]!, path.o[last]))} ${point(plus(path.v[0]!, path.i[0]))} ${point(path.v[0]!)}Z`,
      );
    }
    return `M${point(path.v[0]!)}${segments.join('')}`;
  }
  throw new Error(`unsupported shape ${item.ty}`);
}

type Update = (frame: number) => void;

/**
 * Fill, stroke and trim are looked up across the whole list first, so they apply to every outline
 * of the group wherever they stand in it. Nested groups recurse with their own items and add to
 * the same updates list.
 */
function group(items: Item[], parent: SVGGElement, updates: Update[]): void {
  const outlines = items.filter((item) => ['el', 'rc', 'sh'].includes(item.ty));
  const fill = items.find((item) => item.ty === 'fl');
  const stroke = items.find((item) => item.ty === 'st');
  const trim = items.find((item) => item.ty === 'tm');
  const transform = items.find((item) => item.ty === 'tr') as Record<string, Property> | undefined;
  // An unknown item stops the drawing, so the error reaches the caller instead of a picture with a
  // part left out.
  for (const item of items) {
    if (!['el', 'rc', 'sh', 'fl', 'st', 'tm', 'tr', 'gr'].includes(item.ty)) throw new Error(`unsupported ${item.ty}`);
  }
  const g = document.createElementNS(SVG, 'g');
  parent.appendChild(g);
  if (transform) {
    const apply = (frame: number) => {
      const { matrix, opacity } = transformOf(transform, frame);
      g.setAttribute('transform', matrix);
      g.setAttribute('opacity', String(opacity));
    };
    apply(0);
    // A fixed transform is set once above and costs nothing per frame. The item's ty string is
    // among these values too, but has no a and so counts as not animated.
    if (Object.values(transform).some(isAnimated)) updates.push(apply);
  }
  for (const item of items) if (item.ty === 'gr') group(item.it as Item[], g, updates);
  for (const outline of outlines) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', outlineOf(outline));
    path.setAttribute('fill', fill ? colour(valueAt(fill.c as Property, 0, [0, 0, 0])) : 'none');
    if (fill) path.setAttribute('fill-opacity', String((valueAt(fill.o as Property, 0, [100])[0] ?? 100) / 100));
    if (stroke) {
      path.setAttribute('stroke', colour(valueAt(stroke.c as Property, 0, [0, 0, 0])));
      path.setAttribute('stroke-opacity', String((valueAt(stroke.o as Property, 0, [100])[0] ?? 100) / 100));
      path.setAttribute('stroke-width', String(valueAt(stroke.w as Property, 0, [1])[0] ?? 1));
      // Codes count from 1, so 2 picks 'round'; a missing code or one beyond the table gives
      // 'butt'.
      path.setAttribute('stroke-linecap', ['butt', 'round', 'square'][Number(stroke.lc ?? 1) - 1] ?? 'butt');
      path.setAttribute('stroke-linejoin', ['miter', 'round', 'bevel'][Number(stroke.lj ?? 1) - 1] ?? 'miter');
    }
    if (trim) {
      if (isAnimated(trim.s) || isAnimated(trim.e) || isAnimated(trim.o)) throw new Error('unsupported trim');
      const start = valueAt(trim.s as Property, 0, [0])[0] ?? 0;
      const end = valueAt(trim.e as Property, 0, [100])[0] ?? 100;
      // Declares the path to be 100 units long, whatever its real length, so trim percentages
      // serve directly as dash lengths.
      path.setAttribute('pathLength', '100');
      path.setAttribute('stroke-dasharray', `${Math.max(0, end - start)} 100`);
      // A negative offset moves the dash forward. A trim from 25 to 75 gives a dash of 50 starting
      // at 25, and the gap of 100 keeps a second dash from showing.
      path.setAttribute('stroke-dashoffset', String(-start));
    }
    g.appendChild(path);
  }
}

/** Builds the drawing of `file` inside `svg`; answers the function that moves it to a frame. */
export function drawLottie(svg: SVGSVGElement, file: LottieFile): Update {
  // The same element is reused when the file changes, so the former drawing has to go first.
  svg.replaceChildren();
  svg.setAttribute('viewBox', `0 0 ${file.w} ${file.h}`);
  const updates: Update[] = [];
  // The first layer is drawn on top.
  for (const layer of [...file.layers].reverse() as Item[]) {
    if (Number(layer.ty) !== 4) throw new Error('unsupported layer');
    const g = document.createElementNS(SVG, 'g');
    svg.appendChild(g);
    const transform = (layer.ks ?? {}) as Record<string, Property>;
    const apply = (frame: number) => {
      const { matrix, opacity } = transformOf(transform, frame);
      g.setAttribute('transform', matrix);
      g.setAttribute('opacity', String(opacity));
    };
    // Puts the layer in its starting place before any frame is requested, which is also what the
    // still mode shows.
    apply(file.ip);
    if (Object.values(transform).some(isAnimated)) updates.push(apply);
    for (const shape of (layer.shapes ?? []) as Item[]) {
      if (shape.ty !== 'gr') throw new Error(`unsupported ${shape.ty}`);
      group(shape.it as Item[], g, updates);
    }
  }
  // Touches only transforms found to be animated, through attributes of elements already built; no
  // element is created per frame.
  return (frame) => {
    for (const update of updates) update(frame);
  };
}

export interface LottieSvgProps {
  file: LottieFile;
  /** One loop, whatever the file's own length. */
  periodSeconds: number;
  /** Shows the first frame only (the system asks for reduced motion). */
  still?: boolean;
  width: number;
  height: number;
  onError: (error: unknown) => void;
}

export function LottieSvg({ file, periodSeconds, still = false, width, height, onError }: LottieSvgProps) {
  const svg = useRef<SVGSVGElement | null>(null);
  // Keeps the newest handler reachable without making it a dependency, so a new function from the
  // parent does not rebuild the drawing.
  const failed = useRef(onError);
  failed.current = onError;
  useEffect(() => {
    const element = svg.current;
    if (!element) return;
    let frameRequest = 0;
    try {
      const draw = drawLottie(element, file);
      // No frame is requested in this mode, so there is nothing to cancel.
      if (still) return;
      const started = performance.now();
      const tick = (now: number) => {
        // The position within the loop, from 0 up to but not including 1. After 5 s with a period
        // of 2 s it is 0.5, which for ip 0 and op 60 draws frame 30. Adding 1 before the second
        // remainder covers a frame timestamp slightly earlier than started.
        const progress = ((((now - started) / 1000 / periodSeconds) % 1) + 1) % 1;
        draw(file.ip + progress * (file.op - file.ip));
        frameRequest = requestAnimationFrame(tick);
      };
      frameRequest = requestAnimationFrame(tick);
    } catch (error) {
      failed.current(error);
    }
    // Each tick overwrites frameRequest, so this cancels the pending one and ends the loop.
    return () => cancelAnimationFrame(frameRequest);
  }, [file, periodSeconds, still]);
  return <svg ref={svg} aria-hidden width={width} height={height} />;
}
