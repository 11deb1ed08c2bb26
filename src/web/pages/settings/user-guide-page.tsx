// The user manual inside the app: the block of the screen's language as chapter cards, a row of
// chapter chips that scroll to their card, and a search over titles and items.
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import BackupOutlined from '@mui/icons-material/BackupOutlined';
import Clear from '@mui/icons-material/Clear';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import HelpCenter from '@mui/icons-material/HelpCenter';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LibraryBooksOutlined from '@mui/icons-material/LibraryBooksOutlined';
import ListAlt from '@mui/icons-material/ListAlt';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Refresh from '@mui/icons-material/Refresh';
import RocketLaunchOutlined from '@mui/icons-material/RocketLaunchOutlined';
import SaveAs from '@mui/icons-material/SaveAs';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import SettingsSuggestOutlined from '@mui/icons-material/SettingsSuggestOutlined';
import Sync from '@mui/icons-material/Sync';
import SyncOutlined from '@mui/icons-material/SyncOutlined';
import Tune from '@mui/icons-material/Tune';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import { useL10n } from '../../l10n/l10n-context';
import { canLaunch, launch } from '../../platform/url-launcher';
import { useNavigator } from '../../widgets/navigator';
import { showSnackBar } from '../../widgets/overlays';
import { useMounted } from '../../widgets/use-mounted';
import { USER_GUIDE_ONLINE_URL } from './project-links';
import {
  USER_MANUAL_ASSET,
  _filterChapters,
  _parseMarkdown,
  cutManualBlock,
  manualMarkerFor,
  normalizeQuery,
  type GuideChapter,
  type GuideIconName,
  type GuideSection,
} from './user-guide-manual';

/**
 * How long typing must pause before the filter runs.
 */
const SEARCH_DEBOUNCE_MS = 500;
const SCROLL_MS = 500;
const SCROLL_ALIGNMENT = 0.04;

/**
 * The Record type demands an entry for every GuideIconName, so a name added to the manual's list
 * without an icon here fails the type check.
 */
const ICONS: Record<GuideIconName, ComponentType<SvgIconProps>> = {
  rocketLaunch: RocketLaunchOutlined,
  autoAwesomeOutlined: AutoAwesomeOutlined,
  editNote: EditNoteOutlined,
  libraryBooks: LibraryBooksOutlined,
  syncOutlined: SyncOutlined,
  backup: BackupOutlined,
  tuneOutlined: TuneOutlined,
  helpOutline: HelpOutlineRounded,
  infoOutline: InfoOutlined,
  settingsSuggest: SettingsSuggestOutlined,
  editOutlined: EditOutlined,
  listAlt: ListAlt,
  autoAwesome: AutoAwesome,
  sync: Sync,
  saveAs: SaveAs,
  tune: Tune,
  helpCenter: HelpCenter,
};

/**
 * Takes name out of the props and passes the rest, such as size and colour, on to the icon. The
 * data-icon attribute makes the chosen name readable in the DOM.
 */
function ChapterIcon({ name, ...props }: { name: GuideIconName } & SvgIconProps) {
  const Icon = ICONS[name];
  return <Icon data-icon={name} {...props} />;
}

/**
 * Cubic easing from 0 to 1 whose halves meet at 0.5: a quarter of the time covers 0.0625 of the
 * way, and three quarters cover 0.9375.
 */
