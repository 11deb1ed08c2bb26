// The daily quotation on the home screen, inside the sliding card: a tap copies it, a double tap
// offers it as a new note.
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { DailyQuoteApi } from '../../../shared/api/daily-quote-api';
import type { ConnectivityState } from '../../../shared/api/connectivity-api';
import { ServiceNames } from '../../../shared/api/service-names';
// The record's readers alone: the settings model's field checks stay off the first page.
import { APP_SETTINGS_DEFAULTS, readBool, readText } from '../../../shared/models/app-settings-json';
import { bridgeClient } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import { writeClipboardText } from '../../platform/clipboard';
import { hideSnackBar, showSnackBar } from '../../widgets/overlays';
import { DailyQuoteController } from './daily-quote-controller';
import { dailyQuoteLayout, formatHitokotoSource } from './daily-quote-layout';
import { homeLog } from './home-log';
import type { SettingsSnapshot } from './home-services';
import { useScreenSize } from './screen-size';
import { SlidingCard } from './sliding-card';

export interface DailyQuoteViewHandle {
  /** Reloads the daily quotation; completes when the load has finished. */
  refreshQuote(): Promise<void>;
}

export interface DailyQuoteViewProps {
  ref?: Ref<DailyQuoteViewHandle>;
  /** Called by a double tap with the quotation's content, author, work and data. */
  onAddQuote(content: string, author: string | null, work: string | null, data: Record<string, unknown>): void;
}

const lineClamp = (lines: number | null) =>
  lines === null
    ? {}
    : { display: '-webkit-box', WebkitBoxOrient: 'vertical' as const, WebkitLineClamp: lines, overflow: 'hidden' };

export function DailyQuoteView({ ref, onAddQuote }: DailyQuoteViewProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const { width, height } = useScreenSize();
  const live = useRef({ l10n, theme, onAddQuote });
  useLayoutEffect(() => {
    live.current = { l10n, theme, onAddQuote };
  });

  const [controller] = useState(() => {
    const client = bridgeClient();
    const service = client.remote<DailyQuoteApi>(ServiceNames.dailyQuote);
    return new DailyQuoteController({
      settings: () => {
        const json = ((client.stateOf(ServiceNames.settings) as SettingsSnapshot | undefined)?.appSettings ??
          {}) as Record<string, unknown>;
        const d = APP_SETTINGS_DEFAULTS;
        return {
          hitokotoType: readText(json, 'hitokotoType', d.hitokotoType),
          useLocalQuotesOnly: readBool(json, 'useLocalQuotesOnly', d.useLocalQuotesOnly),
        };
      },
      isOnline: () => (client.stateOf(ServiceNames.connectivity) as ConnectivityState | undefined)?.isConnected ?? true,
      localeName: () => live.current.l10n.localeName,
      getDailyQuote: (localeCode, hitokotoType, localOnly) =>
        service.getDailyQuote(localeCode, hitokotoType, localOnly),
      showLoadFailed: (error, retry) =>
        showSnackBar({
          message: live.current.l10n.fetchHitokotoFailed(error),
          backgroundColor: live.current.theme.palette.error.main,
          action: (
            <Button
              size="small"
              sx={{ color: '#fff' }}
              onClick={() => {
                hideSnackBar();
                retry();
              }}
            >
              {live.current.l10n.retry}
            </Button>
          ),
        }),
      copyText: writeClipboardText,
      showCopied: () => showSnackBar({ message: live.current.l10n.contentCopiedToClipboard, durationMs: 2000 }),
      log: homeLog,
    });
  });
  const { quote } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);
  useImperativeHandle(ref, () => ({ refreshQuote: () => controller.refreshQuote() }), [controller]);

  const layout = dailyQuoteLayout(width, height);
  const source = formatHitokotoSource(quote.from_who, quote.from);
  const addQuote = () => {
    const offer = controller.offer();
    if (!offer) return;
    live.current.onAddQuote(offer.content ?? '', offer.from_who ?? null, offer.from ?? null, { ...offer });
  };

  return (
    <Box
      data-testid="daily-quote-view"
      data-type={quote.type}
      sx={{ height: '100%', boxSizing: 'border-box', px: `${layout.sideMargin}px`, py: `${layout.verticalMargin}px` }}
    >
      <SlidingCard onTap={() => void controller.tap()} onDoubleTap={addQuote}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
          <Typography
            data-testid="daily-quote-content"
            sx={{
              fontSize: layout.quoteSize,
              fontWeight: 500,
              lineHeight: layout.lineHeight,
              textAlign: 'center',
              textOverflow: 'ellipsis',
              ...lineClamp(layout.maxLines),
            }}
          >
            {quote.content}
          </Typography>
          {source !== '' && (
            <Typography
              data-testid="daily-quote-source"
              variant="body2"
              sx={{
                mt: `${layout.sourceGap}px`,
                fontSize: layout.sourceSize,
                fontStyle: 'italic',
                textAlign: 'center',
                textOverflow: 'ellipsis',
                ...lineClamp(2),
              }}
            >
              {source}
            </Typography>
          )}
        </Box>
      </SlidingCard>
    </Box>
  );
}
