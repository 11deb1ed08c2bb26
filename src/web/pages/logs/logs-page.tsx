// The log viewer: the service's in-memory entries together with older ones read page by page from
// the log database, narrowed by search, level and source, each openable, copyable and clearable.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type UIEvent,
} from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import FilterList from '@mui/icons-material/FilterList';
import CleaningServices from '@mui/icons-material/CleaningServices';
import SearchIcon from '@mui/icons-material/Search';
import ClearIcon from '@mui/icons-material/Clear';
import SourceIcon from '@mui/icons-material/Source';
import ErrorIcon from '@mui/icons-material/Error';
import type { LogApi, LogState } from '../../../shared/api/log-api';
import type { LogEntry } from '../../../shared/models/log-entry';
import { ServiceNames } from '../../../shared/api/service-names';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { AppEmptyView, AppErrorView, AppLoadingView } from '../../widgets/app-views';
import { ErrorBoundary } from '../../widgets/error-boundary';
import { showBottomSheet, showDialog, showSnackBar } from '../../widgets/overlays';
import { Page } from '../../widgets/page';
import { LogDetailsSheet } from './log-details-sheet';
import { LogEntryItem } from './log-entry-item';
import { LogFilterSheet, type AppliedFilters } from './log-filter-sheet';
import { LevelIcon, levelColor, schemeColor } from './log-level-style';
import { errorMessage, levelDisplayName, logCopyText } from './log-text';
import { LogsPageController, type LogsPageSnapshot } from './logs-page-controller';
import { PullToRefresh } from './pull-to-refresh';

/**
 * Wraps the log viewer in an error boundary and draws it from a controller that owns paging,
 * filters and debounces. The body creates that controller, subscribes to its snapshots and passes
 * user actions back to it; a state change returns as a new snapshot, from which the list, footer
 * and filter chips are drawn. Actions that wait for a service call or an overlay check
 * controller.isShown before they go on, since the page may have been left meanwhile. The boundary
 * catches errors thrown while rendering; failures in handlers and promises don't reach it, so they
 * are reported through snack bars. The body sits in a component of its own because a boundary
 * covers just its children.
 */
export function LogsPage() {
  return (
    <ErrorBoundary fallback={(error) => <LogsPageFailure error={error} />}>
      <LogsPageBody />
    </ErrorBoundary>
  );
}

/** Shown instead of the page when building it fails. */
function LogsPageFailure({ error }: { error: unknown }) {
  const l10n = useL10n();
  // Anything can be thrown, so a value that isn't an Error leaves the stack area blank while
  // String(error) still shows its text.
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return (
    <Page title={l10n.logsViewer}>
      <Box
        data-testid="logs-page-error"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 4, overflowY: 'auto' }}
      >
        <ErrorIcon sx={{ fontSize: 64, color: 'red' }} />
        <Typography sx={{ color: 'red', whiteSpace: 'pre-wrap', textAlign: 'center', wordBreak: 'break-word' }}>
          {`${l10n.logPageError}\n\n${String(error)}`}
        </Typography>
        <Typography
          variant="caption"
          sx={{
            color: 'grey',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            display: '-webkit-box',
            WebkitLineClamp: 10,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {stack}
        </Typography>
      </Box>
    </Page>
  );
}

