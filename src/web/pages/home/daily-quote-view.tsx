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
import Button from '@mui/material/Button';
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
import { DailyQuoteController, shownQuoteText } from './daily-quote-controller';
import { dailyQuoteLayout, formatHitokotoSource } from './daily-quote-layout';
import { homeLog } from './home-log';
import type { SettingsSnapshot } from './home-services';
import { useScreenSize } from './screen-size';
import { SlidingCard } from './sliding-card';
import './home-styles';

export interface DailyQuoteViewHandle {
  /** Reloads the daily quotation; completes when the load has finished. */
  refreshQuote(): Promise<void>;
}

export interface DailyQuoteViewProps {
  ref?: Ref<DailyQuoteViewHandle>;
  /** Called by a double tap with the quotation's content, author, work and data. */
  onAddQuote(content: string, author: string | null, work: string | null, data: Record<string, unknown>): void;
}

export function DailyQuoteView({ ref, onAddQuote }: DailyQuoteViewProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const { width, height } = useScreenSize();
  // The controller is built once, so its callbacks would keep the first render's texts, theme and
  // onAddQuote. They read this ref instead and so get the values of the latest commit.
  const live = useRef({ l10n, theme, onAddQuote });
  // There is no dependency list, so the ref is rewritten after every commit. Writing it here
  // rather than during render keeps out the values of a render that React throws away.
  useLayoutEffect(() => {
    live.current = { l10n, theme, onAddQuote };
  });

  // The state initializer gives the component one controller for its whole life; one built on each
  // render would lose the snapshot, the retry timer and the load counter.
  const [controller] = useState(() => {
    const client = bridgeClient();
    const service = client.remote<DailyQuoteApi>(ServiceNames.dailyQuote);
    return new DailyQuoteController({
      // Runs at the start of each load, so a changed setting takes effect with the next load and
      // does not start one itself. Without a settings state the readers work on an empty record
      // with the defaults at hand.
      settings: () => {
        const json = ((client.stateOf(ServiceNames.settings) as SettingsSnapshot | undefined)?.appSettings ??
          {}) as Record<string, unknown>;
        const d = APP_SETTINGS_DEFAULTS;
        return {
          hitokotoType: readText(json, 'hitokotoType', d.hitokotoType),
          useLocalQuotesOnly: readBool(json, 'useLocalQuotesOnly', d.useLocalQuotesOnly),
        };
      },
      // An unknown connectivity state counts as online, so the first placeholder is then the plain
      // loading text and a failure shows the retry text, not the offline one.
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
                // The old bar goes first, so that a bar raised by the retry itself is not the one
                // taken down.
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
  // Both functions are fields bound to the controller, so their identity is stable and React does
  // not subscribe anew on each render. The snapshot object is replaced only when something is set,
  // as this hook requires.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { quote } = snapshot;

  // Mounting starts the first load. The clean-up clears the retry timer and raises the load
  // counter, so an answer that arrives later is dropped; mounting again simply loads again.
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);
  // A failed load still completes this promise, because the controller catches the error and shows
  // it. A call made before the mount effect has run returns without loading.
  useImperativeHandle(ref, () => ({ refreshQuote: () => controller.refreshQuote() }), [controller]);

  // A screen of 390 x 800 gets a quotation size of 20, a source size of 12 and at most 5 lines.
  const layout = dailyQuoteLayout(width, height);
  // Placeholders and the error text carry neither from_who nor from, so this is empty for them and
  // the source paragraph is left out.
  const source = formatHitokotoSource(quote.from_who, quote.from);
  const onTap = () => void controller.tap();
  const addQuote = () => {
    const offer = controller.offer();
    if (!offer) return;
    // Missing content becomes an empty text, a missing author or work null. The spread hands over
    // a shallow copy, so setting a field on it does not alter the controller's snapshot.
    live.current.onAddQuote(offer.content ?? '', offer.from_who ?? null, offer.from ?? null, { ...offer });
  };

  const clamp = layout.maxLines === null ? '' : ' vh-clamp';
  return (
    <div
      data-testid="daily-quote-view"
      data-type={quote.type}
      className="vh-daily"
      style={{ padding: `${layout.verticalMargin}px ${layout.sideMargin}px` }}
    >
      <SlidingCard onTap={onTap} onDoubleTap={addQuote}>
        <div className="vh-daily-column">
          <p
            data-testid="daily-quote-content"
            className={`vh-daily-content${clamp}`}
            style={{
              fontSize: layout.quoteSize,
              lineHeight: layout.lineHeight,
              WebkitLineClamp: layout.maxLines ?? undefined,
            }}
          >
            {shownQuoteText(snapshot, l10n)}
          </p>
          {source !== '' && (
            <p
              data-testid="daily-quote-source"
              className="vh-daily-source"
              style={{ marginTop: layout.sourceGap, fontSize: layout.sourceSize }}
            >
              {source}
            </p>
          )}
        </div>
      </SlidingCard>
    </div>
  );
}
