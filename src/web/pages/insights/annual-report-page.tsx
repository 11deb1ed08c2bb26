// The native annual report: seven pages turned by a swipe either way or a tap forward, over the
// figures the app process computed for the year.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AccessTime from '@mui/icons-material/AccessTime';
import Article from '@mui/icons-material/Article';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Close from '@mui/icons-material/Close';
import Cloud from '@mui/icons-material/Cloud';
import Favorite from '@mui/icons-material/Favorite';
import Label from '@mui/icons-material/Label';
import Lightbulb from '@mui/icons-material/Lightbulb';
import LocalOffer from '@mui/icons-material/LocalOffer';
import Note from '@mui/icons-material/Note';
import Psychology from '@mui/icons-material/Psychology';
import Share from '@mui/icons-material/Share';
import ShortText from '@mui/icons-material/ShortText';
import SentimentSatisfied from '@mui/icons-material/SentimentSatisfied';
import Timelapse from '@mui/icons-material/Timelapse';
import Timeline from '@mui/icons-material/Timeline';
import TouchApp from '@mui/icons-material/TouchApp';
import TrendingUp from '@mui/icons-material/TrendingUp';
import type { SvgIconComponent } from '@mui/icons-material';
import type { AIServiceApi } from '../../../shared/api/ai-api';
import {
  ANNUAL_REPORT_SERVICE_NAME,
  type AnnualReportApi,
  type NativeAnnualReport,
} from '../../../shared/api/annual-report-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { loadedAppLocalizations } from '../../../shared/l10n/text-tables';
import {
  dayPeriodLabel,
  localInsightLanguage,
  weatherGroupLook,
  weatherGroupOf,
} from '../../../shared/reports/report-labels';
import { errorMessageText } from '../../../shared/core/app-exception';
import { bridgeClient } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import { writeClipboardText } from '../../platform/clipboard';
import { useNavigator } from '../../widgets/navigator';
import { formatNumber } from '../../../shared/l10n/plural';
import { densitySentence, growthSentence, rhythmSentence } from './annual-report-sentences';
import { showSnackBar } from '../../widgets/overlays';

/**
 * Must equal the length of the pages array built in AnnualReportPage: goTo clamps with it and the
 * position label prints it, while the dots at the bottom are drawn from the array itself.
 */
export const PAGE_COUNT = 7;
/**
 * Serves as the length of a tap's turn, as the time in which further taps are ignored, and as the
 * value turnMs is compared with to pick the easing. A swipe must therefore use a different
 * duration to keep its own easing.
 */
const TAP_TURN_MS = 600;
const EASE_IN_OUT_CUBIC = 'cubic-bezier(0.645, 0.045, 0.355, 1)';
/**
 * In CSS pixels. A sideways move of this much or more is a swipe; a shorter one counts as a tap
 * only when the vertical move is shorter than this too.
 */
const SWIPE_DISTANCE = 40;

/**
 * The remote is looked up at each call, so loading this module does not yet ask for the bridge
 * client.
 */
function ai() {
  return bridgeClient().remote<AIServiceApi>(ServiceNames.ai);
}

function annualReports() {
  return bridgeClient().remote<AnnualReportApi>(ANNUAL_REPORT_SERVICE_NAME);
}

