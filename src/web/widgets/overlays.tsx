// Snack bars, dialogs, bottom sheets and free overlays, asked for from anywhere. The layer that
// draws them (`overlay-layer.tsx`, with MUI's dialog, drawer and snack bar) is a chunk of its own,
// loaded once the first frame is drawn: what is asked for before it is there waits for it.
import { createContext, useContext, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { whenIdleAfterPaint } from './after-paint';

export interface SnackBarOptions {
  message: ReactNode;
  /** Background colour; failures use the theme's error colour, confirmations green. */
  backgroundColor?: string;
  /** 3 s when absent; null keeps the notice until it is dismissed or replaced. */
  durationMs?: number | null;
  action?: ReactNode;
  /** Floats above the navigation bar. */
  floating?: boolean;
}

export type Close<T> = (result?: T) => void;

/** A view laid over everything, which blocks nothing but what it draws itself. */
export interface OverlayEntry {
  remove(): void;
  /** False once removed. */
  readonly mounted: boolean;
}

export interface OverlayApi {
  insertOverlay(render: () => ReactNode): OverlayEntry;
  showSnackBar(options: SnackBarOptions): void;
  hideSnackBar(): void;
  showDialog<T>(render: (close: Close<T>) => ReactNode, options?: { dismissible?: boolean }): Promise<T | undefined>;
  showBottomSheet<T>(
    render: (close: Close<T>) => ReactNode,
    options?: { dismissible?: boolean },
  ): Promise<T | undefined>;
}

let api: OverlayApi | null = null;
/** Hosts mounted; until one's layer has registered, requests wait in `waiting`. */
let hostsMounted = 0;
const waiting: ((api: OverlayApi) => void)[] = [];

type Layer = ComponentType<Record<string, never>>;
let layer: Layer | null = null;
let layerLoad: Promise<Layer> | null = null;
const layerListeners = new Set<(layer: Layer) => void>();

function loadLayer(): Promise<Layer> {
  layerLoad ??= import('./overlay-layer').then(
    (module) => {
      layer = module.OverlayLayer;
      for (const listener of layerListeners) listener(layer);
      return layer;
    },
    (error: unknown) => {
      // A later request tries again.
      layerLoad = null;
      throw error;
    },
  );
  return layerLoad;
}

/** The layer's own registration: it takes over every request made before it was there. */
export function registerOverlayApi(next: OverlayApi): () => void {
  api = next;
  for (const run of waiting.splice(0)) run(next);
  return () => {
    if (api === next) api = null;
  };
}

/** What a sheet's content may do with the sheet around it. */
export interface SheetControl {
  /** Hides the sheet (kept mounted, no backdrop, no focus trap) or shows it again. */
  setAside(aside: boolean): void;
}

export const SheetControlContext = createContext<SheetControl | null>(null);

/** The sheet around the calling view; null outside a sheet. */
export function useSheetControl(): SheetControl | null {
  return useContext(SheetControlContext);
}

/** Runs `request` on the layer now, or once it has loaded. */
function withLayer(request: (api: OverlayApi) => void): void {
  if (api) return request(api);
  if (hostsMounted === 0) throw new Error('OverlayHost is not mounted');
  waiting.push(request);
  // Something to show: the layer loads now rather than when the tab is idle.
  loadLayer().catch(() => {});
}

/** Whether an overlay layer is mounted (or loading, and takes requests meanwhile). */
export function overlayAvailable(): boolean {
  return api !== null || hostsMounted > 0;
}

/**
 * Lays `render` over the whole screen, above dialogs and snack bars. The layer passes pointer
 * events through; the view turns them on for what it draws (`pointerEvents: 'auto'`).
 */
export function insertOverlay(render: () => ReactNode): OverlayEntry {
  let inner: OverlayEntry | null = null;
  let removed = false;
  withLayer((layerApi) => {
    if (!removed) inner = layerApi.insertOverlay(render);
  });
  return {
    get mounted() {
      return !removed && (inner?.mounted ?? true);
    },
    remove: () => {
      removed = true;
      inner?.remove();
    },
  };
}

/** Shows a snack bar; a new one replaces the current one. */
export function showSnackBar(options: SnackBarOptions): void {
  withLayer((layerApi) => layerApi.showSnackBar(options));
}

export function hideSnackBar(): void {
  withLayer((layerApi) => layerApi.hideSnackBar());
}

/** Shows a dialog; resolves with what the dialog passes to `close` (undefined when dismissed). */
export function showDialog<T>(
  render: (close: Close<T>) => ReactNode,
  options?: { dismissible?: boolean },
): Promise<T | undefined> {
  return whenShown((layerApi) => layerApi.showDialog(render, options));
}

/** Shows a bottom sheet; resolves like `showDialog`. */
export function showBottomSheet<T>(
  render: (close: Close<T>) => ReactNode,
  options?: { dismissible?: boolean },
): Promise<T | undefined> {
  return whenShown((layerApi) => layerApi.showBottomSheet(render, options));
}

function whenShown<T>(show: (api: OverlayApi) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => withLayer((layerApi) => show(layerApi).then(resolve, reject)));
}

/**
 * Mounted once at the root: the layer that renders the snack bar, dialogs and sheets code asks
 * for. Its code loads after the first frame; requests made before wait for it.
 */
export function OverlayHost() {
  const [Loaded, setLoaded] = useState<Layer | null>(() => layer);
  useEffect(() => {
    hostsMounted++;
    const show = (component: Layer) => setLoaded(() => component);
    layerListeners.add(show);
    if (layer) show(layer);
    else whenIdleAfterPaint(() => void loadLayer().catch(() => {}));
    return () => {
      hostsMounted--;
      layerListeners.delete(show);
    };
  }, []);
  return Loaded ? <Loaded /> : null;
}
