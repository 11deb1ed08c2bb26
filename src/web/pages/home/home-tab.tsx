// The home tab: the daily quotation over the "today's thoughts" card, filling exactly the height
// it is given so that pull-to-refresh works although nothing scrolls.
import { useLayoutEffect, useRef, useState, type Ref, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import { useL10n } from '../../l10n/l10n-context';
import { cssColor } from '../../theme/css-color';
import '../../theme/material-scheme';
import { DailyQuoteView, type DailyQuoteViewHandle } from './daily-quote-view';
import { PullToRefresh } from './pull-to-refresh';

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
    <Paper
      data-testid="today-thoughts-card"
      variant="outlined"
      sx={{ width: '100%', borderRadius: 4, p: wide ? 3 : 2, bgcolor: surface, borderColor: outline, flexShrink: 0 }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: 'primary.main', mb: wide ? 1.5 : 1 }}>
        <LightbulbOutlined sx={{ fontSize: wide ? 24 : 20 }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: wide ? 18 : 16 }}>
          {l10n.todayThoughts}
        </Typography>
      </Stack>
      {waiting ? (
        <Stack data-testid="today-thoughts-loading" spacing={1} sx={{ alignItems: 'center', py: 1 }}>
          <CircularProgress size={20} thickness={4} />
          <Typography variant="body2" color="text.secondary">
            {aiConfigured ? l10n.loadingTodayThoughts : l10n.fetchingDefaultPrompt}
          </Typography>
        </Stack>
      ) : (
        <Typography
          data-testid="today-thoughts-text"
          color={text === '' ? 'text.secondary' : 'text.primary'}
          sx={{
            textAlign: 'center',
            fontSize: wide ? 18 : 15,
            lineHeight: 1.6,
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: compact ? 4 : 6,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {text !== '' ? text : aiConfigured ? l10n.waitingForTodayThoughts : l10n.noTodayThoughts}
        </Typography>
      )}
    </Paper>
  );
}

export interface HomeTabProps extends Omit<TodayThoughtsProps, 'compact' | 'wide'> {
  dailyQuoteRef: Ref<DailyQuoteViewHandle>;
  dailyQuoteGuideRef: RefObject<HTMLElement | null>;
  onAddQuote(content: string, author: string | null, work: string | null, data: Record<string, unknown>): void;
  onRefresh(): Promise<void>;
}

export function HomeTab({ dailyQuoteRef, dailyQuoteGuideRef, onAddQuote, onRefresh, ...card }: HomeTabProps) {
  const frame = useRef<HTMLDivElement>(null);
  // The content fills the frame by CSS and is built in the first render, on the roomy layout; the
  // frame's height, measured before the first paint, switches it to the compact one if need be.
  // Only crossing the compact height builds it again.
  const [layoutHeight, setLayoutHeight] = useState(COMPACT_HEIGHT);
  const compact = layoutHeight < COMPACT_HEIGHT;
  const wide = useMediaQuery(`(min-width:${WIDE_WIDTH + 1}px)`, { noSsr: true });
  const theme = useTheme();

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

  const bottomPadding = theme.spacing(2);
  return (
    <Box ref={frame} sx={{ height: '100%' }}>
      <PullToRefresh onRefresh={onRefresh}>
        <Box
          data-testid="home-tab"
          data-compact={compact}
          sx={{
            height: '100%',
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            px: wide ? 3 : 2,
            pb: bottomPadding,
            width: '100%',
            maxWidth: 720,
            mx: 'auto',
          }}
        >
          <Box
            ref={dailyQuoteGuideRef}
            sx={{
              flex: '1 1 auto',
              // A share of the whole tab's height: the percentage counts from inside its padding.
              minHeight: `calc((100% + ${bottomPadding}) * ${quoteMinHeightFraction(layoutHeight)})`,
              overflow: 'hidden',
            }}
          >
            <DailyQuoteView ref={dailyQuoteRef} onAddQuote={onAddQuote} />
          </Box>
          <TodayThoughtsCard {...card} compact={compact} wide={wide} />
        </Box>
      </PullToRefresh>
    </Box>
  );
}
