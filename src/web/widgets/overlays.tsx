// Snack bars, dialogs, bottom sheets and free overlays, asked for from anywhere. The layer that
// draws them (`overlay-layer.tsx`, with MUI's dialog, drawer and snack bar) is a chunk of its own,
// loaded once the first frame is drawn: what is asked for before it is there waits for it.
import { useContext, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { whenIdleAfterPaint } from './after-paint';
import {
  registeredOverlayApi,
  SheetControlContext,
  waitForOverlayApi,
  type Close,
  type OverlayApi,
  type OverlayEntry,
  type SheetControl,
  type SnackBarOptions,
} from './overlay-registry';

export type { Close, OverlayApi, OverlayEntry, SheetControl, SnackBarOptions } from './overlay-registry';

/** Hosts mounted; until one's layer has registered, requests wait for it. */
let hostsMounted = 0;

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

/** The sheet around the calling view; null outside a sheet. */
export function useSheetControl(): SheetControl | null {
  return useContext(SheetControlContext);
}

/** Runs `request` on the layer now, or once it has loaded. */
function withLayer(request: (api: OverlayApi) => void): void {
  const api = registeredOverlayApi();
  if (api) return request(api);
  if (hostsMounted === 0) throw new Error('OverlayHost is not mounted');
  waitForOverlayApi(request);
  // Something to show: the layer loads now rather than when the tab is idle.
  loadLayer().catch(() => {});
}

/** Whether an overlay layer is mounted (or loading, and takes requests meanwhile). */
export function overlayAvailable(): boolean {
  return registeredOverlayApi() !== null || hostsMounted > 0;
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
