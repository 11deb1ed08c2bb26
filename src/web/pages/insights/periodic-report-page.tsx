// The periodic report: one week, month or year of notes as figures, an insight and featured cards.
// The figures come from the app; the controllers decide, this screen draws their snapshots.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AnalyticsOutlined from '@mui/icons-material/AnalyticsOutlined';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import CalendarToday from '@mui/icons-material/CalendarToday';
import CalendarViewMonth from '@mui/icons-material/CalendarViewMonth';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DateRange from '@mui/icons-material/DateRange';
import ErrorIcon from '@mui/icons-material/Error';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Today from '@mui/icons-material/Today';
import ViewWeek from '@mui/icons-material/ViewWeek';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterLuxon } from '@mui/x-date-pickers/AdapterLuxon';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { DateTime } from 'luxon';
import {
  PERIODIC_REPORT_SERVICE_NAME,
  type PeriodicReportApi,
  type ReportPeriod,
} from '../../../shared/api/periodic-report-api';
import type { AIServiceApi } from '../../../shared/api/ai-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { SettingsApi, SettingsState } from '../../../shared/api/settings-api';
import { rangeText } from '../../../shared/reports/report-labels';
import { bridgeClient } from '../../bridge/bridge-client';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { hideSnackBar, showDialog, showSnackBar } from '../../widgets/overlays';
import { AICardGenerationService } from '../cards/ai-card-generation-service';
import { CardPreviewDialog } from '../cards/card-widgets';
import { CARDS_TAB, OVERVIEW_TAB, PeriodicReportController } from './periodic-report-controller';
import { periodName as periodNameOf } from './periodic-report-format';
import { ReportOverview } from './periodic-report-overview';
import { ReportCardsView } from './report-cards-view';

/**
 * Lower bound of the calendar in pickDate, as local midnight on 1 January 2020. It limits the days
 * offered there and nothing else on this screen.
 */
const EARLIEST = DateTime.local(2020, 1, 1);

/**
 * Puts an icon and its text into one inline span, so that both travel as the single message value
 * showSnackBar takes. The progress and outcome notices share it and so line up alike.
 */
function withIcon(icon: ReactNode, text: string) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
      {icon}
      {text}
    </Box>
  );
}

/**
 * Creates the controller once, subscribes to its two snapshots and draws them. Clicks and
 * scrolling go back to the controller as calls, and what they change returns as a new snapshot, so
 * no report state is held in the component itself.
 */
