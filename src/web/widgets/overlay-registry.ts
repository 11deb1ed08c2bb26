// What the overlay API and its lazily loaded layer share: the request and option types, the
// layer's registration and the requests waiting for it, and the sheet context.
import { createContext, type ReactNode } from 'react';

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
const waiting: ((api: OverlayApi) => void)[] = [];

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

/** The layer registered now, if any. */
export function registeredOverlayApi(): OverlayApi | null {
  return api;
}

/** Holds `request` until a layer registers. */
export function waitForOverlayApi(request: (api: OverlayApi) => void): void {
  waiting.push(request);
}
