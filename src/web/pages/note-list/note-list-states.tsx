// What the list shows while it has no rows to draw: the loading view (a search's own animation),
// the empty list, and a search that found nothing.
import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useL10n } from '../../l10n/l10n-context';
import { AppEmptyView, AppLoadingView } from '../../widgets/app-views';
import { EnhancedLottieAnimation, LottieAnimationType } from '../../widgets/enhanced-lottie-animation';
import type { ListViewKind } from './note-list-status';
import { LOADING_ANIMATION_DELAY_MS } from './note-rows';

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** Fills its parent and draws its content for the height it was given. */
function WithAvailableHeight({ testId, children }: { testId: string; children(height: number): React.ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    setHeight(element.clientHeight);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      ref={root}
      data-testid={testId}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      {children(height)}
    </Box>
  );
}

/** What the list shows while it has no rows to draw. */
export function ListStateView({ kind, searching }: { kind: Exclude<ListViewKind, 'list'>; searching: boolean }) {
  const l10n = useL10n();
  if (kind === 'empty') return <AppEmptyView message={l10n.noteListEmptyTitle} />;
  if (kind === 'no-result') {
    return (
      <WithAvailableHeight testId="note-list-no-result">
        {(height) => {
          const side = clamp(height * 0.5, 80, 220);
          return (
            <>
              <EnhancedLottieAnimation type={LottieAnimationType.notFound} width={side} height={side} />
              <Typography sx={{ mt: 2, fontSize: 16, fontWeight: 500 }}>{l10n.noteSearchEmptyTitle}</Typography>
              <Typography sx={{ mt: 1, fontSize: 14, color: 'grey.500' }}>{l10n.noteSearchEmptySubtitle}</Typography>
            </>
          );
        }}
      </WithAvailableHeight>
    );
  }
  return searching ? (
    <WithAvailableHeight testId="note-list-loading">
      {(height) => {
        const side = clamp(height * 0.7, 120, 400);
        return (
          <EnhancedLottieAnimation
            type={LottieAnimationType.weatherSearchLoading}
            width={side}
            height={side}
            semanticLabel={l10n.searchingLabel}
          />
        );
      }}
    </WithAvailableHeight>
  ) : (
    <Box data-testid="note-list-loading" sx={{ height: '100%' }}>
      {/* A first page usually comes sooner: its rows then are not held up by an animation. */}
      <AppLoadingView size={80} delayMs={LOADING_ANIMATION_DELAY_MS} />
    </Box>
  );
}
