// The main screen once onboarding is done: four tabs kept alive (home, notes, AI, settings), the
// home tab's app bar with the connection state and the place-and-weather chip, the add button with
// its long press into voice input and text recognition, and the bottom navigation bar.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme, type Theme } from '@mui/material/styles';
import WifiOff from '@mui/icons-material/WifiOff';
import type { AIServiceApi, AIServiceState } from '../../../shared/api/ai-api';
import { ColorUtils, colorFromArgb, colorToCss } from '../../../shared/appearance/color-utils';
import { ServiceNames } from '../../../shared/api/service-names';
import { bridgeClient } from '../../bridge/bridge-client';
import { useService } from '../../bridge/use-service';
import { NoteSearchController } from '../note-list/note-search-controller';
import { useL10n } from '../../l10n/l10n-context';
import '../../theme/material-scheme';
import { useNavigator } from '../../widgets/navigator';
import { showBottomSheet, showSnackBar } from '../../widgets/overlays';
import { AICardGenerationService } from '../cards/ai-card-generation-service';
import type { DailyQuoteViewHandle } from './daily-quote-view';
import type { NoteListViewHandle } from '../note-list/note-list-view';
import { lazyComponent } from '../../widgets/lazy-page';
import { afterNextPaint, whenIdleAfterPaint } from '../../widgets/after-paint';

// The other tabs are built when first shown (see `useMountedTabs`), so their code need not hold up
// the first paint either.
const loadNoteList = () => import('../note-list/note-list-view');
/**
 * The loaders are separate functions because a dynamic import fetches its module only when called;
 * naming the module in a normal import would pull it into the first load.
 */
const loadAIFeatures = () => import('../insights/ai-features-page');
const loadSettings = () => import('../settings/settings-page');
const NoteListView = lazyComponent(loadNoteList, 'NoteListView', null);
const AIFeaturesPage = lazyComponent(loadAIFeatures, 'AIFeaturesPage', null);
const SettingsPage = lazyComponent(loadSettings, 'SettingsPage', null);
/**
 * Preloaded together by `useMountedTabs`. The home tab is missing because it is imported directly.
 */
const TABS_AHEAD = [NoteListView, AIFeaturesPage, SettingsPage];
import type { SettingsPageHandle } from '../settings/settings-page';
// Fetched ahead (after the first frame, and at a press): it must be there to see the press it
// opens in end.
const loadVoiceInputLayer = () => import('./voice-input-layer');
const VoiceInputLayer = lazyComponent(loadVoiceInputLayer, 'VoiceInputLayer', null);
/**
 * A failed fetch is swallowed, since this only runs ahead of need; without the catch it would
 * surface as an unhandled rejection.
 */
const prefetchVoiceInputLayer = () => void loadVoiceInputLayer().catch(() => {});
import { AddButton } from './add-button';
import {
  AI_TAB,
  HomeController,
  HOME_TAB,
  NOTES_TAB,
  SETTINGS_TAB,
  startTab,
  type HomeStartupHooks,
} from './home-controller';
import { HomeNavigationBar } from './home-navigation-bar';
import {
  bridgeHomePorts,
  type ConnectivityApi,
  type ConnectivitySnapshot,
  type LocationApi,
  type LocationSnapshot,
  type SettingsSnapshot,
  type WeatherApi,
  type WeatherSnapshot,
} from './home-services';
import { HomeTab, type HomeTabProps } from './home-tab';
import './home-styles';
import { LocationWeatherChip } from './location-weather-chip';
import { useHomeNoteActions, type HomeNoteActions } from './note-actions';
import { ScaleDownText } from './scale-down-text';
import { useHomeStartupChecks, type HomeStartupChecks } from './startup-checks';

const OCRCapturePage = lazyComponent(() => import('../ai/ocr-capture-page'), 'OCRCapturePage');
// Shown only after text recognition, which a long press on the add button leads to.
const OCRResultSheet = lazyComponent(() => import('../ai/ocr-result-sheet'), 'OCRResultSheet', null);

