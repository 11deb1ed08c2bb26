// The periodic report's overview tab: the figures of the loaded period, its insight, its most
// favoured and most recent notes. It draws what it is given.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import AccessTime from '@mui/icons-material/AccessTime';
import AnalyticsOutlined from '@mui/icons-material/AnalyticsOutlined';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CalculateOutlined from '@mui/icons-material/CalculateOutlined';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import CloudQueue from '@mui/icons-material/CloudQueue';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import History from '@mui/icons-material/History';
import Lightbulb from '@mui/icons-material/Lightbulb';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import NoteAddOutlined from '@mui/icons-material/NoteAddOutlined';
import NoteAltOutlined from '@mui/icons-material/NoteAltOutlined';
import TextFields from '@mui/icons-material/TextFields';
import Timelapse from '@mui/icons-material/Timelapse';
import type { PeriodReport } from '../../../shared/api/periodic-report-api';
import { IconUtils } from '../../../shared/appearance/icon-utils';
import { formatNumber } from '../../../shared/l10n/plural';
import { readableNoteText } from '../../../shared/reports/readable-text';
import { dayPeriodLabel, weatherGroupLook } from '../../../shared/reports/report-labels';
import { useL10n } from '../../l10n/l10n-context';
import { TagIcon, muiIcons } from '../../widgets/tag-icon';
import { weatherIconOf } from '../../widgets/weather-icons';
import type { PeriodicReportState } from './periodic-report-controller';
import { cut, noteTimeText } from './periodic-report-format';

/**
 * Sections start 8 pixels low and transparent, and end in their normal place, so the layout around
 * them does not move during the fade.
 */
const fadeUp = keyframes`
  from { opacity: 0; transform: translateY(8px); }
  to { opacity: 1; transform: none; }
`;

/**
 * `delayMs` is the only time in the animation shorthand, and CSS reads a single time as the
 * duration. Sections mounted together therefore start together and finish one after another: 600
 * is done before 1000. The animation plays on mount and is not restarted by a render with the same
 * values, so replaying it takes a new mount, which the callers get from a changed `key`. Without
 * `animate` the children show at once.
 */
export function Appear({ animate, delayMs, children }: { animate: boolean; delayMs: number; children: ReactNode }) {
  return <Box sx={animate ? { animation: `${fadeUp} ${delayMs}ms ease-out both` } : undefined}>{children}</Box>;
}

export function ReportSpinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress />
    </Box>
  );
}

const small = { fontSize: 16 } as const;
/**
 * Limits a text to three lines with an ellipsis. The four properties work only as a set: without
 * the box display, the orientation or the hidden overflow, the line count has no visible effect.
 * `as const` keeps values such as 'vertical' as literals, which the `sx` type asks for. It is used
 * together with `cut`, which bounds the characters, while this bounds the height.
 */