/** The insight paragraph: streamed by the AI when the settings ask for it, else built locally. */
function useInsight(report: NativeAnnualReport | null, year: number, t: AppLocalizations) {
  // Stays empty until a whole insight is there; the page shows its "no insights" text for an empty
  // string once loading is false.
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(false);
  useEffect(() => {
    // The page calls this hook before the report has arrived. Nothing is asked for until then, and
    // the effect runs again when report is set.
    if (!report) return;
    // One flag for each run of the effect. The cleanup sets it, so an answer that comes after an
    // unmount, or after report, year or t has changed, cannot overwrite newer text.
    let cancelled = false;
    const s = report.stats;
    // The offline sentence is English or Chinese; its period label comes in the sentence's language,
    // and the service names the stored day period and weather in it too.
    const sentenceTexts = localInsightLanguage(t.localeName) === 'en' ? t : loadedAppLocalizations('zh')!;
    // A function and not a ready value, because it has two uses: the only source when AI is off,
    // and the fallback when the stream fails. While a stream works it is not called at all.
    const local = () =>
      ai().buildLocalReportInsight(
        s.activeDays,
        report.mostDayPeriod,
        report.mostWeather,
        s.totalNotes,
        sentenceTexts.annualReportForYear(year),
        report.topTagName,
        report.totalWords,
        t.localeName,
      );
    if (!report.useAIInsight) {
      // A failure is dropped without a message: text keeps its value, which at first is empty and
      // so reads as t.noInsights on the page.
      void Promise.resolve(local())
        .then((insight) => !cancelled && setText(insight))
        .catch(() => {});
      return () => {
        cancelled = true;
      };
    }
    // An earlier run may have left a paragraph behind, for example in the former language when t
    // changes.
    setText('');
    setLoading(true);
    // The app reads the year's notes for the AI itself; the tab only asks.
    const stream = annualReports().streamInsight(t.localeName);
    // An effect has to return its cleanup at once, so the waiting happens in an inner async
    // function that the effect does not await.
    void (async () => {
      // Pieces are gathered here and shown only when the stream has ended. With the pieces "You
      // wrote " and "often", text goes from empty straight to "You wrote often", so a stream that
      // breaks halfway never leaves half a sentence on the page.
      let whole = '';
      try {
        for await (const piece of stream) {
          // Leaves the whole function, not just the loop, so setLoading(false) below is skipped
          // too; by then the loading state may belong to a newer run.
          if (cancelled) return;
          whole += piece;
        }
        if (!cancelled) setText(whole);
      } catch {
        // The pieces received so far are given up and the local paragraph takes their place. If
        // that fails as well, the empty string makes the page show t.noInsights.
        const insight = await Promise.resolve(local()).catch(() => '');
        if (!cancelled) setText(insight);
      }
      // Reached after a full stream and after the fallback alike, so the waiting text stays until
      // the final text has been set.
      if (!cancelled) setLoading(false);
    })();
    // The flag is set before the stream is cancelled: however the loop ends because of that, it
    // finds cancelled already true and changes no state.
    return () => {
      cancelled = true;
      stream.cancel();
    };
  }, [report, year, t]);
  return { text, loading };
}

/**
 * Each line is also its own React key, so the texts passed in one call must differ from each
 * other.
 */
function EmptyState({ Icon, lines }: { Icon: SvgIconComponent; lines: string[] }) {
  return (
    <Stack spacing={1} sx={{ alignItems: 'center', mt: 8, opacity: 0.8 }} data-testid="annual-empty-state">
      <Icon sx={{ fontSize: 72 }} />
      {lines.map((line) => (
        <Typography key={line}>{line}</Typography>
      ))}
    </Stack>
  );
}

/**
 * One panel of the sliding strip. flexShrink: 0 keeps it as wide as the screen; without it the
 * panels would squeeze together into one screen, and moving the strip by 100% per page would no
 * longer land on a page. Each panel scrolls vertically by itself, and its top and bottom padding
 * leave room for the bars that lie over the strip.
 */
function StoryPage({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <Box sx={{ width: '100%', height: '100%', flexShrink: 0, overflowY: 'auto', px: 3, pt: 9, pb: 6 }}>
      {title && (
        <Typography variant="h5" sx={{ fontWeight: 'bold', mb: 3 }}>
          {title}
        </Typography>
      )}
      {children}
    </Box>
  );
}

/**
 * The text box has minWidth: 0 so that it may become narrower than its content inside the flex
 * row. Without it a long figure would push the card wider, and neither the sideways scrolling nor
 * the wrapping would take effect.
 */
