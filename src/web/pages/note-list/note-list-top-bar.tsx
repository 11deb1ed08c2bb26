// The top of the note list: the search box (its debounce and watchdog), the filter button and the
// row of active-filter chips.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CloseIcon from '@mui/icons-material/Close';
import FilterAltOutlinedIcon from '@mui/icons-material/FilterAltOutlined';
import type { NoteCategory } from '../../../shared/models/note-category';
import { WeatherFilterCategories } from '../../../shared/location-weather/weather-code-mapper';
import { TimeUtils } from '../../../shared/dates/time-utils';
import { IconUtils } from '../../../shared/appearance/icon-utils';
import { useL10n } from '../../l10n/l10n-context';
import { TagIcon } from '../../widgets/tag-icon';
import { showSnackBar } from '../../widgets/overlays';
import { activeFilterChips, withoutFirst } from './note-filter-logic';
import { FilterIcon } from './note-filter-sort-sheet';
import type { NoteListController } from './note-list-controller';
import type { NoteSearchController } from './note-search-controller';

/**
 * Counted from the last keystroke: typing at 0, 100 and 200 ms gives one search at 500 ms.
 */
const SEARCH_DEBOUNCE_MS = 300;
/**
 * Counted from the moment the query is handed on, so the debounce is not part of it.
 */
const SEARCH_WATCHDOG_MS = 4000;
const ROW_RESIZE_MS = 300;

/**
 * Stands in for a subscription when there is no search controller. It still returns a function,
 * which useSyncExternalStore calls to unsubscribe.
 */
const noListeners = () => () => {};

export interface NoteSearchBoxProps {
  controller: NoteListController;
  searchController?: NoteSearchController;
  /**
   * The committed query. The box keeps its own text, which runs ahead of this one while the
   * debounce is pending.
   */
  searchQuery: string;
  onSearchChanged(text: string): void;
  showAISearchToggle: boolean;
  filterButtonGuideKey: RefObject<HTMLElement | null>;
  onOpenFilters(): void;
}

/**
 * A keystroke goes through onSearchChanged, which starts the loading state and debounces, and then
 * performSearch, which hands the text to the parent and sets a watchdog. Loading lives in the list
 * controller and the progress and error of a search in the optional search controller; both are
 * read as external stores.
 */