const clamp = { display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/**
 * One figure with its icon and label. Cards in a row share the width equally through `flex: 1`,
 * and `minWidth: 0` lets a card become narrower than its content, so a long value such as a tag
 * name breaks inside the card and does not push its neighbours out.
 */
function StatCard({
  testId,
  icon,
  label,
  value,
  unit = '',
}: {
  /**
   * Yields two test ids: 'stat-tag' marks the card and 'stat-tag-value' the bare value without its
   * unit.
   */
  testId: string;
  icon: ReactNode;
  label: string;
  /**
   * Shown as it stands, so numbers must already be formatted for the locale.
   */
  value: string;
  /**
   * Left out for values that are words, like the weather; the space before it then goes too.
   */
  unit?: string;
}) {
  return (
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
}

/**
 * The report names the icon by its key in `muiIcons`. The clock-like default covers both a period
 * without data (null) and a name the table does not hold.
 */
function dayPeriodIcon(name: string | null) {
  // The cast adds `undefined` to the table's value type, so the compiler insists on the fallback
  // below. Rendering an undefined component would make React throw.
  const Icon = name ? (muiIcons as Record<string, typeof Timelapse | undefined>)[name] : undefined;
  return Icon ? <Icon sx={small} /> : <Timelapse sx={small} />;
}

/**
 * Only a missing or empty name gets the cloud here. Any other name goes to `weatherIconOf`, whose
 * result is used unchecked, so that function has to supply an `Icon` for whatever name the report
 * carries.
 */
function weatherIcon(name: string | null) {
  if (!name) return <CloudQueue sx={small} />;
  const { Icon } = weatherIconOf(name);
  return <Icon sx={small} />;
}

/**
 * The tag's name decides whether there is a tag at all; an icon name without it is ignored.
 */
function tagIcon(data: PeriodReport) {
  if (!data.topTagName) return <LocalOfferOutlined sx={small} />;
  // An icon can be plain text, such as an emoji, or a named icon. Text is drawn directly in a
  // span, while anything else goes to `TagIcon`, which receives the stored name and not this
  // result.
  const display = IconUtils.getDisplayIcon(data.topTagIconName);
  return display.kind === 'text' ? (
    <Box component="span" sx={{ fontSize: 14 }}>
      {display.text}
    </Box>
  ) : (
    <TagIcon value={data.topTagIconName} size={16} />
  );
}

export interface ReportOverviewProps {
  /**
   * The controller's snapshot. Of its two fade flags only `animate.overview` is read here.
   */
  state: PeriodicReportState;
  /**
   * The period in the reader's language, set into the sentence shown while the insight is awaited
   * and into the one for a period without notes.
   */
  periodName: string;
  /**
   * Finished text for the line under the heading; nothing is computed from it here.
   */
  rangeLine: string;
}

/**
 * Draws the tab from top to bottom: heading, three rows of figures, insight, then the notes. A
 * period with `noteCount` 0 still gets its figures and insight, but one empty message replaces
 * both note lists. With notes but no favourites, only the favourites part changes to a short
 * sentence. Figures that can be null (day period, weather, tag) show the "no data yet" text. The
 * component keeps no state and calls nothing on the controller, so whatever changes on screen
 * comes from a new snapshot or a language switch.
 */
export function ReportOverview({ state, periodName, rangeLine }: ReportOverviewProps) {
  // Has to stay above the early return: React needs the same hooks to run in the same order on
  // every render.
  const l10n = useL10n();
  // Two of these choose between three insight views. Loading with an empty text shows the waiting
  // sentence and a progress bar. A non-empty text is shown as soon as it exists, even while more
  // is coming: after a first step '本周' the text is visible and the bulb stays amber until loading
  // ends. Not loading with an empty text, as after a stream that failed before its first step,
  // shows the "no insights" chip.
  const { data, isLoading, insightText, isInsightLoading, loadKey } = state;
  // `isLoading` is checked even though `data` may be present, because the controller keeps the
  // last period's report while the next one loads; without the check old figures would stand under
  // the new period's name. Swapping in the spinner also unmounts all the sections, so they mount
  // again after each load, including a reload of the same period.
  if (isLoading || !data) return <ReportSpinner />;
  // Since every load mounts the sections anew, this flag is what separates a new period, which
  // fades in, from a reload or a return to the tab, which does not.
  const a = state.animate.overview;
  // Formats a figure for the reader's locale. The unit functions are given the raw number instead,
  // so they can choose the word form by count.
  const number = (value: number) => formatNumber(l10n.localeName, value);
  // Section keys contain `loadKey`, so 'row1_week_…' and 'row1_month_…' are different elements to
  // React. The lists are keyed by note id, which must be unique within each list. Favourites are
  // clipped to 80 characters of their stored content; recent notes first pass through
  // `readableNoteText` and are clipped to 120. The chip under a recent note counts the stored
  // content, not the clipped text: a plain note of 300 characters reads 300 though only its first
  // 120 and the dots are passed on. In the empty message the last line finishes fading first, at
  // 400 ms, and the icon last, at 800.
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
          <StatCard
            testId="stat-note-count"
            icon={<NoteAltOutlined sx={small} />}
            label={l10n.noteCount}
            value={number(data.noteCount)}
            unit={l10n.notesUnitPlain(data.noteCount)}
          />
          <StatCard
            testId="stat-total-words"
            icon={<TextFields sx={small} />}
            label={l10n.totalWordCount}
            value={number(data.totalWords)}
            unit={l10n.wordsUnitPlain(data.totalWords)}
          />
        </Box>
      </Appear>
      <Appear key={`row2_${loadKey}`} animate={a} delayMs={800}>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <StatCard
            testId="stat-average"
            icon={<CalculateOutlined sx={small} />}
            label={l10n.avgWords}
            value={number(data.averageWords)}
            unit={l10n.wordsPerNote}
          />
          <StatCard
            testId="stat-active-days"
            icon={<CalendarTodayOutlined sx={small} />}
            label={l10n.activeDays}
            value={number(data.activeDays)}
            unit={l10n.daysUnitPlain(data.activeDays)}
          />
        </Box>
      </Appear>
      <Appear key={`row3_${loadKey}`} animate={a} delayMs={1000}>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <StatCard
            testId="stat-day-period"
            icon={dayPeriodIcon(data.dayPeriodIcon)}
            label={l10n.commonPeriod}
            value={data.dayPeriodKey === null ? l10n.noDataYet : dayPeriodLabel(l10n, data.dayPeriodKey)}
          />
          <StatCard
            testId="stat-weather"
            icon={weatherIcon(data.weatherIcon)}
            label={l10n.commonWeather}
            value={data.weatherGroup === null ? l10n.noDataYet : weatherGroupLook(l10n, data.weatherGroup).label}
          />
          <StatCard
            testId="stat-tag"
            icon={tagIcon(data)}
            label={l10n.commonTag}
            value={data.topTagName ?? l10n.noDataYet}
          />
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
                    {noteTimeText(note, l10n)}
                  </Typography>
                  <Chip
                    size="small"
                    label={`${number(String(note.content).length)}${l10n.wordsUnit(String(note.content).length)}`}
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
}
