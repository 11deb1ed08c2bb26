// The periodic report: one week, month or year of notes as figures, an insight and featured cards.
// The figures come from the app; the tab holds only what it shows.
import { formatNumber } from '../../../shared/l10n/plural';
import { readableNoteText } from '../../../shared/reports/readable-text';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme } from '@mui/material/styles';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import AnalyticsOutlined from '@mui/icons-material/AnalyticsOutlined';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import CalendarToday from '@mui/icons-material/CalendarToday';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import CalendarViewMonth from '@mui/icons-material/CalendarViewMonth';
import CalculateOutlined from '@mui/icons-material/CalculateOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudQueue from '@mui/icons-material/CloudQueue';
import DateRange from '@mui/icons-material/DateRange';
import ErrorIcon from '@mui/icons-material/Error';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import History from '@mui/icons-material/History';
import Lightbulb from '@mui/icons-material/Lightbulb';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import NoteAddOutlined from '@mui/icons-material/NoteAddOutlined';
import NoteAltOutlined from '@mui/icons-material/NoteAltOutlined';
import Refresh from '@mui/icons-material/Refresh';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import TextFields from '@mui/icons-material/TextFields';
import Timelapse from '@mui/icons-material/Timelapse';
import Today from '@mui/icons-material/Today';
import ViewWeek from '@mui/icons-material/ViewWeek';
import AccessTime from '@mui/icons-material/AccessTime';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterLuxon } from '@mui/x-date-pickers/AdapterLuxon';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { DateTime } from 'luxon';
import {
  PERIODIC_REPORT_SERVICE_NAME,
  type PeriodReport,
  type PeriodicReportApi,
  type ReportPeriod,
} from '../../../shared/api/periodic-report-api';
import type { AIServiceApi } from '../../../shared/api/ai-api';
import type { QuoteWire } from '../../../shared/api/note-store-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { SettingsApi, SettingsState } from '../../../shared/api/settings-api';
import type { RemoteStream } from '../../../shared/bridge/protocol';
import { Quote } from '../../../shared/models/quote';
import type { GeneratedCard } from '../../../shared/models/generated-card';
import { parseIsoDateTime } from '../../../shared/dates/iso-date';
import { IconUtils } from '../../../shared/appearance/icon-utils';
import { dayPeriodLabel, rangeText, weatherGroupLook } from '../../../shared/reports/report-labels';
import { bridgeClient } from '../../bridge/bridge-client';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { hideSnackBar, showDialog, showSnackBar } from '../../widgets/overlays';
import { AICardGenerationService } from '../cards/ai-card-generation-service';
import { CardPreviewDialog, GeneratedCardWidget } from '../cards/card-widgets';
import { TagIcon, muiIcons } from '../../widgets/tag-icon';
import { weatherIconOf } from '../../widgets/weather-icons';

const BATCH_SIZE = 6;
const EARLIEST = DateTime.local(2020, 1, 1);

const fadeUp = keyframes`
  from { opacity: 0; transform: translateY(8px); }
  to { opacity: 1; transform: none; }
`;

function Appear({ animate, delayMs, children }: { animate: boolean; delayMs: number; children: ReactNode }) {
  return <Box sx={animate ? { animation: `${fadeUp} ${delayMs}ms ease-out both` } : undefined}>{children}</Box>;
}

const cut = (text: string, length: number) => (text.length > length ? `${text.slice(0, length)}...` : text);
const pad = (n: number) => String(n).padStart(2, '0');