/** Closes the progress dialog once the clearing has settled. */
function ClearProgress({ done, close }: { done: Promise<unknown>; close: () => void }) {
  // The caller passes a new close function each time the dialog content is built, which reruns the
  // effect and attaches another then to the same promise. This flag outlives those reruns, so
  // close is called at most once.
  const closed = useRef(false);
  useEffect(() => {
    let active = true;
    // There is no rejection handler here: done must resolve for failures too, otherwise the dialog
    // would stay open. clearAllLogs meets this by turning a rejection into a value.
    void done.then(() => {
      if (!active || closed.current) return;
      closed.current = true;
      close();
    });
    return () => {
      // A then can't be detached, so the superseded callback is switched off instead; the next
      // effect run attaches one that holds the current close.
      active = false;
    };
  }, [done, close]);
  return (
    <Box data-testid="log-clear-progress" sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

const errorRed = (theme: Theme) => theme.palette.error.main;

/** The list fills the window below the app bar, so only the list scrolls. */
function useRemainingHeight() {
  const frame = useRef<HTMLDivElement>(null);
  // Null until the first measurement; meanwhile the frame uses its CSS height of 100vh less 96px.
  const [height, setHeight] = useState<number | null>(null);
  // A layout effect runs before the browser paints, so the list isn't seen jumping from the CSS
  // height to the measured one.
  useLayoutEffect(() => {
    const measure = () => {
      const element = frame.current;
      // An element under display: none has no offsetParent and an all-zero rectangle. Measuring it
      // would take the top for 0 and, in an unscrolled 800px window, give 784px, so the last
      // height is kept.
      if (!element || element.offsetParent === null) return;
      // Adding scrollY turns the viewport position into a document position, so the result doesn't
      // depend on how far the window is scrolled. With a top of 120 in an 800px window the frame
      // gets 800 - 120 - 16 = 664px; in a 300px window the 164px left over is raised to 240px.
      const top = element.getBoundingClientRect().top + window.scrollY;
      // The page's bottom padding stays below the footer.
      setHeight(Math.max(240, window.innerHeight - top - 16));
    };
    measure();
    // After mounting, a window resize is the one thing that measures again; content above the
    // frame that changes its height on its own doesn't.
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  return { frame, height };
}

function LogsPageBody() {
  const l10n = useL10n();
  const theme = useTheme();
  const log = useService<LogApi, LogState | undefined>(ServiceNames.log);
  // The initializer runs for the first render and the controller is then kept, so paging and
  // filters survive re-renders. It holds on to the log.call it was created with.
  const [controller] = useState(() => new LogsPageController(log.call));
  // Both functions are arrow properties and can be passed without binding. The controller replaces
  // its snapshot just before notifying listeners and returns the same object in between, as
  // useSyncExternalStore requires; building one on each call would re-render endlessly.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { frame, height } = useRemainingHeight();
  // Kept in state rather than a ref: the rows need the scroller element, and setting it must
  // trigger the render that mounts them.
  const [listScroller, setListScroller] = useState<HTMLDivElement | null>(null);

  // start fetches the in-memory entries, while the first database page waits for a scroll, the
  // footer button, a refresh or a filter change. dispose marks the page as not shown and cancels
  // both timers, so late answers are dropped; start can follow it again on the same controller.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // The controller outlives changes of language and theme, so the handler is assigned again
  // whenever one of them changes; otherwise it would keep using the old texts and colours.
  useEffect(() => {
    controller.onLoadMoreError = (error) => {
      // The snack bar carries the error's own text, the dialog below a general message. The
      // controller calls this handler just for a read that still belongs to the current filters.
      showSnackBar({ message: l10n.logLoadMoreError(errorMessage(error)), backgroundColor: errorRed(theme) });
      void showDialog(() => (
        <Box sx={{ p: 3, width: 280, height: 240 }}>
          <AppErrorView message={l10n.logLoadError} />
        </Box>
      ));
    };
  }, [controller, l10n, theme]);

  const copyLogToClipboard = useCallback(
    async (entry: LogEntry) => {
      // Reading navigator.clipboard inside the try also covers pages where the browser doesn't
      // offer it: the resulting TypeError is reported like a refused write.
      try {
        await navigator.clipboard.writeText(logCopyText(entry, l10n));
      } catch (error) {
        if (controller.isShown) showSnackBar({ message: errorMessage(error), backgroundColor: errorRed(theme) });
        return;
      }
      if (controller.isShown) showSnackBar({ message: l10n.logCopied, durationMs: 3000 });
    },
    [controller, l10n, theme],
  );

  const showLogDetails = useCallback(
    (entry: LogEntry) => {
      void showBottomSheet((close) => (
        <LogDetailsSheet entry={entry} onCopy={() => void copyLogToClipboard(entry)} close={() => close()} />
      ));
    },
    [copyLogToClipboard],
  );

  // Keeps its identity as long as the controller does, so the memoized context in LogRows isn't
  // rebuilt on each snapshot.
  const loadMore = useCallback(() => void controller.loadMoreLogs(), [controller]);

  const showFilterDialog = async () => {
    // Read from the controller when the sheet opens, so it starts with the filters in force at
    // that moment.
    const { levelFilter, sourceFilter } = controller.getSnapshot();
    const result = await showBottomSheet<AppliedFilters>((close) => (
      <LogFilterSheet level={levelFilter} source={sourceFilter} close={close} />
    ));
    // Closing without a result leaves the filters as they are. A result whose level and source are
    // both null is still an object, so it passes this test and removes both filters.
    if (result && controller.isShown) void controller.applyFilters(result.level, result.source);
  };

  const clearAllLogs = async () => {
    // The request starts before the dialog opens, and its outcome becomes a plain value: null for
    // success, an object holding the error for failure. So the promise can be awaited both by the
    // progress dialog and here without rejecting, and even a rejection with undefined counts as a
    // failure.
    const settled = log.call.clearAllLogs().then(
      () => null,
      (error: unknown) => ({ error }),
    );
    // Not dismissible, so the dialog stays until ClearProgress closes it; the message about the
    // outcome follows after that.
    await showDialog((close) => <ClearProgress done={settled} close={() => close()} />, { dismissible: false });
    const failure = await settled;
    if (!controller.isShown) return;
    if (failure) {
      showSnackBar({ message: l10n.logClearError(errorMessage(failure.error)), backgroundColor: errorRed(theme) });
      return;
    }
    showSnackBar({ message: l10n.logClearAllSuccess, durationMs: 2000 });
    // Runs after success only, so a failed clearing leaves the loaded entries on screen. The reset
    // also raises the generation, which discards a page read that is still under way, and the next
    // read starts at offset 0.
    controller.allLogsCleared();
  };

  const clearMemoryLogs = async () => {
    try {
      await log.call.clearMemoryLogs();
    } catch (error) {
      if (controller.isShown) {
        showSnackBar({ message: l10n.logClearError(errorMessage(error)), backgroundColor: errorRed(theme) });
      }
      return;
    }
    if (!controller.isShown) return;
    // Has to follow the finished clearing: it fetches the in-memory entries anew, and an earlier
    // fetch could bring back the ones about to be removed.
    controller.memoryLogsCleared();
    showSnackBar({ message: l10n.logClearMemorySuccess, durationMs: 2000 });
  };

  const showClearLogsDialog = async () => {
    // Cancel closes without a value, so neither branch below runs.
    const choice = await showDialog<'memory' | 'all'>((close) => (
      <>
        <DialogTitle>{l10n.clearLogs}</DialogTitle>
        <DialogContent>
          <DialogContentText>{l10n.logClearQuestion}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button data-testid="cancel" onClick={() => close()}>
            {l10n.cancel}
          </Button>
          <Button data-testid="logClearMemory" onClick={() => close('memory')}>
            {l10n.logClearMemory}
          </Button>
          <Button data-testid="logClearAll" variant="contained" onClick={() => close('all')}>
            {l10n.logClearAll}
          </Button>
        </DialogActions>
      </>
    ));
    if (!controller.isShown) return;
    if (choice === 'memory') await clearMemoryLogs();
    else if (choice === 'all') await clearAllLogs();
  };

  const onListScroll = (event: UIEvent<HTMLDivElement>) => {
    const list = event.currentTarget;
    // The second argument is the largest possible scrollTop. With 4600px of content in a 600px
    // view it is 4000, and the controller schedules a read from 3800 on, within its 200px
    // distance.
    controller.onScroll(list.scrollTop, list.scrollHeight - list.clientHeight);
  };

  const visible = snapshot.visibleLogs;
  // Loading comes first because moreAvailable stays true while a page is being read. 'none'
  // appears once a read has returned an empty page, and lasts until a reset allows paging again.
  const footer: ListFooter = snapshot.loading ? 'loading' : snapshot.moreAvailable ? 'more' : 'none';
  return (
    <Page
      title={l10n.logsViewer}
      actions={
        <>
          <Tooltip title={l10n.logFilter}>
            <IconButton data-testid="logFilter" aria-label={l10n.logFilter} onClick={() => void showFilterDialog()}>
              <FilterList />
            </IconButton>
          </Tooltip>
          <Tooltip title={l10n.clearLogs}>
            <IconButton data-testid="clearLogs" aria-label={l10n.clearLogs} onClick={() => void showClearLogsDialog()}>
              <CleaningServices />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box
        ref={frame}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1, height: height ?? 'calc(100vh - 96px)' }}
      >
        <TextField
          fullWidth
          size="small"
          placeholder={l10n.searchLogs}
          value={snapshot.searchField}
          onChange={(event) => controller.onSearchChanged(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              // Takes the text straight from the input and cancels the pending typing pause, so
              // Enter reads at once and the debounce doesn't start a second refresh.
              void controller.submitSearch((event.target as HTMLInputElement).value);
            }
          }}
          slotProps={{
            htmlInput: { 'data-testid': 'searchLogs', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: snapshot.searchText ? (
                <InputAdornment position="end">
                  <IconButton
                    data-testid="log-search-clear"
                    aria-label={l10n.clearIcon}
                    edge="end"
                    size="small"
                    onClick={() => void controller.clearSearch()}
                  >
                    <ClearIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
            },
          }}
        />
        {snapshot.levelFilter || snapshot.sourceFilter || snapshot.searchText ? (
          <LogFiltersBanner snapshot={snapshot} controller={controller} />
        ) : null}
        <PullToRefresh
          testId="log-list"
          onRefresh={() => controller.refreshLogs()}
          onScroll={onListScroll}
          scrollerRef={setListScroller}
        >
          {!snapshot.memoryLoaded || !listScroller ? null : visible.length === 0 ? (
            <AppEmptyView message={l10n.noLogs} />
          ) : (
            <LogRows
              entries={visible}
              scroller={listScroller}
              footer={footer}
              loadMore={loadMore}
              onTap={showLogDetails}
            />
          )}
        </PullToRefresh>
        <Typography
          data-testid="logsCount"
          data-count={visible.length}
          variant="caption"
          color="text.secondary"
          sx={{ textAlign: 'center' }}
        >
          {l10n.logsCount(visible.length)}
        </Typography>
      </Box>
    </Page>
  );
}

type ListFooter = 'loading' | 'more' | 'none';

/**
 * What rows and footer need from the page. They are module-level functions and can't close over
 * its state, so react-virtuoso hands them this object.
 */
interface LogRowsContext {
  footer: ListFooter;
  loadMore: () => void;
  onTap: (entry: LogEntry) => void;
}

/** A row's height before it is measured: a one-line message and the divider above it. */
const ESTIMATED_ROW_HEIGHT = 80;
/** Drawn beyond the view above and below, so a scroll meets rows already there. */
const OVERSCAN_PX = 400;

/**
 * The divider belongs to the row beneath it and index 0 has none, so lines appear between entries
 * but not above the first or below the last.
 */
function logRow(index: number, entry: LogEntry, context: LogRowsContext) {
  return (
    <>
      {index > 0 ? (
        // Padding, not margins: a margin would fall outside the row react-virtuoso measures.
        <Box sx={{ py: 0.5 }}>
          <Divider sx={{ opacity: 0.5 }} />
        </Box>
      ) : null}
      <LogEntryItem entry={entry} onTap={context.onTap} />
    </>
  );
}

function LogRowsFooter({ context }: { context: LogRowsContext }) {
  const l10n = useL10n();
  if (context.footer === 'loading') {
    return (
      <Box sx={{ height: 96 }}>
        <AppLoadingView size={80} />
      </Box>
    );
  }
  // With no further page a 4px spacer remains, matching the header; the button below offers paging
  // when the list is too short to scroll.
  if (context.footer === 'none') return <Box sx={{ height: 4 }} />;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <Button data-testid="loadMoreLogs" onClick={context.loadMore}>
        {l10n.loadMoreLogs}
      </Button>
    </Box>
  );
}

const LogRowsHeader = () => <Box sx={{ height: 4 }} />;
/**
 * Defined once outside the components: a new component type on each render would make React
 * unmount and rebuild the header and footer.
 */
const LOG_ROW_PARTS = { Header: LogRowsHeader, Footer: LogRowsFooter };

/**
 * The visible list, drawn in the pull-to-refresh scroller: only the rows in view and the overscan
 * are in the page, however many entries are loaded. The first rows come with the list's first
 * build, not after a measuring pass.
 */
function LogRows({
  entries,
  scroller,
  footer,
  loadMore,
  onTap,
}: {
  /**
   * The first build draws as many rows as fit the window at the estimated height, limited by the
   * list's length: an 800px window gives 10 rows, or 3 when there are just 3 entries.
   */
  entries: readonly LogEntry[];
  /**
   * Must be an existing element, which is why the page holds this component back until the
   * scroller has been reported.
   */
  scroller: HTMLElement;
  footer: ListFooter;
  loadMore: () => void;
  onTap: (entry: LogEntry) => void;
}) {
  // A new context object makes react-virtuoso render its rows again, so it changes only with one
  // of these three values and not with each new list of entries.
  const context = useMemo<LogRowsContext>(() => ({ footer, loadMore, onTap }), [footer, loadMore, onTap]);
  return (
    <Virtuoso
      customScrollParent={scroller}
      data={entries}
      context={context}
      defaultItemHeight={ESTIMATED_ROW_HEIGHT}
      initialItemCount={Math.min(entries.length, Math.ceil(window.innerHeight / ESTIMATED_ROW_HEIGHT))}
      increaseViewportBy={OVERSCAN_PX}
      itemContent={logRow}
      components={LOG_ROW_PARTS}
    />
  );
}

/** The active filters as deletable chips, with a button that clears them all. */
function LogFiltersBanner({ snapshot, controller }: { snapshot: LogsPageSnapshot; controller: LogsPageController }) {
  const l10n = useL10n();
  const theme = useTheme();
  // searchText follows every keystroke, so the search chip appears while the database read is
  // still waiting for the typing pause.
  const { levelFilter, sourceFilter, searchText } = snapshot;
  // Hands schemeColor the role together with a fallback, the given palette colour at 16% opacity.
  const container = (role: 'secondaryContainer' | 'tertiaryContainer' | 'primaryContainer', fallback: string) =>
    schemeColor(theme, role, alpha(fallback, 0.16));
  return (
    <Box data-testid="log-filters-banner" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', flexGrow: 1, minWidth: 0, py: 0.5 }}>
        {levelFilter ? (
          <Chip
            data-testid="log-filter-chip-level"
            icon={<LevelIcon level={levelFilter} color={levelColor(levelFilter, theme)} fontSize={18} />}
            label={levelDisplayName(levelFilter)}
            onDelete={() => void controller.removeLevelFilter()}
            sx={{
              color: levelColor(levelFilter, theme),
              backgroundColor: container('secondaryContainer', theme.palette.secondary.main),
            }}
          />
        ) : null}
        {sourceFilter ? (
          <Chip
            data-testid="log-filter-chip-source"
            icon={<SourceIcon fontSize="small" />}
            label={l10n.logSourceFilter(sourceFilter)}
            onDelete={() => void controller.removeSourceFilter()}
            sx={{ backgroundColor: container('tertiaryContainer', theme.palette.info.main) }}
          />
        ) : null}
        {searchText ? (
          <Chip
            data-testid="log-filter-chip-search"
            icon={<SearchIcon fontSize="small" />}
            label={l10n.logSearchFilter(searchText)}
            onDelete={() => void controller.clearSearch()}
            sx={{ backgroundColor: container('primaryContainer', theme.palette.primary.main) }}
          />
        ) : null}
      </Box>
      <Button
        data-testid="logClearAllFilters"
        size="small"
        sx={{ flexShrink: 0 }}
        onClick={() => void controller.clearAllFilters()}
      >
        {l10n.logClearAllFilters}
      </Button>
    </Box>
  );
}
