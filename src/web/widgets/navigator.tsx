import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { afterNextPaint, whenIdleAfterPaint } from './after-paint';

interface Route {
  key: number;
  element: ReactNode;
  resolve: (result: unknown) => void;
  /** Where focus goes back to when the page is popped. */
  opener: FocusReturn;
}

/**
 * What had focus when a page was pushed, and what stands in for it when it is gone by the pop: the
 * button a menu was opened from, and the row (`data-focus-key`) the control sat in, found again by
 * its key when the row itself was drawn anew.
 */
interface FocusReturn {
  elements: HTMLElement[];
  rowKey: string | null;
}

/** A pushed page's element that takes focus: one marked for it, else its heading (not one in a note's text). */
const PAGE_FOCUS_SELECTOR = '[data-page-focus], h1:not(.ql-editor h1)';
/** Marks a page that puts focus where it belongs itself (the full editor, into its text). */
const FOCUS_SELF_SELECTOR = '[data-focus-self]';
/** How long a pushed page may take to draw its heading (a page whose code is still fetched). */
const PAGE_FOCUS_WAIT_MS = 5000;

function focusReturnOf(active: Element | null): FocusReturn {
  const elements: HTMLElement[] = [];
  if (!(active instanceof HTMLElement) || active === document.body) return { elements, rowKey: null };
  elements.push(active);
  // A menu's item goes away with its menu: the control that opened the menu stands in for it.
  const menu = active.closest<HTMLElement>('[role="menu"], [role="listbox"]');
  const trigger = menu?.id ? document.querySelector<HTMLElement>(`[aria-controls="${CSS.escape(menu.id)}"]`) : null;
  if (trigger) elements.push(trigger);
  const row = (trigger ?? active).closest<HTMLElement>('[data-focus-key]');
  if (row) elements.push(row);
  return { elements, rowKey: row?.dataset.focusKey ?? null };
}

const isShown = (element: HTMLElement) => element.isConnected && element.getClientRects().length > 0;

function restoreFocus(target: FocusReturn): void {
  const keyed = target.rowKey
    ? document.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(target.rowKey)}"]`)
    : null;
  const candidates = keyed ? [...target.elements, keyed] : target.elements;
  for (const element of candidates) {
    if (!isShown(element)) continue;
    element.focus({ preventScroll: true });
    if (document.activeElement === element) return;
  }
}

/** Focuses the page's heading (or marked element) once it is drawn, unless focus got into the page first. */
function focusPage(container: HTMLElement, isTop: () => boolean): () => void {
  let observer: MutationObserver | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    observer?.disconnect();
    observer = null;
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const attempt = () => {
    if (!isTop() || container.contains(document.activeElement)) return true;
    if (container.querySelector(FOCUS_SELF_SELECTOR)) return true;
    // The top page's own element shows (no layout read for it).
    const target = container.querySelector<HTMLElement>(PAGE_FOCUS_SELECTOR);
    if (!target) return false;
    // A heading is not a control: focusable by script only, and no outline for it.
    if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
    target.focus({ preventScroll: true });
    return true;
  };
  if (!attempt()) {
    observer = new MutationObserver(() => attempt() && stop());
    observer.observe(container, { childList: true, subtree: true });
    timer = setTimeout(stop, PAGE_FOCUS_WAIT_MS);
  }
  return stop;
}

export interface NavigatorHandle {
  /** Shows `element` on top; resolves with what `pop` hands back (undefined for the back button). */
  push<T = unknown>(element: ReactNode): Promise<T | undefined>;
  /** Closes the top page with an optional result. Returns false on the root page. */
  pop(result?: unknown): boolean;
  /** A back action: the top page's guard decides when it has one, else the page closes. */
  maybePop(): void;
  /** Closes every page above the root. */
  popToRoot(): void;
  /** Pages above the root. */
  readonly depth: number;
  /** Tells the top page apart from any other; 0 for the root. */
  readonly topKey: number;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
interface GuardRegistry {
  set(routeKey: number, guard: (() => void) | null): void;
}
const GuardContext = createContext<GuardRegistry | null>(null);
const RouteKeyContext = createContext<number | null>(null);

/**
 * Takes over every back action (the app bar's arrow, the browser's back) while the page is on top:
 * the page then closes itself with `pop` when it wants to.
 */
export function usePopGuard(guard: () => void): void {
  const registry = useContext(GuardContext);
  const routeKey = useContext(RouteKeyContext);
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (!registry || routeKey === null) return;
    registry.set(routeKey, () => latest.current());
    return () => registry.set(routeKey, null);
  }, [registry, routeKey]);
}

/** The root navigator, reachable from code outside any screen (notification taps, error hooks). */
export const navigatorKey: { current: NavigatorHandle | null } = { current: null };

export function useNavigator(): NavigatorHandle {
  const handle = useContext(NavigatorContext);
  if (!handle) throw new Error('useNavigator outside a Navigator');
  return handle;
}

/**
 * A stack of pages over `root`. Each push adds a browser history entry, so the browser's back
 * button pops the top page. Pages below the top stay mounted (hidden) and keep their state.
 */