function InfoCard({
  Icon,
  label,
  value,
  unit,
  wrap = false,
}: {
  Icon: SvgIconComponent;
  label: string;
  value: string;
  unit?: string;
  /** Sentences wrap; a short figure keeps one line and scrolls sideways when it must. */
  wrap?: boolean;
}) {
  return (
    <Paper sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2, bgcolor: 'rgba(255,255,255,0.75)' }}>
      <Icon color="primary" />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="body2" color="text.secondary">
          {label}
        </Typography>
        <Typography
          variant={wrap ? 'body1' : 'h6'}
          data-testid={wrap ? 'annual-sentence' : undefined}
          sx={wrap ? { overflowWrap: 'anywhere' } : { overflowX: 'auto', whiteSpace: 'nowrap' }}
        >
          {value}
          {unit && (
            <Typography component="span" variant="body2" sx={{ ml: 0.5 }}>
              {unit}
            </Typography>
          )}
        </Typography>
      </Box>
    </Paper>
  );
}

/**
 * Asks for the report once on mount, shows a spinner until it is there, then lays all pages side
 * by side and shows one by shifting the strip. Since the pages are all mounted together, a turn
 * changes only the transform, and each page keeps its scroll position while others are shown.
 */
export function AnnualReportPage({ year }: { year: number }) {
  const t = useL10n();
  const theme = useTheme();
  const navigator = useNavigator();
  const [report, setReport] = useState<NativeAnnualReport | null>(null);
  const [page, setPage] = useState(0);
  // Turns true once, half a second after mount, and never goes back. The entry motion therefore
  // plays a single time and on all pages together, also on those still off screen.
  const [entered, setEntered] = useState(false);
  // Kept as state beside page, so that the render that moves the strip also carries the duration
  // meant for that move.
  const [turnMs, setTurnMs] = useState(300);
  // A ref and not state: a second tap must see the new value at once, before any render, and the
  // change itself needs no redraw.
  const animating = useRef(false);
  const pointer = useRef<{ x: number; y: number } | null>(null);
  // Called with null while the report is loading. It has to stay above the early return for the
  // spinner, because React needs the same hooks in the same order on each render.
  const { text: insight, loading: insightLoading } = useInsight(report, year, t);

  useEffect(() => {
    // Goes false on unmount. Without it, a failure that arrives after the user has closed the page
    // would still show its message and call pop() a second time.
    let live = true;
    void annualReports()
      .nativeReport(t.localeName)
      .then((answer) => live && setReport(answer))
      .catch((error: unknown) => {
        if (!live) return;
        // With no figures there is nothing to show, so the page reports the error and closes;
        // otherwise the spinner would stay for good.
        showSnackBar({
          message: `${t.generateAnnualReportFailed}: ${errorMessageText(error)}`,
          backgroundColor: '#d32f2f',
        });
        navigator.pop();
      });
    // Counted from mount, not from the arrival of the report. When the report is there sooner, the
    // pages are first drawn in their start position and then move into place.
    const timer = setTimeout(() => live && setEntered(true), 500);
    return () => {
      live = false;
      clearTimeout(timer);
    };
    // Computed once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The clamp lets callers pass one step too far: a swipe back on the first page asks for -1 and
  // stays at 0, a swipe on from the last asks for 7 and stays at 6.
  const goTo = (index: number, ms: number) => {
    setTurnMs(ms);
    setPage(Math.max(0, Math.min(PAGE_COUNT - 1, index)));
  };

  // The path for taps only. Quick repeated taps count as one until the 600 ms turn is over, so an
  // impatient double tap does not skip a page. Swipes call goTo directly and are not held back by
  // this lock.
  const nextPage = () => {
    if (page >= PAGE_COUNT - 1 || animating.current) return;
    animating.current = true;
    goTo(page + 1, TAP_TURN_MS);
    setTimeout(() => {
      animating.current = false;
    }, TAP_TURN_MS);
  };

  // Sharing means copying a short text with the year and the note count to the clipboard. A failed
  // copy is caught and shown here, which is why the button can drop the promise.
  const shareReport = async () => {
    try {
      await writeClipboardText(t.shareAnnualReportContent(String(year), report?.stats.totalNotes ?? 0));
      showSnackBar({ message: t.reportCopied, durationMs: 2000 });
    } catch (error) {
      showSnackBar({ message: t.shareFailed(errorMessageText(error)), durationMs: 2000 });
    }
  };

  const dark = theme.palette.mode === 'dark';
  const background = dark
    ? 'linear-gradient(160deg, #1d1b2f 0%, #2b2540 100%)'
    : 'linear-gradient(160deg, #f3efff 0%, #ffe9f0 100%)';

  // From here on report is known to be set. shareReport is defined above this check, so it still
  // has to read report with `?.` and a default of 0.
  if (!report) {
    return (
      <Box sx={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}>
        <CircularProgress />
      </Box>
    );
  }
  const s = report.stats;
  // Decides between figures and empty state on the overview and habits pages; the tags and
  // timeline pages look at their own lists instead.
  const hasNotes = s.totalNotes > 0;
  // The full length of the timeline bars. Monthly counts of 3, 12 and 6 give 12, and so bars of
  // 25, 100 and 50 percent. The 1 keeps the division away from 0 when every month is empty, and
  // gives a usable number when the list itself is empty.
  const busiest = Math.max(1, ...s.monthlyStats.map((month) => month.count));
  // from and to are fractions of a two-second entry. fade(0.2, 0.8) waits 0.4 s and runs for 1.2
  // s; fade(0.4, 1) waits 0.8 s and ends with the two seconds.
  const fade = (from: number, to: number) => ({
    opacity: entered ? 1 : 0,
    transform: entered ? 'none' : 'translateY(24px)',
    transition: `opacity ${(to - from) * 2}s ease-out ${from * 2}s, transform ${(to - from) * 2}s ease-out ${from * 2}s`,
  });
  // Each row starts 0.2 s after the one above it and moves for 1 s, so the fourth row, index 3,
  // starts at 0.6 s and is in place at 1.6 s.
  const slideIn = (index: number) => ({
    opacity: entered ? 1 : 0,
    transform: entered ? 'none' : 'translateX(60px)',
    transition: `opacity 1s ease-out ${index * 0.2}s, transform 1s ease-out ${index * 0.2}s`,
  });

  // In display order: an entry's index is its page number. Some figures are shaped here. A most
  // active hour of 23 reads "23:00 - 24:00". An average length of 85.9 is cut to 85, and the unit
  // text is chosen from that same cut number. A tag counted 12 times among 80 notes shows 15.0
  // percent. The tag badges take their colour by position from a list of five, so the slice to
  // five tags and that list must change together.
  const pages: ReactNode[] = [
    <StoryPage key="cover">
      <Stack sx={{ alignItems: 'center', justifyContent: 'center', height: '100%' }} spacing={2}>
        <Typography sx={{ fontSize: 96, fontWeight: 800, ...fade(0, 0.6) }}>{year}</Typography>
        <Typography variant="h6" sx={fade(0.2, 0.8)}>
          {t.yourThoughtTrack}
        </Typography>
        <Typography variant="h4" sx={{ fontWeight: 'bold', ...fade(0.4, 1) }}>
          {t.annualReportTitle}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ pt: 6, opacity: entered ? 1 : 0, transition: 'opacity 2s' }}>
          <TouchApp />
          <Typography>{t.tapToExplore}</Typography>
        </Stack>
      </Stack>
    </StoryPage>,
    <StoryPage key="overview" title={t.annualOverview}>
      {hasNotes ? (
        <Stack spacing={2}>
          {(
            [
              [Note, t.totalRecorded, s.totalNotes, t.notesUnit],
              [SentimentSatisfied, t.writingDays, s.activeDays, t.daysUnit],
              [TrendingUp, t.longestStreak, s.longestStreak, t.daysUnit],
              [LocalOffer, t.tagsUsed, s.totalTags, t.tagsUnit],
            ] as const
          ).map(([Icon, label, value, unit], index) => (
            <Box key={label} sx={slideIn(index)}>
              <InfoCard Icon={Icon} label={label} value={formatNumber(t.localeName, value)} unit={unit(value)} />
            </Box>
          ))}
        </Stack>
      ) : (
        <EmptyState Icon={Note} lines={[t.noNotesInPeriod, t.startRecording]} />
      )}
    </StoryPage>,
    <StoryPage key="habits" title={t.writingHabits}>
      {hasNotes ? (
        <Stack spacing={1.5}>
          <InfoCard
            Icon={AccessTime}
            label={t.mostActiveTime}
            value={s.mostActiveHour === null ? t.noData : `${s.mostActiveHour}:00 - ${s.mostActiveHour + 1}:00`}
          />
          <InfoCard Icon={CalendarToday} label={t.favoriteDay} value={s.mostActiveWeekday ?? t.noData} />
          <InfoCard
            Icon={ShortText}
            label={t.avgWordsPerNote}
            value={`${formatNumber(t.localeName, Math.trunc(s.averageLength))}${t.wordsUnit(Math.trunc(s.averageLength))}`}
          />
          <InfoCard
            Icon={Article}
            label={t.longestNote}
            value={`${formatNumber(t.localeName, s.longestNoteLength)}${t.wordsUnit(s.longestNoteLength)}`}
          />
          <InfoCard
            Icon={Timelapse}
            label={t.mostCommonPeriod}
            value={report.mostDayPeriod === null ? t.noData : dayPeriodLabel(t, report.mostDayPeriod)}
          />
          <InfoCard
            Icon={Cloud}
            label={t.mostCommonWeather}
            // Named by its group, as the periodic report names it.
            value={
              report.mostWeather === null ? t.noData : weatherGroupLook(t, weatherGroupOf(report.mostWeather)).label
            }
          />
          <InfoCard Icon={LocalOffer} label={t.mostUsedTag} value={report.topTagName ?? t.noData} />
        </Stack>
      ) : (
        <EmptyState Icon={AccessTime} lines={[t.noWritingHabits]} />
      )}
    </StoryPage>,
    <StoryPage key="tags" title={t.tagAnalysis}>
      {s.tagStats.length > 0 ? (
        <Stack spacing={1.5}>
          <Typography color="text.secondary">{t.mostUsedTags}</Typography>
          {s.tagStats.slice(0, 5).map((tag, index) => (
            <Paper key={`${tag.name}-${index}`} sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 2 }}>
              <Box
                sx={{
                  width: 32,
                  height: 32,
                  borderRadius: '50%',
                  display: 'grid',
                  placeItems: 'center',
                  color: '#fff',
                  bgcolor: ['#f44336', '#ff9800', '#4caf50', '#2196f3', '#9c27b0'][index],
                }}
              >
                {index + 1}
              </Box>
              <Box>
                <Typography sx={{ fontWeight: 'bold' }}>{tag.name}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {t.usedXTimes(tag.count, ((tag.count / s.totalNotes) * 100).toFixed(1))}
                </Typography>
              </Box>
            </Paper>
          ))}
        </Stack>
      ) : (
        <EmptyState Icon={Label} lines={[t.noTagsUsed]} />
      )}
    </StoryPage>,
    <StoryPage key="timeline" title={t.timeline}>
      {s.monthlyStats.length > 0 ? (
        <Stack spacing={1}>
          {s.monthlyStats.map((month) => (
            <Stack sx={{ alignItems: 'center' }} key={month.month} direction="row" spacing={1.5}>
              <Typography sx={{ width: 56 }}>{t.monthX(month.month)}</Typography>
              <LinearProgress
                variant="determinate"
                aria-label={t.monthX(month.month)}
                value={(month.count / busiest) * 100}
                sx={{ flex: 1, height: 10, borderRadius: 5 }}
              />
              <Typography sx={{ width: 56, textAlign: 'right' }}>{t.notesCount(month.count)}</Typography>
            </Stack>
          ))}
        </Stack>
      ) : (
        <EmptyState Icon={CalendarMonth} lines={[t.noRecordsInPeriod]} />
      )}
    </StoryPage>,
    <StoryPage key="insights" title={t.deepInsights}>
      <Stack spacing={2}>
        <Paper sx={{ p: 2, display: 'flex', gap: 1.5 }} data-testid="annual-insight">
          <Lightbulb color="warning" />
          <Typography sx={{ whiteSpace: 'pre-wrap' }}>
            {insightLoading ? t.generatingInsights : insight || t.noInsights}
          </Typography>
        </Paper>
        <InfoCard Icon={Psychology} label={t.thinkingDensity} value={densitySentence(s.averageLength, t)} wrap />
        <InfoCard Icon={AutoAwesome} label={t.growthTrack} value={growthSentence(s, t)} wrap />
        <InfoCard Icon={Timeline} label={t.writingRhythm} value={rhythmSentence(s.longestStreak, t)} wrap />
      </Stack>
    </StoryPage>,
    <StoryPage key="ending">
      <Stack sx={{ alignItems: 'center', justifyContent: 'center', height: '100%' }} spacing={2}>
        <Favorite sx={{ fontSize: 72, color: '#e91e63' }} />
        <Typography sx={{ fontWeight: 'bold' }} variant="h4">
          {t.thankYou}
        </Typography>
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{t.everyThoughtCounts}</Typography>
        <Button variant="contained" onClick={() => navigator.pop()} data-testid="annual-continue">
          {t.continueRecording(year + 1)}
        </Button>
      </Stack>
    </StoryPage>,
  ];

  // The top bar and the dots are siblings of the strip, placed after it so that they lie on top.
  // Their pointer events do not bubble through the strip, so pressing Close or Share does not also
  // turn a page.
  return (
    <Box sx={{ position: 'fixed', inset: 0, background, overflow: 'hidden', zIndex: 1200 }} data-testid="annual-report">
      <Box
        data-testid="annual-report-pages"
        onPointerDown={(event) => {
          // Only the start is noted; whether it was a tap or a swipe is decided on release.
          pointer.current = { x: event.clientX, y: event.clientY };
        }}
        onPointerUp={(event) => {
          // Taken and cleared first, so one press is used once. A release without a press noted on
          // the strip, such as one that began on a bar, does nothing.
          const start = pointer.current;
          pointer.current = null;
          if (!start) return;
          const dx = event.clientX - start.x;
          // Moving left goes forward: pressed at x = 300 and released at 240, dx is -60 and the
          // next page comes. With dx = -10 it is no swipe; it then counts as a tap if the vertical
          // move is below 40 as well, so a vertical drag turns nothing. On the last page a tap
          // does nothing here, which leaves it to the button.
          if (Math.abs(dx) >= SWIPE_DISTANCE) goTo(page + (dx < 0 ? 1 : -1), 300);
          else if (Math.abs(event.clientY - start.y) < SWIPE_DISTANCE && page < PAGE_COUNT - 1) nextPage();
        }}
        sx={{
          display: 'flex',
          height: '100%',
          touchAction: 'pan-y',
          userSelect: 'none',
          transform: `translateX(-${page * 100}%)`,
          transition: `transform ${turnMs}ms ${turnMs === TAP_TURN_MS ? EASE_IN_OUT_CUBIC : 'ease-out'}`,
        }}
      >
        {pages}
      </Box>
      <Stack
        direction="row"

        sx={{
          alignItems: 'center',
          justifyContent: 'space-between',
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          px: 1,
          py: 1,
        }}
      >
        <IconButton aria-label={t.close} onClick={() => navigator.pop()}>
          <Close />
        </IconButton>
        <Typography data-testid="annual-report-position">{`${page + 1} / ${PAGE_COUNT}`}</Typography>
        <IconButton aria-label={t.a11yShare} onClick={() => void shareReport()}>
          <Share />
        </IconButton>
      </Stack>
      <Stack
        direction="row"
        spacing={1}

        sx={{ justifyContent: 'center', position: 'absolute', bottom: 16, left: 0, right: 0 }}
      >
        {pages.map((_, index) => (
          <Box
            key={index}
            sx={{
              height: 8,
              width: index === page ? 24 : 8,
              borderRadius: 4,
              bgcolor: index === page ? 'primary.main' : 'action.disabled',
              transition: 'width 300ms',
            }}
          />
        ))}
      </Stack>
    </Box>
  );
}