export function AIPeriodicReportPage() {
  const l10n = useL10n();
  const theme = useTheme();
  // Read for one switch, cardsOff below. The state may still be undefined, which the optional
  // chaining there allows for.
  const settings = useService<SettingsApi, SettingsState | undefined>(ServiceNames.settings);

  // Callbacks handed out once (to the controller) read the newest render's values through these.
  const textsRef = useRef(l10n);
  // Lets an outcome that arrives after a theme switch take its colours from the current palette
  // instead of the one at first render.
  const themeRef = useRef(theme);

  // The initializer runs for the first render and its result is kept, so the closures below
  // capture that render's variables for good. Anything that can change later has to be read
  // through a ref, as textsRef and themeRef are; using l10n or theme directly here would freeze
  // the first language and palette.
  const [controller] = useState(
    () =>
      new PeriodicReportController({
        report: bridgeClient().remote<PeriodicReportApi>(PERIODIC_REPORT_SERVICE_NAME),
        cards: new AICardGenerationService(bridgeClient().remote<AIServiceApi>(ServiceNames.ai), null),
        // A function and not a value: the controllers call it for each message, so a card finished
        // after a language switch is reported in the new language.
        texts: () => textsRef.current,
        notices: {
          show: (message) => showSnackBar({ message }),
          // Until the render answers.
          progress: (message) =>
            showSnackBar({
              message: withIcon(<CircularProgress size={16} color="inherit" />, message),
              durationMs: null,
            }),
          // Ends a progress notice. Success and error differ in icon and background, and the
          // caller sets how long the result stays, for example 3000 ms for a saved card.
          outcome: (kind, message, durationMs) => {
            const { palette } = themeRef.current;
            // The progress notice has no duration of its own (durationMs is null), so it is taken
            // down before the result is shown.
            hideSnackBar();
            showSnackBar({
              message: withIcon(kind === 'success' ? <CheckCircle /> : <ErrorIcon />, message),
              backgroundColor: kind === 'success' ? palette.success.main : palette.error.main,
              durationMs,
            });
          },
        },
        // Takes the current day in milliseconds and answers the chosen day as local midnight in
        // milliseconds, or null when the dialog closes without a value, as the cancel button does.
        pickDate: async (currentMs) => {
          const cancel = textsRef.current.cancel;
          // The first non-null value the calendar reports closes the dialog and becomes its
          // result. The calendar offers days from EARLIEST up to today, with today worked out when
          // the dialog is drawn.
          const picked = await showDialog<DateTime>((close) => (
            <Box data-testid="report-date-picker" sx={{ bgcolor: 'background.paper', borderRadius: 2, p: 1 }}>
              <LocalizationProvider dateAdapter={AdapterLuxon}>
                <DateCalendar
                  value={DateTime.fromMillis(currentMs)}
                  minDate={EARLIEST}
                  maxDate={DateTime.now()}
                  onChange={(value: DateTime | null) => value && close(value)}
                />
              </LocalizationProvider>
              <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
                <Button onClick={() => close()}>{cancel}</Button>
              </Box>
            </Box>
          ));
          // Drops any time of day the value carries, so picking the same day twice gives the same
          // number. The card controller compares dateMs to tell periods apart, and a stray hour
          // would make one day look like two.
          return picked ? picked.startOf('day').toMillis() : null;
        },
        // The returned promise settles when the dialog closes, and the card controller waits for
        // that before it clears the selected card. Regeneration is passed straight through and
        // leaves the preview open to show the new card.
        showCardPreview: async (card, actions) => {
          await showDialog<void>((close) => (
            <CardPreviewDialog
              card={card}
              onShare={(shown) => {
                // Closing comes before sharing, so the card's selection mark goes at once and does
                // not wait for the image. The returned promise still follows the share itself.
                close();
                return actions.share(shown);
              }}
              onSave={(shown) => {
                close();
                return actions.save(shown);
              }}
              onRegenerate={actions.regenerate}
              onClose={() => close()}
            />
          ));
        },
      }),
  );
  // Both stores hand over bare functions, so subscribe and getSnapshot must work without a
  // receiver. React also needs getSnapshot to return the same object until something changes, or
  // it would render again and again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The cards keep a store of their own, so a batch in progress can update this screen without
  // touching the report's snapshot.
  const cardsState = useSyncExternalStore(controller.cards.subscribe, controller.cards.getSnapshot);

  // Without a dependency list this runs after every commit, and as a layout effect it runs before
  // the ordinary effects below. languageChanged therefore already finds the new texts in textsRef.
  useLayoutEffect(() => {
    textsRef.current = l10n;
    themeRef.current = theme;
  });

  // Construction and mounting are separate steps. Development builds in strict mode run mount,
  // unmount and mount on the same controller, so it has to accept being mounted again.
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);

  // Labels are made at render from the report's keys; only the insight needs asking again.
  const insightLocale = useRef(l10n.localeName);
  useEffect(() => {
    // The ref starts with the first locale, so the first run stops here. After a switch from "en"
    // to "zh" the two differ once, the ref is moved on, and the controller is told a single time.
    if (insightLocale.current === l10n.localeName) return;
    insightLocale.current = l10n.localeName;
    controller.languageChanged();
  }, [controller, l10n.localeName]);

  const { tab, selectedPeriod, collapsed, data } = state;
  const periodName = periodNameOf(selectedPeriod, l10n);
  // Period and days both come from the loaded data, so the text describes the days the figures
  // cover. It is empty until data exists.
  const rangeLine = data ? rangeText(data.period, { first: data.firstDay, last: data.lastDay }, l10n) : '';
  // Only an explicit false turns cards off. Settings that have not arrived, or that lack the
  // field, give undefined and leave cards on.
  const cardsOff = settings.state?.appSettings?.aiCardGenerationEnabled === false;

  // A plain function that returns an element, not a component, so it can read tab from this
  // render. The pressed look follows the snapshot and changes once the controller has accepted the
  // switch.
  const tabButton = (index: number, icon: ReactNode, label: string, testId: string) => (
    <Button
      data-testid={testId}
      aria-pressed={tab === index}
      fullWidth
      startIcon={icon}
      variant={tab === index ? 'contained' : 'text'}
      onClick={() => controller.switchTab(index)}
      sx={{ transition: 'all 200ms', borderRadius: 2 }}
    >
      {label}
    </Button>
  );

  // A full-height column in which the last box alone scrolls, so the tabs and the time selector
  // stay in view while its offset is reported to the controller. The whole selector box toggles on
  // click, which is why the controls inside it stop their clicks from bubbling. Clicking the
  // period already chosen makes the exclusive toggle group report null; the handler ignores that,
  // so one period stays selected.
  return (
    <Box data-testid="periodic-report-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', gap: 1, m: 1, p: 0.5, borderRadius: 3, bgcolor: 'action.hover' }}>
        {tabButton(OVERVIEW_TAB, <AnalyticsOutlined />, l10n.dataOverview, 'report-tab-overview')}
        {tabButton(CARDS_TAB, <AutoAwesomeOutlined />, l10n.featuredCards, 'report-tab-cards')}
      </Box>
      <Box
        data-testid="time-selector"
        data-collapsed={collapsed ? 'true' : 'false'}
        onClick={() => controller.toggleCollapsed()}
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
                    // Without this the click would also reach the selector box and fold it up
                    // while the date dialog opens.
                    event.stopPropagation();
                    void controller.chooseDate();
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
              onChange={(_event, value: ReportPeriod | null) => value && controller.changePeriod(value)}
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
        aria-label={tab === OVERVIEW_TAB ? l10n.dataOverview : l10n.featuredCards}
        onScroll={(event) => controller.scrolled(event.currentTarget.scrollTop)}
        sx={{ flex: 1, overflowY: 'auto' }}
      >
        {tab === OVERVIEW_TAB ? (
          <ReportOverview state={state} periodName={periodName} rangeLine={rangeLine} />
        ) : (
          <ReportCardsView
            report={state}
            state={cardsState}
            controller={controller.cards}
            periodName={periodName}
            cardsOff={cardsOff}
          />
        )}
      </Box>
    </Box>
  );
}