export function AIPeriodicReportPage() {
  const l10n = useL10n();
  const theme = useTheme();
  const settings = useService<SettingsApi, SettingsState | undefined>(ServiceNames.settings);
  const report = useRef(bridgeClient().remote<PeriodicReportApi>(PERIODIC_REPORT_SERVICE_NAME)).current;
  const [cardService] = useState(
    () => new AICardGenerationService(bridgeClient().remote<AIServiceApi>(ServiceNames.ai), null),
  );
  const [tab, setTab] = useState(0);
  const [selectedPeriod, setSelectedPeriod] = useState<ReportPeriod>('week');
  const [selectedDate, setSelectedDate] = useState(() => Date.now());
  const [data, setData] = useState<PeriodReport | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [insightText, setInsightText] = useState('');
  const [isInsightLoading, setIsInsightLoading] = useState(false);
  const [collapsed, setCollapsed] = useState(false);
  const [animate, setAnimate] = useState({ overview: true, cards: true });
  const loadKeyRef = useRef('');
  const [loadKey, setLoadKey] = useState('');
  const [featuredCards, setFeaturedCards] = useState<GeneratedCard[]>([]);
  const [remaining, setRemaining] = useState<QuoteWire[]>([]);
  const [isGeneratingCards, setIsGeneratingCards] = useState(false);
  const [isLoadingMoreCards, setIsLoadingMoreCards] = useState(false);
  const [selectedCardIndex, setSelectedCardIndex] = useState<number | null>(null);
  const mounted = useRef(true);
  const generation = useRef(0);
  const insightStream = useRef<RemoteStream<unknown> | null>(null);
  const busy = useRef({ first: false, more: false });
  const texts = useRef(l10n);
  texts.current = l10n;

  const periodName =
    l10n[selectedPeriod === 'week' ? 'periodWeek' : selectedPeriod === 'month' ? 'periodMonth' : 'periodYear'];

  const startInsight = useCallback(
    (period: ReportPeriod, dateMs: number, run: number) => {
      insightStream.current?.cancel?.();
      const stream = report.streamInsight(period, dateMs, texts.current.localeName) as unknown as RemoteStream<{
        text: string;
        done: boolean;
      }>;
      insightStream.current = stream as RemoteStream<unknown>;
      setIsInsightLoading(true);
      setInsightText('');
      void (async () => {
        try {
          for await (const event of stream) {
            if (!mounted.current || generation.current !== run) return;
            setInsightText(event.text);
            if (event.done) setIsInsightLoading(false);
          }
        } catch {
          // The app already put the local sentence in place of a failed answer.
        }
        if (mounted.current && generation.current === run) setIsInsightLoading(false);
      })();
    },
    [report],
  );

  const loadPeriodData = useCallback(
    async (period: ReportPeriod, dateMs: number) => {
      const run = ++generation.current;
      setIsLoading(true);
      try {
        const loaded = await report.loadPeriod(period, dateMs, texts.current.localeName);
        // A load that ends after the period changed again is dropped.
        if (!mounted.current || generation.current !== run) return;
        const key = `${period}_${dateMs}`;
        const fresh = key !== loadKeyRef.current;
        loadKeyRef.current = key;
        setLoadKey(key);
        setAnimate({ overview: fresh, cards: fresh });
        setData(loaded);
        setIsLoading(false);
        startInsight(period, dateMs, run);
      } catch (error) {
        if (!mounted.current || generation.current !== run) return;
        setIsLoading(false);
        showSnackBar({ message: texts.current.loadDataFailed(String(error instanceof Error ? error.message : error)) });
      }
    },
    [report, startInsight],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      insightStream.current?.cancel?.();
    };
  }, []);

  useEffect(() => {
    void loadPeriodData(selectedPeriod, selectedDate);
  }, [loadPeriodData, selectedPeriod, selectedDate]);

  // Labels are made at render from the report's keys; the insight is text of one language, so a
  // language switch asks for it again (a load still running asks in the new language by itself).
  const insightLocale = useRef(l10n.localeName);
  useEffect(() => {
    if (insightLocale.current === l10n.localeName) return;
    insightLocale.current = l10n.localeName;
    if (!isLoading && data) startInsight(selectedPeriod, selectedDate, generation.current);
    // Only a new language restarts it; period changes go through the load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [l10n.localeName]);

  const resetCards = () => {
    setFeaturedCards([]);
    setRemaining([]);
    setSelectedCardIndex(null);
  };

  const changePeriod = (period: ReportPeriod) => {
    if (period === selectedPeriod) return;
    resetCards();
    setSelectedPeriod(period);
  };

  const selectDate = async () => {
    const picked = await showDialog<DateTime>((close) => (
      <Box data-testid="report-date-picker" sx={{ bgcolor: 'background.paper', borderRadius: 2, p: 1 }}>
        <LocalizationProvider dateAdapter={AdapterLuxon}>
          <DateCalendar
            value={DateTime.fromMillis(selectedDate)}
            minDate={EARLIEST}
            maxDate={DateTime.now()}
            onChange={(value: DateTime | null) => value && close(value)}
          />
        </LocalizationProvider>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button onClick={() => close()}>{l10n.cancel}</Button>
        </Box>
      </Box>
    ));
    if (!picked) return;
    const ms = picked.startOf('day').toMillis();
    if (ms === selectedDate) return;
    resetCards();
    setSelectedDate(ms);
  };

  const switchTab = (next: number) => {
    if (next === tab) return;
    setTab(next);
    setSelectedCardIndex(null);
    setAnimate({ overview: false, cards: false });
  };

  const scrollTop = useRef(0);
  const handleScroll = (event: React.UIEvent<HTMLElement>) => {
    const top = event.currentTarget.scrollTop;
    const delta = top - scrollTop.current;
    scrollTop.current = top;
    if (delta > 10) setCollapsed(true);
    else if (delta < -10) setCollapsed(false);
  };

  // ---- cards

  const periodKey = `${selectedPeriod}_${selectedDate}`;
  const periodKeyRef = useRef(periodKey);
  periodKeyRef.current = periodKey;

  const generateFeaturedCards = async () => {
    if (!data || data.noteCount === 0 || busy.current.first) return;
    const key = periodKey;
    busy.current.first = true;
    setIsGeneratingCards(true);
    setFeaturedCards([]);
    setRemaining([]);
    try {
      const picked = await report.pickCardNotes(selectedPeriod, selectedDate);
      const batch = picked.slice(0, BATCH_SIZE);
      if (periodKeyRef.current === key) setRemaining(picked.slice(BATCH_SIZE));
      const cards = await cardService.generateFeaturedCards(
        texts.current.appTitle,
        batch.map((wire) => Quote.fromJson({ ...wire })),
      );
      if (mounted.current && periodKeyRef.current === key) setFeaturedCards(cards);
    } catch (error) {
      if (mounted.current) showSnackBar({ message: texts.current.generateCardFailed(errorText(error)) });
    } finally {
      busy.current.first = false;
      if (mounted.current) setIsGeneratingCards(false);
    }
  };

  const loadMoreCards = async () => {
    if (remaining.length === 0 || busy.current.first || busy.current.more) return;
    const key = periodKey;
    busy.current.more = true;
    setIsLoadingMoreCards(true);
    const batch = remaining.slice(0, BATCH_SIZE);
    // A failed batch's notes are not offered again.
    setRemaining(remaining.slice(BATCH_SIZE));
    try {
      const cards = await cardService.generateFeaturedCards(
        texts.current.appTitle,
        batch.map((wire) => Quote.fromJson({ ...wire })),
      );
      if (mounted.current && periodKeyRef.current === key) setFeaturedCards((old) => [...old, ...cards]);
    } catch (error) {
      if (mounted.current) showSnackBar({ message: texts.current.generateCardFailed(errorText(error)) });
    } finally {
      busy.current.more = false;
      if (mounted.current) setIsLoadingMoreCards(false);
    }
  };

  const saveCard = async (card: GeneratedCard, close: () => void) => {
    close();
    showSnackBar({
      message: withIcon(<CircularProgress size={16} color="inherit" />, texts.current.savingCardToGallery),
      // Until the render answers.
      durationMs: null,
    });
    try {
      const name = await cardService.saveCardAsImage(card, { customName: `Velmora_Report_Card_${Date.now()}` });
      if (!mounted.current) return;
      hideSnackBar();
      showSnackBar({
        message: withIcon(<CheckCircle />, texts.current.cardSavedToGallery(name)),
        backgroundColor: theme.palette.success.main,
        durationMs: 3000,
      });
    } catch (error) {
      if (!mounted.current) return;
      hideSnackBar();
      showSnackBar({
        message: withIcon(<ErrorIcon />, texts.current.saveFailed(errorText(error))),
        backgroundColor: theme.palette.error.main,
        durationMs: 3000,
      });
    }
  };

  const shareCard = async (card: GeneratedCard, close: () => void) => {
    close();
    showSnackBar({
      message: withIcon(<CircularProgress size={16} color="inherit" />, texts.current.generatingShareImage),
      // Until the render answers.
      durationMs: null,
    });
    try {
      await cardService.shareCard(card, `${texts.current.cardFromReport}\n\n"${cut(card.originalContent, 50)}"`);
      if (!mounted.current) return;
      hideSnackBar();
      showSnackBar({
        message: withIcon(<CheckCircle />, texts.current.cardSharedSuccessfully),
        backgroundColor: theme.palette.success.main,
        durationMs: 2000,
      });
    } catch (error) {
      if (!mounted.current) return;
      hideSnackBar();
      showSnackBar({
        message: withIcon(<ErrorIcon />, texts.current.shareFailed(errorText(error))),
        backgroundColor: theme.palette.error.main,
        durationMs: 3000,
      });
    }
  };

  const showCardDetail = (card: GeneratedCard, index: number) => {
    setSelectedCardIndex(index);
    const openedId = card.id;
    const key = periodKey;
    void (async () => {
      const picked = await report.pickCardNotes(selectedPeriod, selectedDate).catch(() => [] as QuoteWire[]);
      const note = picked.find((wire) => wire.id === card.noteId);
      await showDialog<void>((close) => (
        <CardPreviewDialog
          card={card}
          onShare={(c) => shareCard(c, close)}
          onSave={(c) => saveCard(c, close)}
          onRegenerate={
            note
              ? async () => {
                  const next = await cardService.generateCard(texts.current.appTitle, Quote.fromJson({ ...note }), {
                    isRegeneration: true,
                  });
                  if (mounted.current && periodKeyRef.current === key) {
                    setFeaturedCards((old) => old.map((c) => (c.id === openedId ? next : c)));
                  }
                  return next;
                }
              : undefined
          }
          onClose={() => close()}
        />
      ));
      if (mounted.current) setSelectedCardIndex(null);
    })();
  };

  // ---- views

  const cardsOff = settings.state?.appSettings?.aiCardGenerationEnabled === false;

  const statCard = (testId: string, icon: ReactNode, label: string, value: string, unit = '') => (
    <Box data-testid={testId} sx={{ flex: 1, minWidth: 0, p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
        {icon}
        {/* Labels wrap: on a phone two cards share a row, and a cut label says nothing. */}
        <Typography variant="caption" sx={{ lineHeight: 1.3 }}>
          {label}
        </Typography>
      </Box>
      <Typography variant="h6" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        <span data-testid={`${testId}-value`}>{value}</span>
        {/* A real space: the figure and its unit read as two words, also to a screen reader. */}
        {unit !== '' && ' '}
        {unit !== '' && (
          <Typography component="span" variant="caption">
            {unit}
          </Typography>
        )}
      </Typography>
    </Box>
  );

  const small = { fontSize: 16 } as const;
  const tagIcon = (() => {
    if (!data?.topTagName) return <LocalOfferOutlined sx={small} />;
    const display = IconUtils.getDisplayIcon(data.topTagIconName);
    return display.kind === 'text' ? (
      <Box component="span" sx={{ fontSize: 14 }}>
        {display.text}
      </Box>
    ) : (
      <TagIcon value={data.topTagIconName} size={16} />
    );
  })();

  const rangeLine = data ? rangeText(data.period, { first: data.firstDay, last: data.lastDay }, l10n) : '';

  const noteTime = (wire: QuoteWire) => {
    const parsed = parseIsoDateTime(String(wire.date));
    if (!parsed) return '';
    return `${l10n.formattedDate(parsed.month, parsed.day)} ${pad(parsed.hour)}:${pad(parsed.minute)}`;
  };

  const overview = () => {
    if (isLoading || !data) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      );
    }
    const a = animate.overview;
    return (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <AnalyticsOutlined color="primary" />
          <Box>
            <Typography variant="subtitle1">{l10n.dataOverview}</Typography>
            <Typography variant="caption" data-testid="report-range">
              {rangeLine}
            </Typography>
          </Box>
        </Box>
        <Appear key={`row1_${loadKey}`} animate={a} delayMs={600}>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {statCard(
              'stat-note-count',
              <NoteAltOutlined sx={small} />,
              l10n.noteCount,
              formatNumber(l10n.localeName, data.noteCount),
              l10n.notesUnitPlain(data.noteCount),
            )}
            {statCard(
              'stat-total-words',
              <TextFields sx={small} />,
              l10n.totalWordCount,
              formatNumber(l10n.localeName, data.totalWords),
              l10n.wordsUnitPlain(data.totalWords),
            )}
          </Box>
        </Appear>
        <Appear key={`row2_${loadKey}`} animate={a} delayMs={800}>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {statCard(
              'stat-average',
              <CalculateOutlined sx={small} />,
              l10n.avgWords,
              formatNumber(l10n.localeName, data.averageWords),
              l10n.wordsPerNote,
            )}
            {statCard(
              'stat-active-days',
              <CalendarTodayOutlined sx={small} />,
              l10n.activeDays,
              formatNumber(l10n.localeName, data.activeDays),
              l10n.daysUnitPlain(data.activeDays),
            )}
          </Box>
        </Appear>
        <Appear key={`row3_${loadKey}`} animate={a} delayMs={1000}>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {statCard(
              'stat-day-period',
              dayPeriodIcon(data.dayPeriodIcon),
              l10n.commonPeriod,
              data.dayPeriodKey === null ? l10n.noDataYet : dayPeriodLabel(l10n, data.dayPeriodKey),
            )}
            {statCard(
              'stat-weather',
              weatherIcon(data.weatherIcon),
              l10n.commonWeather,
              data.weatherGroup === null ? l10n.noDataYet : weatherGroupLook(l10n, data.weatherGroup).label,
            )}
            {statCard('stat-tag', tagIcon, l10n.commonTag, data.topTagName ?? l10n.noDataYet)}
          </Box>
        </Appear>
        <Box
          data-testid="report-insight"
          sx={{ p: 2, borderRadius: 2, border: 1, borderColor: 'divider', display: 'flex', gap: 1 }}
        >
          <Lightbulb sx={{ color: isInsightLoading ? '#FFB300' : 'primary.main' }} />
          <Box sx={{ flex: 1 }}>
            {isInsightLoading && insightText === '' ? (
              <>
                <Typography variant="body2">{l10n.generatingInsightsForPeriod(periodName)}</Typography>
                <LinearProgress sx={{ mt: 1 }} />
              </>
            ) : insightText !== '' ? (
              // Plain text: the AI's answer is never read as markup.
              <Typography variant="body2" data-testid="report-insight-text" sx={{ whiteSpace: 'pre-wrap' }}>
                {insightText}
              </Typography>
            ) : (
              <Chip size="small" icon={<AutoAwesome />} label={l10n.noInsights} />
            )}
          </Box>
        </Box>
        {data.noteCount > 0 ? (
          <>
            <Appear key={`fav_${loadKey}`} animate={a} delayMs={800}>
              {data.favorites.length > 0 ? (
                <Box>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <Favorite sx={{ color: 'error.main' }} />
                    <Typography variant="subtitle2">{l10n.mostFavoritedInPeriod}</Typography>
                  </Box>
                  {data.favorites.map((note) => (
                    <Box key={String(note.id)} data-testid="report-favorite" sx={{ display: 'flex', gap: 1, mt: 1 }}>
                      <Chip size="small" color="error" icon={<Favorite />} label={String(note.favorite_count)} />
                      <Typography variant="body2" sx={clamp}>
                        {cut(String(note.content), 80)}
                      </Typography>
                    </Box>
                  ))}
                </Box>
              ) : (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <FavoriteBorder />
                  <Typography variant="body2">{l10n.noFavoritesInPeriod}</Typography>
                </Box>
              )}
            </Appear>
            <Appear key={`recent_${loadKey}`} animate={a} delayMs={1000}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <History />
                <Typography variant="subtitle2">{l10n.recentNotes}</Typography>
              </Box>
              {data.recentNotes.map((note) => (
                <Box
                  key={String(note.id)}
                  data-testid="report-recent-note"
                  sx={{ mt: 1, p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}
                >
                  <Typography variant="body2" sx={clamp}>
                    {cut(readableNoteText(String(note.content)), 120)}
                  </Typography>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, color: 'text.secondary' }}>
                    <AccessTime sx={{ fontSize: 14 }} />
                    <Typography variant="caption" sx={{ flex: 1 }}>
                      {noteTime(note)}
                    </Typography>
                    <Chip
                      size="small"
                      label={`${formatNumber(l10n.localeName, String(note.content).length)}${l10n.wordsUnit(String(note.content).length)}`}
                    />
                  </Box>
                </Box>
              ))}
            </Appear>
          </>
        ) : (
          <Box data-testid="report-empty" sx={{ textAlign: 'center', py: 4 }}>
            <Appear key={`e1_${loadKey}`} animate={a} delayMs={800}>
              <NoteAddOutlined sx={{ fontSize: 48, color: 'text.disabled' }} />
            </Appear>
            <Appear key={`e2_${loadKey}`} animate={a} delayMs={600}>
              <Typography variant="subtitle1">{l10n.noNotesInPeriodForPeriod(periodName)}</Typography>
            </Appear>
            <Appear key={`e3_${loadKey}`} animate={a} delayMs={400}>
              <Typography variant="body2" color="text.secondary">
                {l10n.startRecordingThoughts}
              </Typography>
            </Appear>
          </Box>
        )}
      </Box>
    );
  };

  const cardsView = () => {
    if (isLoading || !data) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      );
    }
    if (data.noteCount === 0) {
      return (
        <Appear key={`cards_empty_${loadKey}`} animate={animate.cards} delayMs={600}>
          <Box data-testid="cards-no-notes" sx={{ textAlign: 'center', py: 6 }}>
            <NoteAltOutlined sx={{ fontSize: 48, color: 'text.disabled' }} />
            <Typography>{l10n.noNotesInPeriodForPeriod(periodName)}</Typography>
          </Box>
        </Appear>
      );
    }
    const generateButton = (
      <Button
        data-testid="generate-cards"
        variant="contained"
        startIcon={<AutoAwesome />}
        onClick={() => void generateFeaturedCards()}
      >
        {l10n.generateCards}
      </Button>
    );
    return (
      <Box sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
          <AutoAwesome color="primary" />
          <Typography variant="subtitle1">{l10n.featuredCards}</Typography>
          {featuredCards.length > 0 && (
            <Typography variant="caption">{l10n.totalCards(featuredCards.length)}</Typography>
          )}
          {selectedCardIndex !== null && (
            <Chip size="small" color="primary" label={l10n.cardSelected(selectedCardIndex + 1)} />
          )}
          <Box sx={{ flex: 1 }} />
          {isGeneratingCards ? (
            <CircularProgress size={20} />
          ) : featuredCards.length === 0 ? (
            <Button size="small" startIcon={<AutoAwesome />} onClick={() => void generateFeaturedCards()}>
              {l10n.generateCards}
            </Button>
          ) : (
            <Button
              data-testid="regenerate-cards"
              size="small"
              startIcon={<Refresh />}
              onClick={() => void generateFeaturedCards()}
            >
              {l10n.regenerate}
            </Button>
          )}
        </Box>
        {featuredCards.length === 0 ? (
          <Box
            data-testid="cards-empty"
            sx={{ textAlign: 'center', py: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
          >
            <Box
              sx={{
                width: 64,
                height: 64,
                borderRadius: '50%',
                bgcolor: 'action.hover',
                display: 'grid',
                placeItems: 'center',
              }}
            >
              {cardsOff ? <SettingsOutlined data-testid="cards-settings-icon" /> : <AutoAwesomeOutlined />}
            </Box>
            <Typography variant="subtitle1">{l10n.noFeaturedCards}</Typography>
            <Typography variant="body2" color="text.secondary">
              {l10n.featuredCardGenerationTip}
            </Typography>
            {generateButton}
          </Box>
        ) : (
          <Box data-testid="featured-cards-grid" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
            {featuredCards.map((card, index) => (
              <Box
                key={`card_${card.id}_${index}`}
                data-testid="featured-card"
                data-selected={selectedCardIndex === index ? 'true' : undefined}
                onClick={() => showCardDetail(card, index)}
                sx={{
                  aspectRatio: '0.7',
                  borderRadius: 2,
                  overflow: 'hidden',
                  cursor: 'pointer',
                  border:
                    selectedCardIndex === index ? `2px solid ${theme.palette.primary.main}` : '2px solid transparent',
                  boxShadow: selectedCardIndex === index ? 6 : 2,
                }}
              >
                <GeneratedCardWidget card={card} showActions={false} actionsEnabled={false} />
              </Box>
            ))}
            {(remaining.length > 0 || isLoadingMoreCards) && (
              <Box
                data-testid="load-more-cards"
                onClick={() => !isLoadingMoreCards && void loadMoreCards()}
                sx={{
                  aspectRatio: '0.7',
                  borderRadius: 2,
                  border: 1,
                  borderColor: 'divider',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 1,
                  cursor: 'pointer',
                }}
              >
                {isLoadingMoreCards ? (
                  <>
                    <CircularProgress size={24} />
                    <Typography variant="caption">{l10n.generatingCards}</Typography>
                  </>
                ) : (
                  <>
                    <AddCircleOutline color="primary" />
                    <Typography variant="body2">{l10n.loadMoreCards}</Typography>
                    <Typography variant="caption">{l10n.remainingCards(remaining.length)}</Typography>
                  </>
                )}
              </Box>
            )}
          </Box>
        )}
      </Box>
    );
  };

  const tabButton = (index: number, icon: ReactNode, label: string, testId: string) => (
    <Button
      data-testid={testId}
      aria-pressed={tab === index}
      fullWidth
      startIcon={icon}
      variant={tab === index ? 'contained' : 'text'}
      onClick={() => switchTab(index)}
      sx={{ transition: 'all 200ms', borderRadius: 2 }}
    >
      {label}
    </Button>
  );

  return (
    <Box data-testid="periodic-report-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', gap: 1, m: 1, p: 0.5, borderRadius: 3, bgcolor: 'action.hover' }}>
        {tabButton(0, <AnalyticsOutlined />, l10n.dataOverview, 'report-tab-overview')}
        {tabButton(1, <AutoAwesomeOutlined />, l10n.featuredCards, 'report-tab-cards')}
      </Box>
      <Box
        data-testid="time-selector"
        data-collapsed={collapsed ? 'true' : 'false'}
        onClick={() => setCollapsed((c) => !c)}
        sx={{
          mx: 1,
          px: 1.5,
          py: 1,
          borderRadius: 2,
          border: 1,
          borderColor: 'divider',
          cursor: 'pointer',
          transition: 'all 300ms',
        }}
      >
        {collapsed ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, height: 40 }}>
            <DateRange fontSize="small" />
            <Typography variant="body2" sx={{ flex: 1 }} noWrap>
              {`${periodName} - ${rangeLine}`}
            </Typography>
            <ExpandMore />
          </Box>
        ) : (
          <Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <DateRange fontSize="small" />
              <Typography variant="subtitle2" sx={{ flex: 1 }}>
                {l10n.timeRange}
              </Typography>
              <Tooltip title={l10n.selectDate}>
                <IconButton
                  data-testid="select-date"
                  size="small"
                  aria-label={l10n.selectDate}
                  onClick={(event) => {
                    event.stopPropagation();
                    void selectDate();
                  }}
                >
                  <CalendarToday fontSize="small" />
                </IconButton>
              </Tooltip>
              <ExpandLess />
            </Box>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              value={selectedPeriod}
              onClick={(event) => event.stopPropagation()}
              onChange={(_event, value: ReportPeriod | null) => value && changePeriod(value)}
              sx={{ mt: 1 }}
            >
              <ToggleButton value="week" data-testid="period-week">
                <ViewWeek fontSize="small" sx={{ mr: 0.5 }} />
                {l10n.thisWeek}
              </ToggleButton>
              <ToggleButton value="month" data-testid="period-month">
                <CalendarViewMonth fontSize="small" sx={{ mr: 0.5 }} />
                {l10n.thisMonth}
              </ToggleButton>
              <ToggleButton value="year" data-testid="period-year">
                <Today fontSize="small" sx={{ mr: 0.5 }} />
                {l10n.thisYear}
              </ToggleButton>
            </ToggleButtonGroup>
          </Box>
        )}
      </Box>
      <Box
        data-testid="report-scroll"
        // A scroller of text only: a Tab stop of its own lets the keyboard scroll it.
        tabIndex={0}
        role="region"
        aria-label={tab === 0 ? l10n.dataOverview : l10n.featuredCards}
        onScroll={handleScroll}
        sx={{ flex: 1, overflowY: 'auto' }}
      >
        {tab === 0 ? overview() : cardsView()}
      </Box>
    </Box>
  );
}

function dayPeriodIcon(name: string | null) {
  const Icon = name ? (muiIcons as Record<string, typeof Timelapse | undefined>)[name] : undefined;
  return Icon ? <Icon sx={{ fontSize: 16 }} /> : <Timelapse sx={{ fontSize: 16 }} />;
}

function weatherIcon(name: string | null) {
  if (!name) return <CloudQueue sx={{ fontSize: 16 }} />;
  const { Icon } = weatherIconOf(name);
  return <Icon sx={{ fontSize: 16 }} />;
}

function withIcon(icon: ReactNode, text: string) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
      {icon}
      {text}
    </Box>
  );
}

const clamp = { display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
