import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

interface Route {
  key: number;
  element: ReactNode;
  resolve: (result: unknown) => void;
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

  const update = useCallback((next: Route[]) => {
    routesRef.current = next;
    setRoutes(next);
  }, []);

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
          const route: Route = { key: nextKey.current++, element, resolve: resolve as (r: unknown) => void };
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
            <div style={{ display: index === routes.length - 1 ? 'contents' : 'none' }}>{route.element}</div>
          </RouteKeyContext.Provider>
        ))}
      </GuardContext.Provider>
    </NavigatorContext.Provider>
  );
}