export function Navigator({ root }: { root: ReactNode }) {
  const [routes, setRoutes] = useState<Route[]>([]);
  const routesRef = useRef<Route[]>([]);
  const nextKey = useRef(1);
  // Pops we caused through history.back(), which must not pop a second time on popstate.
  const ownBacks = useRef(0);
  const guards = useRef(new Map<number, () => void>());
  const guardRegistry = useMemo<GuardRegistry>(
    () => ({
      set: (routeKey, guard) => {
        if (guard) guards.current.set(routeKey, guard);
        else guards.current.delete(routeKey);
      },
    }),
    [],
  );
  const topGuard = () => {
    const top = routesRef.current[routesRef.current.length - 1];
    return top ? guards.current.get(top.key) : undefined;
  };

  // The focus move the next drawn stack owes: into the pushed page, or back to a popped page's opener.
  const pendingFocus = useRef<{ kind: 'page'; key: number } | { kind: 'return'; target: FocusReturn } | null>(null);
  const containers = useRef(new Map<number, HTMLElement>());
  const update = useCallback((next: Route[]) => {
    const previousTop = routesRef.current.at(-1);
    const nextTop = next.at(-1);
    if (nextTop && nextTop !== previousTop && !routesRef.current.includes(nextTop)) {
      pendingFocus.current = { kind: 'page', key: nextTop.key };
    } else if (previousTop && !next.includes(previousTop)) {
      // The lowest page popped holds the opener on the page now shown.
      const popped = routesRef.current.slice(next.length);
      pendingFocus.current = { kind: 'return', target: popped[0]!.opener };
    }
    routesRef.current = next;
    setRoutes(next);
  }, []);

  useEffect(() => {
    const pending = pendingFocus.current;
    if (!pending) return;
    pendingFocus.current = null;
    let alive = true;
    let stop = () => {};
    const intoPage = () => {
      if (!alive || pending.kind !== 'page') return;
      const container = containers.current.get(pending.key);
      if (container) stop = focusPage(container, () => routesRef.current.at(-1)?.key === pending.key);
    };
    // Focus goes back at once after the frame that shows the page below; into a new page once it
    // has drawn its first content and the tab is idle, which the focus move (a style pass over the
    // page) must not hold up.
    if (pending.kind === 'return') void afterNextPaint().then(() => alive && restoreFocus(pending.target));
    else whenIdleAfterPaint(intoPage);
    return () => {
      alive = false;
      stop();
    };
  }, [routes]);

  const popTop = useCallback(
    (result: unknown) => {
      const current = routesRef.current;
      const top = current[current.length - 1];
      if (!top) return false;
      update(current.slice(0, -1));
      top.resolve(result);
      return true;
    },
    [update],
  );

  useEffect(() => {
    const onPopState = () => {
      if (ownBacks.current > 0) {
        ownBacks.current--;
        return;
      }
      const guard = topGuard();
      if (guard) {
        // The browser already left the page's entry: put it back, and let the page decide.
        window.history.pushState({ velmoraDepth: routesRef.current.length }, '');
        guard();
        return;
      }
      popTop(undefined);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [popTop]);

  const handle = useMemo<NavigatorHandle>(
    () => ({
      push<T>(element: ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const route: Route = {
            key: nextKey.current++,
            element,
            resolve: resolve as (r: unknown) => void,
            opener: focusReturnOf(document.activeElement),
          };
          window.history.pushState({ velmoraDepth: routesRef.current.length + 1 }, '');
          update([...routesRef.current, route]);
        });
      },
      pop(result?: unknown) {
        if (routesRef.current.length === 0) return false;
        ownBacks.current++;
        window.history.back();
        return popTop(result);
      },
      maybePop() {
        const guard = topGuard();
        if (guard) guard();
        else this.pop();
      },
      popToRoot() {
        const count = routesRef.current.length;
        if (count === 0) return;
        ownBacks.current++;
        window.history.go(-count);
        const popped = routesRef.current;
        update([]);
        for (const route of popped.reverse()) route.resolve(undefined);
      },
      get depth() {
        return routesRef.current.length;
      },
      get topKey() {
        return routesRef.current.at(-1)?.key ?? 0;
      },
    }),
    [popTop, update],
  );

  useEffect(() => {
    navigatorKey.current = handle;
    return () => {
      if (navigatorKey.current === handle) navigatorKey.current = null;
    };
  }, [handle]);

  return (
    <NavigatorContext.Provider value={handle}>
      <GuardContext.Provider value={guardRegistry}>
        <div style={{ display: routes.length === 0 ? 'contents' : 'none' }}>{root}</div>
        {routes.map((route, index) => (
          <RouteKeyContext.Provider key={route.key} value={route.key}>
            <div
              ref={(element) => {
                if (element) containers.current.set(route.key, element);
                else containers.current.delete(route.key);
              }}
              style={{ display: index === routes.length - 1 ? 'contents' : 'none' }}
            >
              {route.element}
            </div>
          </RouteKeyContext.Provider>
        ))}
      </GuardContext.Provider>
    </NavigatorContext.Provider>
  );
}