export function NoteSearchBox(props: NoteSearchBoxProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const { controller, searchController } = props;
  const [text, setText] = useState(props.searchQuery);
  const [aiSearchMode, setAISearchMode] = useState(false);
  // Timers outlive the render that set them. Reading the props through this ref gives them the
  // current callbacks and query, not those of the keystroke.
  const latest = useRef(props);
  latest.current = props;
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  // Number of the latest search; a watchdog compares its own number with it to learn whether it is
  // outdated.
  const lastSearch = useRef(0);

  const subscribe = searchController ? (listener: () => void) => searchController.addListener(listener) : noListeners;
  // Without a search controller the snapshots are the constants false and null, so the box shows
  // no progress and no error.
  const isSearching = useSyncExternalStore(subscribe, () => searchController?.isSearching ?? false);
  const searchError = useSyncExternalStore(subscribe, () => searchController?.searchError ?? null);
  const isLoading = useSyncExternalStore(controller.subscribe, () => controller.getSnapshot().isLoading);

  // The box follows a text committed elsewhere.
  const [shownQuery, setShownQuery] = useState(props.searchQuery);
  // Set during render, so React renders again before painting and the old text does not flash. The
  // comparison is with the last query seen, not with `text`; otherwise each uncommitted keystroke
  // would be overwritten.
  if (shownQuery !== props.searchQuery) {
    setShownQuery(props.searchQuery);
    setText(props.searchQuery);
  }

  useEffect(() => {
    // Set again here and not only in useRef: StrictMode runs the cleanup and then the effect once
    // more in development, which would otherwise leave it false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Only the pending debounce is cancelled. Watchdogs already started still fire, and return
      // at their check of `mounted`.
      if (debounce.current !== null) clearTimeout(debounce.current);
    };
  }, []);

  // A failed search ends the loading state after the frame.
  useEffect(() => {
    // Needs both: an error without loading has nothing to end, and isLoading among the
    // dependencies runs the check again when loading starts while an error still stands.
    if (searchError && isLoading) controller.endLoadingOnSearchError(latest.current.searchController);
  }, [searchError, isLoading, controller]);

  // Hands the text to the parent at any length. Only a text of two or more characters also sets
  // the searching state and gets a watchdog; 'a' or an empty box returns right after the
  // hand-over.
  const performSearch = (value: string) => {
    if (!mounted.current) return;
    console.debug(`[NoteListView] 执行搜索: ${value}`);
    const long = value.length >= 2;
    if (long) {
      try {
        // A throw here is only logged, so a failure of the progress state does not keep the query
        // from reaching the parent.
        latest.current.searchController?.setSearchState(true);
      } catch (error) {
        console.debug(`[NoteListView] 搜索状态更新失败: ${String(error)}`);
      }
    }
    latest.current.onSearchChanged(value);
    // Counted for short texts too, so clearing the box also retires the watchdog of the search
    // before it.
    const search = ++lastSearch.current;
    if (!long) return;
    // Each search has its own watchdog; it acts only while it is the latest search and the list is still loading,
    // so an answered search's watchdog never ends a later one early.
    setTimeout(() => {
      // If 'ab' is search 1 at 0 ms and 'abc' search 2 at 1000 ms, the first watchdog wakes at
      // 4000 ms, finds 1 against 2 and returns; the second decides at 5000 ms.
      if (!mounted.current || search !== lastSearch.current || !controller.getSnapshot().isLoading) return;
      // Ends the list's loading first, outside the try, so that a throwing search controller
      // cannot leave the list loading.
      controller.endLoading();
      try {
        latest.current.searchController?.resetSearchState();
      } catch (error) {
        console.debug(`[NoteListView] 搜索状态重置失败: ${String(error)}`);
      }
      console.debug(`[NoteListView] 搜索超时: ${value}`);
      // Retry calls performSearch directly with the text that timed out: no debounce, but a new
      // search number and a watchdog of its own.
      showSnackBar({
        message: l10n.noteSearchTimeoutMessage,
        backgroundColor: theme.palette.warning.main,
        floating: true,
        durationMs: 3000,
        action: (
          <Button size="small" sx={{ color: '#fff' }} onClick={() => performSearch(value)}>
            {l10n.retry}
          </Button>
        ),
      });
    }, SEARCH_WATCHDOG_MS);
  };

  // Each change drops the pending search before anything else, so at most one debounce runs.
  // Loading begins with the keystroke and not with the search, which covers the 300 ms wait.
  const onSearchChanged = (value: string) => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
    // Measured against the committed query, not the text in the box: emptying it after 'ab' was
    // committed is clearing, while an empty text over an empty query starts no loading.
    const clearing = value === '' && latest.current.searchQuery !== '';
    // beginLoading is skipped while the list already loads, so a run of keystrokes calls it once
    // as long as that loading lasts.
    if ((clearing || value.length >= 2) && !controller.getSnapshot().isLoading) {
      if (clearing) console.debug('[NoteListView] 清空搜索');
      controller.beginLoading();
    }
    // Shorter texts skip the wait, so an emptied box brings the full list back without delay.
    if (value.length >= 2) {
      debounce.current = setTimeout(() => {
        // The timer has fired, so its handle is dropped before the search runs; later code takes a
        // non-null handle for a pending search.
        debounce.current = null;
        performSearch(value);
      }, SEARCH_DEBOUNCE_MS);
    } else {
      performSearch(value);
    }
  };

  const focused = theme.palette.primary.main;
  return (
    <TextField
      fullWidth
      size="small"
      variant="outlined"
      value={text}
      placeholder={l10n.searchNotes}
      onChange={(event) => {
        // The field is controlled, so the text is stored at once; only the search behind it waits.
        setText(event.target.value);
        onSearchChanged(event.target.value);
      }}
      onFocus={() => console.debug('[NoteListView] 搜索框焦点变化: true')}
      onBlur={() => console.debug('[NoteListView] 搜索框焦点变化: false')}
      sx={{
        '& .MuiOutlinedInput-root': {
          borderRadius: '20px',
          bgcolor: theme.palette.mode === 'light' ? alpha('#000', 0.04) : alpha('#fff', 0.08),
          '&.Mui-focused fieldset': { borderColor: focused, borderWidth: 1.5 },
        },
      }}
      slotProps={{
        htmlInput: { 'data-testid': 'note-search-input', enterKeyHint: 'search', type: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              {isSearching ? <CircularProgress data-testid="note-search-progress" size={20} /> : <SearchIcon />}
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              {props.showAISearchToggle && (
                <Tooltip title={aiSearchMode ? l10n.aiSearchMode : l10n.normalSearchMode}>
                  <IconButton
                    data-testid="note-search-ai-toggle"
                    aria-label={aiSearchMode ? l10n.aiSearchMode : l10n.normalSearchMode}
                    onClick={() => {
                      setAISearchMode((mode) => !mode);
                      // Runs the same text again through the normal path, debounce included. An
                      // empty box has nothing to search again.
                      if (text !== '') onSearchChanged(text);
                    }}
                  >
                    {aiSearchMode ? <AutoAwesomeIcon color="primary" /> : <SearchIcon />}
                  </IconButton>
                </Tooltip>
              )}
              <Tooltip title={l10n.filterAndSortTooltip}>
                <IconButton
                  ref={props.filterButtonGuideKey as RefObject<HTMLButtonElement | null>}
                  data-testid="note-filter-button"
                  aria-label={l10n.filterAndSortTooltip}
                  onClick={props.onOpenFilters}
                >
                  <TuneIcon />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * Plays when a chip is mounted. Chips are keyed, so those that stay do not play it again when a
 * neighbour is removed.
 */
const chipIn = keyframes`from { opacity: 0; transform: scale(0.8); } to { opacity: 1; transform: scale(1); }`;

function FilterChip(props: { testId: string; label: string; color: string; icon?: ReactNode; onRemove(): void }) {
  const { color } = props;
  return (
    <Box
      data-testid={props.testId}
      sx={{
        height: 32,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        borderRadius: '10px',
        bgcolor: alpha(color, 0.08),
        border: `1px solid ${alpha(color, 0.2)}`,
        pl: '10px',
        animation: `${chipIn} 250ms ease-out`,
      }}
    >
      {props.icon && <Box sx={{ display: 'flex', mr: '5px', color, fontSize: 15 }}>{props.icon}</Box>}
      <Box component="span" sx={{ fontSize: 14, fontWeight: 500, color, pr: props.icon ? '4px' : '8px' }}>
        {props.label}
      </Box>
      <IconButton
        aria-label={`移除 ${props.label}`}
        onClick={props.onRemove}
        sx={{ px: '7px', borderRadius: '0 10px 10px 0', height: 32 }}
      >
        <CloseIcon sx={{ fontSize: 15, color: alpha(color, 0.7) }} />
      </IconButton>
    </Box>
  );
}

export interface ActiveFilterRowProps {
  tags: readonly NoteCategory[];
  selectedTagIds: readonly string[];
  selectedWeathers: readonly string[];
  selectedDayPeriods: readonly string[];
  onTagSelectionChanged(tagIds: string[]): void;
  /**
   * Weathers and day periods are reported together: a change to one must pass the other along as
   * it stands, or it would be lost.
   */
  onFilterChanged(weathers: string[], dayPeriods: string[]): void;
  /** Renews the list at once with the inputs of the moment. */
  renew(): void;
}

/**
 * Opens and closes the chip row with the number of active filters. Closing takes 300 ms, during
 * which the selection is already empty, so the drawn chips and the selection are kept apart here.
 */
export function ActiveFilterRow(props: ActiveFilterRowProps) {
  const { selectedTagIds, selectedWeathers, selectedDayPeriods } = props;
  const current = activeFilterChips(props.tags, selectedTagIds, selectedWeathers, selectedDayPeriods);
  // The last chips stay drawn while the row closes, so its height can shrink to nothing.
  const lastChips = useRef(current);
  // Only a non-empty list is remembered. Before any filter was set the remembered list is empty
  // too, and no row is drawn at all.
  if (current.length > 0) lastChips.current = current;
  const chips = current.length > 0 ? current : lastChips.current;
  return (
    <>
      {current.length === 0 && <Box data-testid="note-active-filters-empty" />}
      <Collapse in={current.length > 0} timeout={ROW_RESIZE_MS} easing="ease-in-out" unmountOnExit>
        {chips.length > 0 && <FilterChipRow {...props} chips={chips} />}
      </Collapse>
    </>
  );
}

/**
 * While the row closes, `chips` may be the remembered ones, but the selected lists are the current
 * ones. The remove handlers therefore start from the current selection, not from what is drawn.
 */
function FilterChipRow(props: ActiveFilterRowProps & { chips: ReturnType<typeof activeFilterChips> }) {
  const l10n = useL10n();
  const theme = useTheme();
  const { selectedTagIds, selectedWeathers, selectedDayPeriods, chips } = props;
  const primary = theme.palette.primary.main;
  const secondary = theme.palette.secondary.main;
  const tertiary = theme.palette.info.main;
  // Shared by both weather chip kinds. The new selection is reported before renew, because renew
  // reads the inputs of the moment; the day periods go along as a copy.
  const weathersChanged = (weathers: string[]) => {
    props.onFilterChanged(weathers, [...selectedDayPeriods]);
    props.renew();
  };
  return (
    <Box
      data-testid="note-active-filters"
      sx={{
        mt: '6px',
        maxWidth: { sm: 800 },
        mx: 'auto',
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        bgcolor: theme.palette.background.paper,
        border: `1px solid ${alpha(theme.palette.divider, 0.12)}`,
        borderRadius: '16px',
        px: '14px',
        py: '10px',
      }}
    >
      <Box
        sx={{
          width: 32,
          height: 32,
          flexShrink: 0,
          borderRadius: '10px',
          bgcolor: alpha(primary, 0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <FilterAltOutlinedIcon sx={{ fontSize: 18, color: primary }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, mx: '10px', display: 'flex', gap: 1, overflowX: 'auto' }}>
        {chips.map((chip) => {
          switch (chip.kind) {
            case 'tag': {
              // An icon name resolves to a text, drawn as it is, or to something TagIcon draws. A
              // tag without a name gets undefined, and FilterChip then leaves out the icon box and
              // widens the padding after the label.
              const display = chip.tag.iconName ? IconUtils.getDisplayIcon(chip.tag.iconName) : null;
              const icon =
                display?.kind === 'text' ? (
                  <Box component="span" sx={{ fontSize: 15 }}>
                    {display.text}
                  </Box>
                ) : display ? (
                  <TagIcon value={chip.tag.iconName} size={15} color={primary} />
                ) : undefined;
              return (
                <FilterChip
                  key={chip.key}
                  testId={`filter-chip-${chip.key}`}
                  label={chip.tag.name}
                  color={primary}
                  icon={icon}
                  onRemove={() => props.onTagSelectionChanged(withoutFirst(selectedTagIds, chip.tag.id))}
                />
              );
            }
            case 'weatherCategory': {
              // One chip stands for several weather keys, so removing it takes out each key of its
              // category: with keys x and y, a selection of x, y, z becomes z.
              const keys = WeatherFilterCategories.getWeatherKeysByFilterCategory(chip.category);
              return (
                <FilterChip
                  key={chip.key}
                  testId={`filter-chip-${chip.key}`}
                  label={chip.label}
                  color={secondary}
                  icon={<FilterIcon name={WeatherFilterCategories.getFilterCategoryIcon(chip.category)} size={15} />}
                  onRemove={() => weathersChanged(selectedWeathers.filter((key) => !keys.includes(key)))}
                />
              );
            }
            // A weather with a chip of its own: removing it touches just that key, and the chip
            // has no icon.
            case 'weather':
              return (
                <FilterChip
                  key={chip.key}
                  testId={`filter-chip-${chip.key}`}
                  label={chip.label}
                  color={secondary}
                  onRemove={() => weathersChanged(withoutFirst(selectedWeathers, chip.weather))}
                />
              );
            case 'period':
              return (
                <FilterChip
                  key={chip.key}
                  testId={`filter-chip-${chip.key}`}
                  label={TimeUtils.getLocalizedDayPeriodLabel(l10n, chip.period)}
                  color={tertiary}
                  icon={<FilterIcon name={TimeUtils.getDayPeriodIconByKey(chip.period)} size={15} />}
                  onRemove={() => {
                    // The mirror of weathersChanged: here the weathers are passed along unchanged,
                    // and renew again comes last.
                    props.onFilterChanged([...selectedWeathers], withoutFirst(selectedDayPeriods, chip.period));
                    props.renew();
                  }}
                />
              );
          }
        })}
      </Box>
      <IconButton
        data-testid="note-filters-clear-all"
        aria-label={l10n.a11yClearAllFilters}
        onClick={() => {
          // Tags have a callback of their own, so clearing takes two reports. Both come before
          // renew, which then runs once for the whole change.
          props.onTagSelectionChanged([]);
          props.onFilterChanged([], []);
          props.renew();
        }}
        sx={{
          width: 32,
          height: 32,
          borderRadius: '10px',
          bgcolor: alpha(theme.palette.error.main, 0.08),
          border: `1px solid ${alpha(theme.palette.error.main, 0.2)}`,
        }}
      >
        <CloseIcon sx={{ fontSize: 18, color: theme.palette.error.main }} />
      </IconButton>
    </Box>
  );
}