export interface HomePageProps {
  /** The tab shown first: 0 home, 1 notes, 2 AI, 3 settings. */
  initialPage: number;
  /** The app-wide search text of the note list; the page makes its own when none is given. */
  searchController?: NoteSearchController;
}

/** The notes tab sits on the note-list colour, the others on the page colour, both from the surface. */
export function pageBackground(theme: Theme, tab: number): string {
  // Without a Material scheme every tab gets the same default background, the notes tab included.
  const scheme = theme.materialScheme;
  if (!scheme) return theme.palette.background.default;
  const surface = colorFromArgb(scheme.surface);
  const color =
    tab === NOTES_TAB
      ? ColorUtils.getNoteListBackgroundColor(surface, scheme.brightness)
      : ColorUtils.getPageBackgroundColor(surface, scheme.brightness);
  return colorToCss(color);
}

/**
 * The settings tab's handle for code that may call it before the tab's chunk has loaded: a guide
 * asked for meanwhile is shown once the tab is there.
 */
function useLateSettingsHandle(): RefObject<SettingsPageHandle> & {
  attach: (handle: SettingsPageHandle | null) => void;
} {
  // Built in a state initialiser so that the same object, with the two variables it closes over,
  // lasts for the life of the page.
  const [late] = useState(() => {
    let real: SettingsPageHandle | null = null;
    // Holds one request only: a second one made before the tab is there replaces the first.
    let pending: (() => boolean) | null = null;
    return {
      current: {
        showGuidesIfNeeded(condition: () => boolean) {
          if (real) real.showGuidesIfNeeded(condition);
          else pending = condition;
        },
      },
      attach(handle: SettingsPageHandle | null) {
        // React passes the handle when the tab mounts and null when it goes, so requests after
        // that are kept back again.
        real = handle;
        const condition = pending;
        // Cleared before it is used, so a later mount of the tab does not show the same guide
        // again.
        pending = null;
        if (handle && condition) handle.showGuidesIfNeeded(condition);
      },
    };
  });
  // `attach` keeps its identity between renders; a new function each time would make React detach
  // and attach the ref again on each render.
  return late;
}

/**
 * The tabs that are built: each when first shown, then kept, so switching back keeps its state.
 * Building the others at once would double the first paint's work; building them while idle would
 * land their long render between the taps of a double tap.
 */
function useMountedTabs(currentIndex: number): ReadonlySet<number> {
  // Only the tab shown first is built at the start; for a start on notes the set is {1}.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([currentIndex]));
  // Setting state while rendering makes React render again before it draws the children, so the
  // new tab appears without an empty frame. The test prevents a loop: {0} becomes {0, 1} on the
  // first visit to notes and stays so on the way back.
  if (!built.has(currentIndex)) setBuilt(new Set([...built, currentIndex]));
  useEffect(() => {
    // Their code is fetched meanwhile, so a first visit waits for nothing but its own render.
    const handle = setTimeout(() => TABS_AHEAD.forEach((tab) => tab.preload()), 1000);
    // Leaving within the first second cancels the fetch.
    return () => clearTimeout(handle);
  }, []);
  return built;
}

/** The browser's counterpart of the system bar colour. */
function useThemeColorMeta(color: string): void {
  useEffect(() => {
    // An existing tag is reused, so the document does not collect a second one. It is not removed
    // with the page, so the last colour stays.
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = color;
  }, [color]);
}

function HomeTitle({ online }: { online: boolean }) {
  const l10n = useL10n();
  const content = online ? (
    l10n.appTitle
  ) : (
    <>
      <WifiOff data-testid="offline-icon" fontSize="inherit" className="vh-offline" />
      {l10n.appTitleOffline}
    </>
  );
  const title = (
    <h1 data-testid="home-title" className="vh-title">
      {content}
    </h1>
  );
  // Only a locale name of exactly 'en' gets the title that scales down; other locales use the
  // plain box.
  return l10n.localeName === 'en' ? (
    <ScaleDownText>{title}</ScaleDownText>
  ) : (
    <div className="vh-title-box">{title}</div>
  );
}