const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** Scrolls `container` over `ms` to `target`, eased in and out. */
function animateScroll(container: HTMLElement, target: number, ms: number): void {
  // Start and target are fixed when the scroll begins, so each frame is computed from elapsed time
  // and a slow or skipped frame does not change where it ends. From 100 to 500 over 500 ms, the
  // position after 125 ms is 100 + 400 * 0.0625 = 125.
  const start = container.scrollTop;
  const began = performance.now();
  const step = (now: number) => {
    // Capping at 1 makes the final frame land exactly on the target and ends the loop, however
    // late that frame comes.
    const t = Math.min(1, (now - began) / ms);
    container.scrollTop = start + (target - start) * easeInOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * The parser gives an empty title to a section opened by items directly under a chapter heading;
 * such a section is drawn without the title row. Indexes serve as keys because items may repeat
 * and hold no state of their own.
 */
function SectionBlock({ section }: { section: GuideSection }) {
  return (
    <Box sx={{ mb: 1.5 }} data-testid="guide-section">
      {section.title !== '' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
          <Box sx={{ width: 3, height: 16, borderRadius: 1, bgcolor: 'primary.main' }} />
          <Typography variant="subtitle2" data-testid="guide-section-title">
            {section.title}
          </Typography>
        </Box>
      )}
      {section.items.map((item, index) => (
        <Box key={index} sx={{ display: 'flex', gap: 1, pl: 2, py: 0.25 }}>
          <Box
            sx={{ width: 5, height: 5, borderRadius: '50%', bgcolor: 'text.secondary', mt: '0.6em', flexShrink: 0 }}
          />
          <Typography variant="body2" data-testid="guide-item">
            {item}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

export function UserGuidePage() {
  const l10n = useL10n();
  const navigator = useNavigator();
  const mounted = useMounted();
  // The full parse feeds the chips and each new search, while shown holds what the last filter
  // returned and feeds the cards. Filtering starts from the full list each time, so a shorter
  // query brings chapters back.
  const [allChapters, setAllChapters] = useState<GuideChapter[]>([]);
  const [shown, setShown] = useState<GuideChapter[]>([]);
  // The normalised query last applied, kept apart from searchText, which is the field's text
  // exactly as typed and runs ahead of it until the pause is over.
  const [query, setQuery] = useState('');
  const [searchText, setSearchText] = useState('');
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The pending search timer, or null when none is waiting.
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const bar = useRef<HTMLDivElement | null>(null);
  // The cards on screen by chapter id; a chapter a search hides has none.
  const cards = useRef(new Map<string, HTMLElement>());
  // These refs carry the latest chapters and query into callbacks that finish after a later
  // render. Reading the query from state would make _loadManual depend on it, and the loading
  // effect would then see a new function after each search.
  const chaptersRef = useRef(allChapters);
  chaptersRef.current = allChapters;
  const queryRef = useRef(query);
  queryRef.current = query;

  // Fetches the manual, cuts out the block for the current language, parses it and applies the
  // query in force. Its identity changes with the locale, which is what makes the effect below run
  // again. The retry button calls it too, and clearing the error first brings the spinner back.
  const _loadManual = useCallback(async () => {
    if (!mounted.current) return;
    setLoading(true);
    setError(null);
    try {
      const marker = manualMarkerFor(l10n.localeName);
      // With no-cache the browser checks with the server before reusing a stored copy, so an
      // updated manual is picked up.
      const response = await fetch(USER_MANUAL_ASSET, { cache: 'no-cache' });
      // fetch rejects on network failures but not on HTTP error statuses, so a 404 has to be
      // turned into an error here. Otherwise the body of the error response would be searched for
      // the language marker.
      if (!response.ok) throw new Error(`${USER_MANUAL_ASSET}: HTTP ${response.status}`);
      const chapters = _parseMarkdown(cutManualBlock(await response.text(), marker));
      // The page may have been closed during the two awaits above, and then nothing more is set.
      // The failure path makes the same check.
      if (!mounted.current) return;
      setAllChapters(chapters);
      setShown(_filterChapters(chapters, queryRef.current));
      setLoading(false);
    } catch (failure) {
      if (!mounted.current) return;
      setLoading(false);
      // The message is shown as it stands on the error view, including the one cutManualBlock
      // throws when the language block is missing.
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  }, [l10n.localeName, mounted]);

  // Loaded when first shown and, while nothing is loaded yet, again when the language changes.
  useEffect(() => {
    // A failed load leaves the list empty, so a change of language tries again by itself. Once
    // chapters are there, the block already loaded stays.
    if (chaptersRef.current.length === 0) void _loadManual();
  }, [_loadManual]);

  useEffect(
    () => () => {
      // Closing the page during the pause cancels the waiting search.
      if (debounce.current) clearTimeout(debounce.current);
    },
    [],
  );

  // The field follows each keystroke at once, while the filter waits for a pause. Keys at 0, 200
  // and 400 ms restart the timer each time and lead to a single filter run at about 900 ms. The
  // clear button takes the same path, so the full list also returns after the pause.
  const _onSearchChanged = (text: string) => {
    setSearchText(text);
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      if (!mounted.current) return;
      const next = normalizeQuery(text);
      setQuery(next);
      // Reads the chapters through the ref, so the filter works on those loaded by now, not those
      // present when the key was pressed.
      setShown(_filterChapters(chaptersRef.current, next));
    }, SEARCH_DEBOUNCE_MS);
  };

  // The chips list all chapters even during a search, so the one clicked may have no card; the
  // click then does nothing.
  const _scrollToChapter = (id: string) => {
    const card = cards.current.get(id);
    const container = scroller.current;
    if (!card || !container) return;
    // The pinned bar covers the top of the scroll area; the card lands 4 % below it.
    const covered = bar.current?.offsetHeight ?? 0;
    const visible = container.clientHeight - covered;
    // Both rectangles are measured from the viewport, so their difference is the card's distance
    // from the top edge of the scroll area. Adding scrollTop turns that into a position within the
    // content.
    const offset = card.getBoundingClientRect().top - container.getBoundingClientRect().top;
    // With a client height of 800, a bar of 72, scrollTop 100 and the card 600 below the edge,
    // visible is 728 and the target is 100 + 600 - 72 - 29.12 = 598.88.
    const target = container.scrollTop + offset - covered - visible * SCROLL_ALIGNMENT;
    const max = container.scrollHeight - container.clientHeight;
    // The target is kept within the scrollable range. A chapter near the end may therefore stop
    // lower on the screen, because the content cannot scroll any further.
    animateScroll(container, Math.max(0, Math.min(max, target)), SCROLL_MS);
  };

  const _launchOnlineDocs = () => {
    // launch is tried only if canLaunch agrees, and a false result from either leads to the
    // message naming the address.
    if (canLaunch(USER_GUIDE_ONLINE_URL) && launch(USER_GUIDE_ONLINE_URL)) return;
    if (mounted.current) showSnackBar({ message: l10n.cannotOpenLink(USER_GUIDE_ONLINE_URL) });
  };

  // The early returns come after all hooks, which keeps their order the same in each state. The
  // search field goes away while loading, but its text lives in this component and is there again
  // afterwards.
  if (loading) {
    return (
      <Box data-testid="user-guide-loading" sx={{ display: 'grid', placeItems: 'center', height: '100vh' }}>
        <CircularProgress />
      </Box>
    );
  }
  // Tested after loading, so a retry shows the spinner and not the old message.
  if (error !== null) {
    return (
      <Box
        data-testid="user-guide-error"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          height: '100vh',
          px: 3,
          textAlign: 'center',
        }}
      >
        <ErrorOutlineOutlined color="error" sx={{ fontSize: 48 }} />
        <Typography data-testid="user-guide-error-text">{error}</Typography>
        <Button variant="contained" startIcon={<Refresh />} onClick={() => void _loadManual()}>
          {l10n.retry}
        </Button>
      </Box>
    );
  }

  // This box is the scroll container that _scrollToChapter measures and moves, and the bar sticks
  // to its top. An Accordion reads defaultExpanded only when it mounts, so the open state is part
  // of each card's key: starting or clearing a search mounts new cards instead of leaving the old
  // ones as they were. A chapter the user opens by hand keeps its state while its key stays the
  // same.
  return (
    <Box ref={scroller} data-testid="user-guide-page" sx={{ height: '100vh', overflowY: 'auto' }}>
      <AppBar ref={bar} position="sticky" color="default" elevation={0}>
        <Toolbar sx={{ minHeight: 72 }}>
          {navigator.depth > 0 && (
            <IconButton edge="start" aria-label={l10n.a11yBack} onClick={() => navigator.maybePop()}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, textAlign: 'center' }}>
            {l10n.userGuide}
          </Typography>
          <Tooltip title={l10n.userGuideOnlineDoc}>
            <IconButton
              aria-label={l10n.userGuideOnlineDoc}
              data-testid="user-guide-online"
              onClick={_launchOnlineDocs}
            >
              <OpenInNew />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, pb: 4 }}>
        <TextField
          fullWidth
          size="small"
          value={searchText}
          placeholder={l10n.userGuideSearchHint}
          onChange={(event) => _onSearchChanged(event.target.value)}
          sx={{ my: 1.5 }}
          slotProps={{
            htmlInput: { 'data-testid': 'user-guide-search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment: searchText !== '' && (
                <InputAdornment position="end">
                  <IconButton
                    size="small"
                    aria-label={l10n.a11yClear}
                    data-testid="user-guide-clear"
                    onClick={() => _onSearchChanged('')}
                  >
                    <Clear fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Box data-testid="user-guide-chips" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1.5 }}>
          {allChapters.map((chapter) => (
            <Chip
              key={chapter.id}
              data-testid={`chip-${chapter.id}`}
              icon={<ChapterIcon name={chapter.icon} fontSize="small" />}
              label={chapter.title}
              onClick={() => _scrollToChapter(chapter.id)}
              variant="outlined"
            />
          ))}
        </Box>
        {shown.length === 0 ? (
          <Box
            data-testid="user-guide-no-results"
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1,
              py: 8,
              color: 'text.secondary',
            }}
          >
            <SearchOff sx={{ fontSize: 48 }} />
            <Typography>{l10n.userGuideNoResults}</Typography>
          </Box>
        ) : (
          shown.map((chapter) => (
            <Accordion
              // A search's copies open; clearing it closes them again.
              key={`${chapter.id}:${chapter.isExpanded}`}
              ref={(element: HTMLDivElement | null) => {
                // The ref function is new on each render, so React releases the old one and calls
                // the new one each time. Registering by chapter id keeps the map in step with the
                // cards on screen.
                if (!element) return;
                cards.current.set(chapter.id, element);
                return () => {
                  // Removes the entry only while it still points to this element. When a search
                  // swaps a card for another with the same chapter id, the old card's cleanup
                  // cannot drop the new card's entry.
                  if (cards.current.get(chapter.id) === element) cards.current.delete(chapter.id);
                };
              }}
              data-testid={`chapter-${chapter.id}`}
              defaultExpanded={chapter.isExpanded}
              variant="outlined"
              disableGutters
              sx={{ mb: 1.5, borderRadius: 3, '&::before': { display: 'none' } }}
            >
              <AccordionSummary expandIcon={<ExpandMore />}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  <ChapterIcon name={chapter.icon} color="primary" />
                  <Typography variant="subtitle1" data-testid="chapter-title">
                    {chapter.title}
                  </Typography>
                </Box>
              </AccordionSummary>
              <AccordionDetails>
                {chapter.sections.map((section, index) => (
                  <SectionBlock key={index} section={section} />
                ))}
              </AccordionDetails>
            </Accordion>
          ))
        )}
      </Box>
    </Box>
  );
}
