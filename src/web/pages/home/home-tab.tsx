// The home tab: the daily quotation over the "today's thoughts" card, filling exactly the height
// it is given so that pull-to-refresh works although nothing scrolls.
import { memo, useLayoutEffect, useRef, useState, type Ref, type RefObject } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import { useL10n } from '../../l10n/l10n-context';
import { cssColor } from '../../theme/css-color';
import '../../theme/material-scheme';
import { DailyQuoteView, type DailyQuoteViewHandle } from './daily-quote-view';
import { PullToRefresh } from './pull-to-refresh';
import './home-styles';

/** Below this height the quotation takes 55 % and the prompt shows at most 4 lines. */
export const COMPACT_HEIGHT = 550;
const WIDE_WIDTH = 600;

export function quoteMinHeightFraction(availableHeight: number): number {
  return availableHeight < COMPACT_HEIGHT ? 0.55 : 0.5;
}

export interface TodayThoughtsProps {
  dailyPrompt: string;
  isLoadingPrompt: boolean;
  /** AI counts as configured and the legacy AI record has an address and a model. */
  aiConfigured: boolean;
  compact: boolean;
  wide: boolean;
}

export function TodayThoughtsCard({ dailyPrompt, isLoadingPrompt, aiConfigured, compact, wide }: TodayThoughtsProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const scheme = theme.materialScheme;
  const outline = scheme
    ? cssColor(scheme.outlineVariant ?? scheme.outline ?? scheme.onSurface)
    : theme.palette.divider;
  const surface = scheme ? cssColor(scheme.surface) : theme.palette.background.paper;
  const waiting = isLoadingPrompt && dailyPrompt === '';
  const text = dailyPrompt.trim();
  return (
    <div
      data-testid="today-thoughts-card"
      className="vh-thoughts"
      data-wide={wide}
      data-compact={compact}
      style={{ backgroundColor: surface, borderColor: outline, color: theme.palette.text.primary }}
    >
      <div className="vh-thoughts-title" style={{ color: theme.palette.primary.main }}>
        <LightbulbOutlined fontSize="inherit" className="vh-thoughts-icon" />
        <h2 className="vh-thoughts-heading">{l10n.todayThoughts}</h2>
      </div>
      {waiting ? (
        <div data-testid="today-thoughts-loading" className="vh-thoughts-loading">
          <CircularProgress size={20} thickness={4} />
          <p className="vh-thoughts-loading-text" style={{ color: theme.palette.text.secondary }}>
            {aiConfigured ? l10n.loadingTodayThoughts : l10n.fetchingDefaultPrompt}
          </p>
        </div>
      ) : (
        <p
          data-testid="today-thoughts-text"
          className="vh-thoughts-text"
          style={{ color: text === '' ? theme.palette.text.secondary : theme.palette.text.primary }}
        >
          {text !== '' ? text : aiConfigured ? l10n.waitingForTodayThoughts : l10n.noTodayThoughts}
        </p>
      )}
    </div>
  );
}

export interface HomeTabProps extends Omit<TodayThoughtsProps, 'compact' | 'wide'> {
  dailyQuoteRef: Ref<DailyQuoteViewHandle>;
  dailyQuoteGuideRef: RefObject<HTMLElement | null>;
  onAddQuote(content: string, author: string | null, work: string | null, data: Record<string, unknown>): void;
  onRefresh(): Promise<void>;
}

/** Drawn again only when the prompt or the AI condition changes (its callbacks are made once). */
export const HomeTab = memo(function HomeTab({
  dailyQuoteRef,
  dailyQuoteGuideRef,
  onAddQuote,
  onRefresh,
  ...card
}: HomeTabProps) {
  const frame = useRef<HTMLDivElement>(null);
  // The content fills the frame by CSS and is built in the first render, on the roomy layout; the
  // frame's height, measured before the first paint, switches it to the compact one if need be.
  // Only crossing the compact height builds it again.
  const [layoutHeight, setLayoutHeight] = useState(COMPACT_HEIGHT);
  const compact = layoutHeight < COMPACT_HEIGHT;
  const wide = useMediaQuery(`(min-width:${WIDE_WIDTH + 1}px)`, { noSsr: true });

  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    // A hidden tab measures 0: it keeps the last layout, and its content stays.
    const measure = () => {
      const height = element.clientHeight;
      if (height === 0) return;
      setLayoutHeight((last) => (last < COMPACT_HEIGHT === height < COMPACT_HEIGHT ? last : height));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The quotation's share of the height (`quoteMinHeightFraction`) follows `data-compact`.
  return (
    <div ref={frame} className="vh-fill">
      <PullToRefresh onRefresh={onRefresh}>
        <div data-testid="home-tab" className="vh-home-tab" data-compact={compact} data-wide={wide}>
          <div ref={dailyQuoteGuideRef as Ref<HTMLDivElement>} className="vh-quote-box">
            <DailyQuoteView ref={dailyQuoteRef} onAddQuote={onAddQuote} />
          </div>
          <TodayThoughtsCard {...card} compact={compact} wide={wide} />
        </div>
      </PullToRefresh>
    </div>
  );
});
