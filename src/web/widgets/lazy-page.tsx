// Screens that are not on the first page live in chunks of their own, fetched when first shown.
import { Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

function PageLoading() {
  return (
    <Box sx={{ minHeight: '50vh', display: 'grid', placeItems: 'center' }} data-testid="page-loading">
      <CircularProgress />
    </Box>
  );
}

/**
 * The component `name` of the module `load` fetches, usable like the component itself. Until the
 * chunk is there, `fallback` shows (a spinner; pass null for dialogs). Not through Suspense: React
 * holds back a suspended screen until 300 ms after its fallback appeared, even when the chunk came
 * sooner; here the screen shows as soon as its chunk has run (its own lazy parts still suspend
 * here). A chunk that fails to load throws into the nearest error boundary, as with `lazy`.
 * `preload` fetches and runs the chunk ahead, so a first mount draws the screen in its own render.
 */
export function lazyComponent<M extends Record<K, ComponentType<any>>, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
  fallback: ReactNode = <PageLoading />,
): M[K] & { preload(): void } {
  type Loaded = ComponentType<Record<string, unknown>>;
  let loaded: Loaded | null = null;
  let loading: Promise<Loaded> | null = null;
  const start = () =>
    (loading ??= load().then((module) => {
      loaded = module[name] as Loaded;
      return loaded;
    }));
  function LazyComponent(props: Record<string, unknown>) {
    const [state, setState] = useState<{ component: Loaded | null; error?: unknown }>(() => {
      if (!loaded) start().catch(() => {});
      return { component: loaded };
    });
    useEffect(() => {
      if (state.component) return;
      let live = true;
      start().then(
        (component) => live && setState({ component }),
        (error: unknown) => live && setState({ component: null, error: error ?? new Error('page failed to load') }),
      );
      return () => {
        live = false;
      };
    }, [state.component]);
    if (state.error !== undefined) throw state.error;
    const Component = state.component;
    // Parts of the screen that load lazily themselves still find a boundary here.
    return Component ? (
      <Suspense fallback={fallback}>
        <Component {...props} />
      </Suspense>
    ) : (
      fallback
    );
  }
  LazyComponent.displayName = `Lazy(${String(name)})`;
  // A chunk that failed ahead is asked for again at mount.
  LazyComponent.preload = () =>
    void start().catch(() => {
      if (!loaded) loading = null;
    });
  return LazyComponent as unknown as M[K] & { preload(): void };
}
