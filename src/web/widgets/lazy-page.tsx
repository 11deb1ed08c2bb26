// Screens that are not on the first page live in chunks of their own, fetched when first shown.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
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
 * chunk is there, `fallback` shows (a spinner; pass null for dialogs).
 */
export function lazyComponent<M extends Record<K, ComponentType<any>>, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
  fallback: ReactNode = <PageLoading />,
): M[K] {
  const Lazy = lazy(async () => ({ default: (await load())[name] as ComponentType<Record<string, unknown>> }));
  function LazyComponent(props: Record<string, unknown>) {
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  LazyComponent.displayName = `Lazy(${String(name)})`;
  return LazyComponent as unknown as M[K];
}