/** The home tab's app bar: drawn again only when the connection, place, weather or readiness change. */
const HomeHeader = memo(function HomeHeader({
  online,
  servicesReady,
  location,
  weather,
}: {
  online: boolean;
  /**
   * While false, the bar shows a small progress circle beside the title.
   */
  servicesReady: boolean;
  location: LocationSnapshot | undefined;
  weather: WeatherSnapshot | undefined;
}) {
  return (
    <header className="vh-header">
      <div className="vh-toolbar">
        <div className="vh-lead" />
        <HomeTitle online={online} />
        {!servicesReady && <CircularProgress data-testid="services-loading" size={20} thickness={4} />}
        <div className="vh-chip-box">
          <LocationWeatherChip location={location} weather={weather} isConnected={online} />
        </div>
      </div>
    </header>
  );
});

export function HomePage({ initialPage, searchController }: HomePageProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const navigator = useNavigator();
  const settings = useService<unknown, SettingsSnapshot | undefined>(ServiceNames.settings);
  const location = useService<LocationApi, LocationSnapshot | undefined>(ServiceNames.location);
  const weather = useService<WeatherApi, WeatherSnapshot | undefined>(ServiceNames.weather);
  const connectivity = useService<ConnectivityApi, ConnectivitySnapshot | undefined>(ServiceNames.connectivity);
  const ai = useService<AIServiceApi, AIServiceState | undefined>(ServiceNames.ai);
  const servicesReady = useService<unknown, boolean | undefined>(ServiceNames.servicesInitialized);

  const dailyQuoteRef = useRef<DailyQuoteViewHandle>(null);
  // Shared by the start-up checks and the note actions. It is null until the notes tab has been
  // built, so its users must allow for that.
  const noteListRef = useRef<NoteListViewHandle>(null);
  const settingsPageRef = useLateSettingsHandle();
  // This and the next four refs go two ways: the views attach them to elements, and the start-up
  // checks receive them as the targets of the guides.
  const dailyQuoteGuideRef = useRef<HTMLElement>(null);
  const filterGuideRef = useRef<HTMLElement>(null);
  const favoriteGuideRef = useRef<HTMLElement>(null);
  const moreShareGuideRef = useRef<HTMLElement>(null);
  const expandGuideRef = useRef<HTMLElement>(null);

  // Callbacks handed out once (to the controller) read the newest render's values through these.
  const textsRef = useRef(l10n);
  const themeRef = useRef(theme);
  const startupRef = useRef<HomeStartupChecks | null>(null);
  const actionsRef = useRef<HomeNoteActions | null>(null);

  // Chosen on the first render only; passing a different `searchController` later has no effect.
  const [search] = useState(() => searchController ?? new NoteSearchController());
  // What `addListener` returns serves as the unsubscribe function. Memoised because
  // `useSyncExternalStore` subscribes again whenever it gets a new function.
  const subscribeSearch = useMemo(() => (listener: () => void) => search.addListener(listener), [search]);
  const searchQuery = useSyncExternalStore(subscribeSearch, () => search.searchQuery);

  // Made once, so the tab, filters and prompt outlast every redraw of the page.
  const [controller] = useState(() => {
    const startup: HomeStartupHooks = {
      // The checks are created further down, so the controller reaches them through the ref. If it
      // is still null, the answer is that no draft was offered.
      checkDraftRecovery: () => startupRef.current?.checkDraftRecovery() ?? Promise.resolve(false),
      checkClipboard: () => startupRef.current?.checkClipboard() ?? Promise.resolve(),
      triggerGuideForCurrentIndex: (index) => startupRef.current?.triggerGuideForCurrentIndex(index),
    };
    return new HomeController({
      initialPage: startTab(initialPage),
      ports: bridgeHomePorts(),
      // Reads the ref at call time; passing `l10n` itself would fix the language of the first
      // render.
      texts: () => textsRef.current,
      // Null when the quotation view is not attached, which the controller takes as nothing to
      // refresh.
      dailyQuote: () => dailyQuoteRef.current,
      startup,
      firstFrame: afterNextPaint,
      // Turns the callback form into the promise the controller waits for before it reads the tags
      // again.
      idleAfterFrame: () => new Promise<void>((resolve) => whenIdleAfterPaint(resolve)),
      showRefreshFailed: (error) =>
        showSnackBar({
          message: textsRef.current.refreshFailed(error),
          backgroundColor: themeRef.current.palette.error.main,
          durationMs: 2000,
          floating: true,
        }),
    });
  });
  // React calls both as plain functions, so they must work without a `this`; each change of the
  // controller's state redraws the page through here.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // Made once for the life of the screen.
  const [cardService] = useState(() => new AICardGenerationService(ai.call, settings.call));

  const startupChecks = useHomeStartupChecks({
    // Passed as functions because the checks run later, when the tab or the mounted state may
    // differ from this render.
    currentIndex: () => controller.getSnapshot().currentIndex,
    isMounted: () => controller.isMounted,
    noteList: noteListRef,
    settingsPage: settingsPageRef,
    guideTargets: {
      dailyQuote: dailyQuoteGuideRef,
      filter: filterGuideRef,
      favorite: favoriteGuideRef,
      moreShare: moreShareGuideRef,
      expand: expandGuideRef,
    },
  });
  const noteActions = useHomeNoteActions({
    // Read from the controller when an action runs, so it sees tags loaded after this render.
    tags: () => controller.getSnapshot().tags,
    isLoadingTags: () => controller.getSnapshot().isLoadingTags,
    refreshTags: () => controller.refreshTags(),
    noteList: noteListRef,
    cardService,
    isMounted: () => controller.isMounted,
  });

  // Has no dependency list, so it runs after every commit. As a layout effect it comes before the
  // ordinary effects, so `startupRef` is filled by the time `controller.mount()` runs.
  useLayoutEffect(() => {
    textsRef.current = l10n;
    themeRef.current = theme;
    startupRef.current = startupChecks;
    actionsRef.current = noteActions;
  });

  useEffect(() => {
    // React may run this effect, its cleanup and the effect again for the same controller; `mount`
    // is written to bear that without a second start-up.
    controller.mount();
    return () => controller.unmount();
  }, [controller]);
  // The arrow function returns the result of `whenIdleAfterPaint`, which React takes as the
  // effect's cleanup.
  useEffect(() => whenIdleAfterPaint(prefetchVoiceInputLayer), []);

  // The locale last acted upon. On the first run it equals the current one, so only a real switch,
  // such as from 'en' to another, asks for a new prompt.
  const promptLocale = useRef(l10n.localeName);
  useEffect(() => {
    if (promptLocale.current === l10n.localeName) return;
    promptLocale.current = l10n.localeName;
    // The layout effect has already stored the new texts, so the prompt is made in the new
    // language.
    controller.languageChanged();
  }, [controller, l10n.localeName]);

  useEffect(() => {
    const onVisibility = () => {
      // The event fires for hiding as well; only the return to view counts as resuming.
      if (document.visibilityState === 'visible') startupRef.current?.onResume();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);

  // ---- the add button's long press: voice input, and from there text recognition

  const [voice, setVoice] = useState<{ originY: number; resolve: () => void } | null>(null);
  // Kept apart from `voice` so the layer can stay mounted while it closes: this turns false first,
  // and `onExited` removes the layer afterwards.
  const [voiceOpen, setVoiceOpen] = useState(false);
  const closeVoiceOverlay = () => {
    setVoiceOpen(false);
    // Ends the promise made by the long press. Calling it twice does no harm, as a promise settles
    // only once.
    voice?.resolve();
  };

  // Goes through the ref, so code that waited on a page or sheet still calls the newest actions.
  const showAddQuoteDialog: HomeNoteActions['showAddQuoteDialog'] = (prefill) =>
    actionsRef.current?.showAddQuoteDialog(prefill);

  const openOCRFlow = async () => {
    if (!controller.isMounted) return;
    await navigator.push(<OCRCapturePage />);
    // Checked a second time, because the home screen may have gone while the capture page was
    // open.
    if (!controller.isMounted) return;
    // A plain variable, not state: edits in the sheet only store their text here, and inserting
    // takes the latest one without redrawing this page.
    let working = textsRef.current.featureComingSoon;
    await showBottomSheet<void>((close) => (
      <OCRResultSheet
        initialText={working}
        onTextChanged={(text) => (working = text)}
        onClose={() => close()}
        onInsert={() => {
          // The sheet is told to close before the add dialog is requested.
          close();
          showAddQuoteDialog({ prefilledContent: working });
        }}
      />
    ));
  };

  // Handed to parts drawn again only when their own values change, so made once.
  const onFABLongPress = useCallback(
    (originY: number) => {
      // Taken from the bridge at the moment of the press instead of from `settings.state`, so the
      // callback does not depend on a render and keeps its identity.
      const local = (bridgeClient().stateOf(ServiceNames.settings) as SettingsSnapshot | undefined)?.localAISettings;
      // Local AI and speech-to-text must both be on; otherwise, or while the settings are missing,
      // a long press does nothing.
      if (!local?.enabled || !local.speechToTextEnabled) return;
      // Stays open until the overlay closes. If the screen is already gone it resolves at once and
      // no layer is shown.
      void new Promise<void>((resolve) => {
        if (!controller.isMounted) return resolve();
        setVoice({ originY, resolve });
        setVoiceOpen(true);
      });
    },
    [controller],
  );
  // The ref supplies the current actions, so the empty dependency list does not leave this with
  // stale ones.
  const onFABTap = useCallback(() => actionsRef.current?.showAddQuoteDialog(), []);
  // Carries the quotation's text, author, work and source data into the add dialog as its
  // prefilled values.
  const onDailyQuoteAdd = useCallback<HomeTabProps['onAddQuote']>(
    (content, author, work, data) =>
      actionsRef.current?.showAddQuoteDialog({
        prefilledContent: content,
        prefilledAuthor: author,
        prefilledWork: work,
        hitokotoData: data,
      }),
    [],
  );
  const onRefresh = useCallback(() => controller.handleRefresh(), [controller]);
  // A stable function matters here because it is a prop of the memoised navigation bar.
  const onTabSelected = useCallback((index: number) => controller.onTabChanged(index), [controller]);
  // Being a string, it is compared by value below, so the button is made anew only when its
  // wording changes.
  const addTooltip = `${l10n.add} / ${l10n.voiceInputTitle}`;
  // The element is memoised because it is the bar's `centre` prop: a fresh element on each render
  // would redraw the bar with every piece of a streamed prompt.
  const addButton = useMemo(
    () => (
      <AddButton
        tooltip={addTooltip}
        onPressStart={prefetchVoiceInputLayer}
        onTap={onFABTap}
        onLongPress={onFABLongPress}
      />
    ),
    [addTooltip, onFABTap, onFABLongPress],
  );

  // ---- layout

  const { currentIndex } = state;
  // Read by `tabPage`, which leaves the content of a tab not yet visited empty and only hides a
  // visited one.
  const mountedTabs = useMountedTabs(currentIndex);
  // Until the connection state is known the page counts as online, so the offline title does not
  // flash up at start.
  const online = connectivity.state?.isConnected ?? true;
  // All three must hold: a valid key with an address but no model counts as not configured, and so
  // does any state that has not arrived.
  const aiConfigured =
    (ai.state?.hasValidApiKey ?? false) &&
    (settings.state?.aiSettings.apiUrl ?? '') !== '' &&
    (settings.state?.aiSettings.model ?? '') !== '';
  // Depends on the tab as well as the theme, since the notes tab has its own colour.
  const background = useMemo(() => pageBackground(theme, currentIndex), [theme, currentIndex]);
  // Passes the same colour on, so the browser's bar follows each change of tab or theme.
  useThemeColorMeta(background);

  // The notes tab sets its own width: a column of at most 800 px on wide windows.
  const tabPage = (index: number, content: ReactNode, scroll = true, maxWidth: number | 'none' = 720) => (
    <div
      key={index}
      data-testid={`home-tab-page-${index}`}
      className="vh-tab"
      data-scroll={scroll}
      hidden={index !== currentIndex}
      style={{ display: index === currentIndex ? 'block' : 'none' }}
    >
      <div className="vh-tab-column" style={{ maxWidth }}>
        {mountedTabs.has(index) ? content : null}
      </div>
    </div>
  );

  // The header exists only on the home tab, while the wrappers of all four tabs are always
  // rendered and hidden when not current; a hidden tab keeps its inner state that way.
  return (
    <div data-testid="home-page" className="vh-page" style={{ backgroundColor: background }}>
      {currentIndex === HOME_TAB && (
        <HomeHeader
          online={online}
          servicesReady={servicesReady.state === true}
          location={location.state}
          weather={weather.state}
        />
      )}

      <main className="vh-main">
        {tabPage(
          HOME_TAB,
          <HomeTab
            dailyQuoteRef={dailyQuoteRef}
            dailyQuoteGuideRef={dailyQuoteGuideRef}
            onAddQuote={onDailyQuoteAdd}
            onRefresh={onRefresh}
            dailyPrompt={state.dailyPrompt}
            isLoadingPrompt={state.isLoadingPrompt}
            aiConfigured={aiConfigured}
          />,
          false,
        )}
        {tabPage(
          NOTES_TAB,
          <NoteListView
            ref={noteListRef}
            tags={state.tags}
            isLoadingTags={state.isLoadingTags}
            searchController={search}
            selectedTagIds={state.selectedTagIds}
            onTagSelectionChanged={(ids) => controller.setSelectedTagIds(ids)}
            searchQuery={searchQuery}
            onSearchChanged={(text) => search.updateSearch(text)}
            sortType={state.sortType}
            sortAscending={state.sortAscending}
            onSortChanged={(type, ascending) => controller.setSort(type, ascending)}
            onEdit={noteActions.onEdit}
            onDelete={noteActions.onDelete}
            onAskAI={noteActions.onAskQuestion}
            onGenerateCard={noteActions.onGenerateCard}
            onFavorite={noteActions.onFavorite}
            onLongPressFavorite={noteActions.onLongPressFavorite}
            selectedWeathers={state.selectedWeathers}
            selectedDayPeriods={state.selectedDayPeriods}
            onFilterChanged={(weathers, periods) => controller.setFilters(weathers, periods)}
            filterButtonGuideKey={filterGuideRef}
            favoriteButtonGuideKey={favoriteGuideRef}
            moreButtonGuideKey={moreShareGuideRef}
            foldToggleGuideKey={expandGuideRef}
            onGuideTargetsReady={() => startupRef.current?.handleNoteGuideTargetsReady()}
          />,
          false,
          'none',
        )}
        {tabPage(AI_TAB, <AIFeaturesPage />)}
        {tabPage(SETTINGS_TAB, <SettingsPage ref={settingsPageRef.attach} />)}
      </main>

      <HomeNavigationBar selectedIndex={currentIndex} onSelect={onTabSelected} centre={addButton} />

      {voice && (
        <VoiceInputLayer
          open={voiceOpen}
          originY={voice.originY}
          onClose={closeVoiceOverlay}
          onExited={() => setVoice(null)}
          onSwipeUp={() => {
            // Closing comes first, so the layer is already on its way out when the capture page
            // opens; the layer itself stays mounted until `onExited`.
            closeVoiceOverlay();
            void openOCRFlow();
          }}
          onRelease={() => {
            // Letting go ends the overlay the same way as the other exits, so the promise of the
            // long press is resolved here too.
            closeVoiceOverlay();
            if (controller.isMounted) {
              showSnackBar({ message: textsRef.current.featureComingSoon, floating: true });
            }
          }}
        />
      )}
    </div>
  );
}
