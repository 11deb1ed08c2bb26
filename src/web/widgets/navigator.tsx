import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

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
  /** Closes every page above the root. */
  popToRoot(): void;
  /** Pages above the root. */
  readonly depth: number;
  /** Tells the top page apart from any other; 0 for the root. */
  readonly topKey: number;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);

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
      <Box sx={{ display: routes.length === 0 ? 'contents' : 'none' }}>{root}</Box>
      {routes.map((route, index) => (
        <Box key={route.key} sx={{ display: index === routes.length - 1 ? 'contents' : 'none' }}>
          {route.element}
        </Box>
      ))}
    </NavigatorContext.Provider>
  );
}
