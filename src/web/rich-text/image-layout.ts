// The lazy image's sizes: how wide it is drawn and at what width it is decoded, and the sources
// shown before, which come back at once without a fade.
import { MAX_RESIZE_WIDTH, MIN_RESIZE_WIDTH } from '../../shared/api/media-route';

const FALLBACK_WIDTH = 360;
const MIN_DISPLAY_WIDTH = 80;
const NARROW_WIDTH = 120;

const positive = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

export interface ImageLayoutInput {
  /** The width the surroundings allow; Infinity or 0 when unbounded or not laid out. */
  maxWidth: number;
  screenWidth: number;
  devicePixelRatio: number;
  /** The embed's "width" attribute. */
  requestedWidth: number | null;
}

export interface ImageLayout {
  displayWidth: number;
  /** The width the image is decoded at; null when there is none. */
  cacheWidth: number | null;
}

export function availableWidth(maxWidth: number, screenWidth: number): number {
  let available = positive(maxWidth) ? maxWidth : positive(screenWidth) ? screenWidth - 32 : FALLBACK_WIDTH;
  if (!positive(available)) available = FALLBACK_WIDTH;
  if (available < NARROW_WIDTH) available = screenWidth * 0.9;
  return available;
}

export function _resolveWidth(requestedWidth: number | null, available: number): number {
  if (!positive(requestedWidth)) return available;
  const low = Math.min(MIN_DISPLAY_WIDTH, available);
  return Math.min(Math.max(requestedWidth, low), available);
}

export function _computeCacheSize(displayWidth: number, devicePixelRatio: number): number | null {
  if (!positive(displayWidth)) return null;
  const ratio = Math.min(Math.max(Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1, 1), 3);
  const pixels = displayWidth * ratio;
  if (!positive(pixels)) return null;
  return Math.round(Math.min(Math.max(pixels, MIN_RESIZE_WIDTH), MAX_RESIZE_WIDTH));
}

export function imageLayout(input: ImageLayoutInput): ImageLayout {
  const displayWidth = _resolveWidth(input.requestedWidth, availableWidth(input.maxWidth, input.screenWidth));
  return { displayWidth, cacheWidth: _computeCacheSize(displayWidth, input.devicePixelRatio) };
}

/** Sources in the order they were last shown, oldest first, at most `capacity`. */
export class LoadedSources {
  private readonly _sources = new Set<string>();

  constructor(private readonly _capacity = 200) {}

  has(source: string): boolean {
    return this._sources.has(source);
  }

  /** Moves `source` to the newest end; the oldest falls out past the capacity. */
  _rememberSource(source: string): void {
    this._sources.delete(source);
    this._sources.add(source);
    if (this._sources.size > this._capacity) {
      const [oldest] = this._sources;
      this._sources.delete(oldest!);
    }
  }

  get size(): number {
    return this._sources.size;
  }
}
