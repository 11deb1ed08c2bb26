// The insights tab: pick an analysis type and style (or a prompt of one's own), stream the AI's
// analysis of the newest notes, then copy, share or save it as an analysis or a note.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AccountTree from '@mui/icons-material/AccountTree';
import AllInclusive from '@mui/icons-material/AllInclusive';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ContentCopy from '@mui/icons-material/ContentCopy';
import History from '@mui/icons-material/History';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowRight from '@mui/icons-material/KeyboardArrowRight';
import Mood from '@mui/icons-material/Mood';
import NoteAdd from '@mui/icons-material/NoteAdd';
import Refresh from '@mui/icons-material/Refresh';
import Save from '@mui/icons-material/Save';
import Share from '@mui/icons-material/Share';
import TrendingUp from '@mui/icons-material/TrendingUp';
import Visibility from '@mui/icons-material/Visibility';
import WarningAmber from '@mui/icons-material/WarningAmber';
import type { SvgIconComponent } from '@mui/icons-material';
import type { AIAnalysisApi } from '../../../shared/api/ai-analysis-api';
import type { AIServiceApi } from '../../../shared/api/ai-api';
import type { LogApi } from '../../../shared/api/log-api';
import type { NoteStoreApi, QuoteWire } from '../../../shared/api/note-store-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { RemoteStream } from '../../../shared/bridge/protocol';
import { errorMessageText, errorToString } from '../../../shared/core/app-exception';
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { ANALYSIS_STYLES, ANALYSIS_TYPES } from '../../../shared/models/ai-analysis';
import { bridgeClient } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import { writeClipboardText } from '../../platform/clipboard';
import { AppEmptyView, AppLoadingView } from '../../widgets/app-views';
import { lazyComponent } from '../../widgets/lazy-page';
import { useNavigator, type NavigatorHandle } from '../../widgets/navigator';
import { showSnackBar } from '../../widgets/overlays';
import { AnalysisMarkdown } from './analysis-markdown';
import { TintedIcon, TooltipIconButton } from './insight-widgets';
import { classifyStreamError, setupErrorMessage } from './insights-messages';
import { openAISettings } from './open-ai-settings';

const AIAnalysisHistoryPage = lazyComponent(() => import('./ai-analysis-history-page'), 'AIAnalysisHistoryPage');

const SOURCE = 'InsightsPage';
const ERROR_RED = '#d32f2f';

/**
 * Both types are read off the shared lists that the selection view also maps over. A list entry
 * without a matching row in the tables below would leave its card or chip with nothing to render
 * from.
 */
type AnalysisType = (typeof ANALYSIS_TYPES)[number];
type AnalysisStyle = (typeof ANALYSIS_STYLES)[number];

/**
 * Labels are functions because this table is built once, when the module loads, while the
 * localization object is known only at render. Calling them late also lets the text follow a
 * change of language.
 */
const TYPE_VIEWS: Record<
  AnalysisType,
  { Icon: SvgIconComponent; label: (l: AppLocalizations) => string; description: (l: AppLocalizations) => string }
> = {
  comprehensive: {
    Icon: AllInclusive,
    label: (l) => l.analysisTypeComprehensive,
    description: (l) => l.analysisTypeComprehensiveDesc,
  },
  emotional: { Icon: Mood, label: (l) => l.analysisTypeEmotional, description: (l) => l.analysisTypeEmotionalDesc },
  mindmap: { Icon: AccountTree, label: (l) => l.analysisTypeMindmap, description: (l) => l.analysisTypeMindmapDesc },
  growth: { Icon: TrendingUp, label: (l) => l.analysisTypeGrowth, description: (l) => l.analysisTypeGrowthDesc },
};

/**
 * The label is the chip's text and the description its tooltip; styles have no icon of their own.
 */
const STYLE_VIEWS: Record<
  AnalysisStyle,
  { label: (l: AppLocalizations) => string; description: (l: AppLocalizations) => string }
> = {
  professional: { label: (l) => l.analysisStyleProfessional, description: (l) => l.analysisStyleProfessionalDesc },
  friendly: { label: (l) => l.analysisStyleFriendly, description: (l) => l.analysisStyleFriendlyDesc },
  humorous: { label: (l) => l.analysisStyleHumorous, description: (l) => l.analysisStyleHumorousDesc },
  literary: { label: (l) => l.analysisStyleLiterary, description: (l) => l.analysisStyleLiteraryDesc },
};

/** What a run was started with; its result is titled and saved with these, whatever is selected later. */
interface RunSelection {
  /**
   * Stays filled in when a custom prompt is in force. The type is still sent with the request and
   * saved with the analysis; only the title and icon switch to the custom ones.
   */
  analysisType: AnalysisType;
  analysisStyle: AnalysisStyle;
  /** The custom prompt field's text while the panel was open (empty too), else null. */
  customPromptField: string | null;
}

/**
 * One attempt at generating, shared by reference between generateInsights, listen and the page's
 * cleanup. Marking the object cancelled is how a newer run or an unmount tells the older async
 * code to stop touching the page.
 */
interface Run {
  selection: RunSelection;
  /**
   * Null until the notes have been read and the request opened. A run cancelled before that has no
   * stream to stop, so the flag alone must end it.
   */
  stream: RemoteStream<string> | null;
  /**
   * Goes from false to true once and is not reset; a new attempt gets a new Run.
   */
  cancelled: boolean;
}

/**
 * Null means the panel was closed and an empty string means it was open but blank, and both count
 * as no prompt. The text is not trimmed, so a single space does count as a prompt.
 */
function customPromptInForce(selection: RunSelection): boolean {
  return selection.customPromptField !== null && selection.customPromptField !== '';
}

/**
 * Used for the result header, the saved analysis and the saved note, so all three name a run the
 * same way.
 */
function analysisTitle(selection: RunSelection, l10n: AppLocalizations): string {
  return customPromptInForce(selection) ? l10n.customAnalysis : TYPE_VIEWS[selection.analysisType].label(l10n);
}

function analysisIcon(selection: RunSelection): SvgIconComponent {
  return customPromptInForce(selection) ? AutoAwesome : TYPE_VIEWS[selection.analysisType].Icon;
}

/**
 * Nothing ties the type parameter to the name: the caller must pair each service name with its own
 * interface, as the compiler will not notice a mismatch.
 */
function remote<T>(name: string) {
  return bridgeClient().remote<T>(name);
}

/**
 * Sent without waiting, and a rejection is swallowed, so a failing log call neither delays a run
 * nor surfaces as an unhandled rejection.
 */
function debugLog(message: string): void {
  void remote<LogApi>(ServiceNames.log)
    .debug(message, SOURCE)
    .catch(() => {});
}

/**
 * Without an action the snack bar gets undefined and shows no button, as when saving a note fails.
 */
function errorNotice(message: string, action?: { label: string; run: () => void }): void {
  showSnackBar({
    message,
    backgroundColor: ERROR_RED,
    durationMs: 5000,
    action: action && (
      <Button sx={{ color: '#fff' }} data-testid="notice-action" onClick={action.run}>
        {action.label}
      </Button>
    ),
  });
}

/**
 * Here navigator is the browser's global object, not the page navigator that InsightsPage keeps
 * under the same name. Where the browser has no share function this returns quietly; shareAnalysis
 * has already put the text on the clipboard by then.
 */
async function shareText(text: string): Promise<void> {
  if (typeof navigator.share !== 'function') return;
  try {
    await navigator.share({ text });
  } catch (error) {
    // The Web Share API rejects with AbortError when the user dismisses the share sheet, which is
    // not a failure to report. Other errors go on to shareAnalysis, which shows them.
    if ((error as Error).name !== 'AbortError') throw error;
  }
}

/**
 * Holds two views over one set of state: the selection view, and the result view once a stream has
 * opened. generateInsights checks the key, freezes the selection, reads the notes and opens the
 * stream; listen then appends each piece to the result. Going back to the selection view only
 * flips a flag, so a running stream goes on filling the result behind it. Async code must check
 * that the page is mounted and its run is current before it changes state.
 */
export function InsightsPage() {
  const l10n = useL10n();
  const theme = useTheme();
  const navigator = useNavigator();
  const [showAnalysisSelection, setShowAnalysisSelection] = useState(true);
  const [isLoading, setIsLoading] = useState(false);
  const [isGenerating, setIsGenerating] = useState(false);
  const [analysisResult, setAnalysisResult] = useState('');
  const [selectedType, setSelectedType] = useState<AnalysisType>('comprehensive');
  const [selectedStyle, setSelectedStyle] = useState<AnalysisStyle>('professional');
  const [showCustomPrompt, setShowCustomPrompt] = useState(false);
  const [customPrompt, setCustomPrompt] = useState('');
  // The selection of the last started run, kept as state because the result header renders from
  // it. The cards and chips may have changed since.
  const [runSelection, setRunSelection] = useState<RunSelection | null>(null);
  // A ref, since async code needs the current run at once and changing it should not cause a
  // render.
  const run = useRef<Run | null>(null);
  const mounted = useRef(true);
  // Gives async functions the newest values. The retry button in a notice calls a generateInsights
  // created in an earlier render, whose own captured state would be old. If the user has picked
  // another style by then, reading through this ref makes the retry use it.
  const latest = useRef({ selectedType, selectedStyle, showCustomPrompt, customPrompt, l10n });
  latest.current = { selectedType, selectedStyle, showCustomPrompt, customPrompt, l10n };

  useEffect(() => {
    // Set again here because React's Strict Mode runs an effect, its cleanup and the effect once
    // more in development while keeping refs. Without this line the page would count as unmounted
    // from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (run.current) {
        // Flagged before the stream is cancelled, so whatever wakes listen afterwards already
        // finds the run dead and leaves the state alone.
        run.current.cancelled = true;
        run.current.stream?.cancel();
        run.current = null;
      }
    };
  }, []);

  const openHistory = () => void navigator.push(<AIAnalysisHistoryPage />);
  const openSettings = (nav: NavigatorHandle) => void openAISettings(nav);

  // Starts a run from the action button, the regenerate button or a retry. It covers everything up
  // to the opened stream and hands over to listen; failures on the way get the set-up messages,
  // later ones the stream messages.
  const generateInsights = async (): Promise<void> => {
    const texts = latest.current.l10n;
    const ai = remote<AIServiceApi>(ServiceNames.ai);
    let configured = false;
    try {
      // A check that throws counts the same as no key, so the user is pointed to the configuration
      // instead of seeing a raw error.
      configured = await ai.hasValidApiKey();
    } catch {
      configured = false;
    }
    // This comes before the previous run is cancelled and the result cleared, so a failed key
    // check leaves the text on screen and a running stream as they were.
    if (!configured) {
      if (mounted.current) showSnackBar({ message: texts.configureApiKey, durationMs: 2000, floating: true });
      return;
    }
    if (!mounted.current) return;
    // Read after the wait for the key check, so a choice changed during that wait still counts.
    const { selectedType: analysisType, selectedStyle: analysisStyle, showCustomPrompt: open } = latest.current;
    // Copied once and passed along unchanged; later clicks on cards or chips cannot alter what
    // this run is titled or saved with.
    const selection: RunSelection = {
      analysisType,
      analysisStyle,
      customPromptField: open ? latest.current.customPrompt : null,
    };
    // Only one run is heard at a time: the previous stream is cancelled before anything else.
    if (run.current) {
      run.current.cancelled = true;
      run.current.stream?.cancel();
    }
    const current: Run = { selection, stream: null, cancelled: false };
    // Registered before the notes are awaited, so an unmount or a newer run can cancel this one
    // while it has no stream yet.
    run.current = current;
    // To be asked again after each wait, since the page can close or a newer run can start in the
    // meantime.
    const live = () => mounted.current && !current.cancelled;
    setIsGenerating(true);
    setIsLoading(true);
    // Must be emptied here because listen appends to whatever is there; otherwise the new answer
    // would follow the old one.
    setAnalysisResult('');
    setRunSelection(selection);
    try {
      const quotes: QuoteWire[] = await remote<NoteStoreApi>(ServiceNames.noteStore).getUserQuotes();
      // A superseded run leaves without resetting the loading flags, because they now belong to
      // the run that replaced it.
      if (!live()) return;
      // With no notes there is nothing to send, so both flags are put back by hand. A first run
      // stays on the selection view; one started by the regenerate button stays on the result
      // view, which then shows its empty message.
      if (quotes.length === 0) {
        showSnackBar({ message: texts.noNotesFound, durationMs: 2000 });
        setIsGenerating(false);
        setIsLoading(false);
        return;
      }
      // A blank prompt field is sent as null, while the selection keeps the empty string for
      // saving.
      const stream = ai.streamGenerateInsights(
        quotes,
        analysisStyle,
        analysisType,
        customPromptInForce(selection) ? selection.customPromptField : null,
      );
      // No wait lies between the live check above and this line, so a cancellation cannot slip in
      // before the stream can be reached through the run.
      current.stream = stream;
      setShowAnalysisSelection(false);
      // Not awaited, as listen catches its own stream errors. The catch below therefore handles
      // only failures from reading the notes or opening the stream.
      void listen(current, stream);
    } catch (error) {
      // Logged before the live check, so the failure of a cancelled run still leaves a trace even
      // though the user sees nothing.
      debugLog(`Failed to generate insights (setup): ${errorToString(error)}`);
      if (!live()) return;
      const message = setupErrorMessage(errorToString(error), texts);
      // The message also takes the place of the result, so it can still be read after the notice
      // has gone.
      setAnalysisResult(message);
      setIsGenerating(false);
      setIsLoading(false);
      errorNotice(message, { label: texts.goToSettings, run: () => openSettings(navigator) });
    }
  };

  // Reads the stream to its end and owns the page's state for that time. Pieces are added as they
  // come: "Ab" then "c" shows "Ab", then "Abc". A cancelled run just returns, whether it was
  // between pieces, at the end or in an error.
  const listen = async (current: Run, stream: RemoteStream<string>): Promise<void> => {
    const live = () => mounted.current && !current.cancelled;
    try {
      for await (const piece of stream) {
        if (!live()) return;
        // The updater form is needed because this closure keeps the result text of the render it
        // was created in. Adding to that captured value would lose the earlier pieces.
        setAnalysisResult((text) => text + piece);
      }
      debugLog('Insights stream finished');
      if (!live()) return;
      setIsGenerating(false);
      setIsLoading(false);
    } catch (error) {
      debugLog(`Error in insights stream: ${errorToString(error)}`);
      if (!live()) return;
      // The bridge ends a stream at its first error, so a run without a key ends here as well.
      stream.cancel();
      // Taken anew instead of from the start of the run, since the language may have changed while
      // the answer was streaming.
      const texts = latest.current.l10n;
      const failure = classifyStreamError(errorToString(error), texts);
      // Replaces any partial answer already received; the pieces before the error are not kept.
      setAnalysisResult(failure.message);
      setIsLoading(false);
      errorNotice(failure.message, {
        label: failure.actionLabel,
        // A retry repeats the whole of generateInsights, key check included, with the choices in
        // force when the button is pressed.
        run: () => (failure.action === 'openSettings' ? openSettings(navigator) : void generateInsights()),
      });
    }
  };

  // Stores the text under the selection it was generated with. Both are parameters, so the work
  // does not depend on what the page shows by the time the store answers.
  const saveAnalysis = async (text: string, selection: RunSelection): Promise<void> => {
    if (text === '') return;
    try {
      // Asked for at the moment of saving, not remembered from the run, so notes added or removed
      // in between change the number.
      const quoteCount = await remote<NoteStoreApi>(ServiceNames.noteStore).getQuotesCount();
      const store = remote<AIAnalysisApi>(ServiceNames.aiAnalysis);
      try {
        // Waited for before the save. A failure is wrapped so that the outer catch logs it with a
        // prefix that sets it apart from a failed save.
        await store.init();
      } catch (error) {
        throw new Error(`Database connection failed: ${errorToString(error)}`);
      }
      // The prompt field is stored as it was: null if the panel was closed, an empty string if it
      // was open but blank. The title treats both as no custom prompt.
      await store.saveAnalysis({
        id: null,
        title: analysisTitle(selection, l10n),
        content: text,
        analysis_type: selection.analysisType,
        analysis_style: selection.analysisStyle,
        custom_prompt: selection.customPromptField,
        created_at: toLocalIsoString(new Date()),
        related_quote_ids: null,
        quote_count: quoteCount,
      });
      // The analysis is already stored at this point; leaving the page only drops the
      // confirmation.
      if (!mounted.current) return;
      showSnackBar({
        message: l10n.analysisSaved,
        durationMs: 3000,
        action: (
          <Button color="inherit" onClick={openHistory}>
            {l10n.viewHistory}
          </Button>
        ),
      });
    } catch (error) {
      debugLog(`Failed to save AI analysis: ${errorToString(error)}`);
      if (error instanceof Error && error.stack) debugLog(`Stack trace: ${error.stack}`);
      if (!mounted.current) return;
      errorNotice(l10n.saveAnalysisError(errorMessageText(error)), {
        label: l10n.retry,
        // Retries with the same text and selection, even if a newer run has since replaced the
        // result on the page.
        run: () => void saveAnalysis(text, selection),
      });
    }
  };

  // Adds the analysis as an ordinary note. Unlike saveAnalysis, its failure notice offers no retry
  // button.
  const saveAsNote = async (text: string, selection: RunSelection): Promise<void> => {
    if (text === '') return;
    // Goes into the note twice: in the heading of its content and as its source work.
    const title = analysisTitle(selection, l10n);
    try {
      await remote<NoteStoreApi>(ServiceNames.noteStore).addQuote(
        newNote(l10n.analysisNoteTitle(title, text), title, l10n),
      );
      if (mounted.current) showSnackBar({ message: l10n.savedAsNote, durationMs: 3000 });
    } catch (error) {
      if (mounted.current) errorNotice(l10n.saveAsNoteError(errorMessageText(error)));
    }
  };

  // Copies the text of the render the button belongs to. The button takes the place of the
  // progress ring only after loading ends, so it does not copy a half-streamed answer.
  const copyResult = async () => {
    try {
      await writeClipboardText(analysisResult);
      if (mounted.current) showSnackBar({ message: l10n.analysisResultCopied, durationMs: 3000 });
    } catch (error) {
      if (mounted.current) errorNotice(errorMessageText(error));
    }
  };

  // The clipboard comes first, so the text is available even where sharing is unsupported or the
  // user dismisses it. If the copy fails, sharing is not attempted and the error notice appears
  // instead.
  const shareAnalysis = async (text: string): Promise<void> => {
    if (text === '') return;
    try {
      await writeClipboardText(text);
      showSnackBar({ message: l10n.analysisCopied, durationMs: 2000 });
      await shareText(text);
    } catch (error) {
      if (mounted.current) errorNotice(l10n.shareError(errorMessageText(error)));
    }
  };

  const currentSelection: RunSelection = {
    analysisType: selectedType,
    analysisStyle: selectedStyle,
    customPromptField: showCustomPrompt ? customPrompt : null,
  };

  // All hooks sit above this early return. One placed below it would run in one view and not in
  // the other, which React does not allow.
  if (!showAnalysisSelection) {
    // Each path into this view follows a started run, which sets runSelection first; the fallback
    // covers the null that its type allows.
    const shown = runSelection ?? currentSelection;
    const HeaderIcon = analysisIcon(shown);
    return (
      <Box data-testid="insights-result-view" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Stack direction="row" sx={{ alignItems: 'center', px: 1, py: 0.5 }}>
          <IconButton
            aria-label={l10n.a11yBack}
            data-testid="insights-back"
            onClick={() => setShowAnalysisSelection(true)}
          >
            <ArrowBack />
          </IconButton>
          <Box sx={{ flexGrow: 1 }} />
          <TooltipIconButton title={l10n.analysisHistory} testId="insights-history" onClick={openHistory}>
            <History color="primary" />
          </TooltipIconButton>
          {!isLoading && analysisResult !== '' && (
            <TooltipIconButton
              title={l10n.regenerate}
              testId="insights-regenerate"
              onClick={() => void generateInsights()}
            >
              <Refresh />
            </TooltipIconButton>
          )}
        </Stack>
        <Box sx={{ flexGrow: 1, overflowY: 'auto', px: 2, pb: 2, display: 'flex', flexDirection: 'column' }}>
          {analysisResult !== '' ? (
            <>
              <Card sx={{ p: 2, borderRadius: 3 }}>
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                  <HeaderIcon color="primary" />
                  <Typography data-testid="insights-result-title" sx={{ fontWeight: 'bold', flexGrow: 1 }}>
                    {analysisTitle(shown, l10n)}
                  </Typography>
                  {isLoading ? (
                    <CircularProgress size={20} data-testid="insights-streaming" />
                  ) : (
                    <TooltipIconButton
                      title={l10n.copyToClipboard}
                      testId="insights-copy"
                      onClick={() => void copyResult()}
                    >
                      <ContentCopy />
                    </TooltipIconButton>
                  )}
                </Stack>
                <Divider sx={{ my: 1.5 }} />
                <AnalysisMarkdown text={analysisResult} testId="insights-result" />
              </Card>
              {!isLoading && (
                <Stack
                  direction="row"
                  spacing={1}
                  sx={{ mt: 2, justifyContent: 'center', flexWrap: 'wrap', rowGap: 1 }}
                >
                  {[
                    { testId: 'save-as-note', icon: <NoteAdd />, label: l10n.saveAsNoteButton, run: saveAsNote },
                    { testId: 'save-analysis', icon: <Save />, label: l10n.saveAnalysisButton, run: saveAnalysis },
                    { testId: 'share-insights', icon: <Share />, label: l10n.shareInsightsButton, run: shareAnalysis },
                  ].map((button) => (
                    <Button
                      key={button.testId}
                      variant="outlined"
                      startIcon={button.icon}
                      data-testid={button.testId}
                      onClick={() => void button.run(analysisResult, shown)}
                    >
                      {button.label}
                    </Button>
                  ))}
                </Stack>
              )}
            </>
          ) : isLoading ? (
            <AppLoadingView size={80} />
          ) : (
            <AppEmptyView message={l10n.insightsPageEmpty} />
          )}
        </Box>
      </Box>
    );
  }

  // One floating button whose meaning follows the run: watch the answer being written, reopen a
  // finished one, or start a new one.
  let fab: { label: string; icon: ReactNode; onTap: () => void };
  // Tested first because the result is already non-empty while pieces are arriving. The tap only
  // switches the view and does not touch the stream.
  if (isLoading) {
    fab = {
      label: l10n.viewing,
      icon: <CircularProgress size={18} sx={{ color: '#fff' }} />,
      onTap: () => setShowAnalysisSelection(false),
    };
  } else if (analysisResult !== '' && !isGenerating) {
    // Returns to the result still held in state, without a new request.
    fab = { label: l10n.viewHistory, icon: <Visibility />, onTap: () => setShowAnalysisSelection(false) };
  } else {
    fab = { label: l10n.startAnalysis, icon: <AutoAwesome />, onTap: () => void generateInsights() };
  }

  // The primary colour at 8% opacity, so it follows the theme; shared by the selected card, the
  // unselected icons and the first notice box.
  const tint = alpha(theme.palette.primary.main, 0.08);
  return (
    <Box data-testid="insights-selection-view" sx={{ position: 'relative', height: '100%' }}>
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <Box sx={{ p: 2, pb: 12, maxWidth: 720, mx: 'auto' }}>
          <Typography variant="h6" sx={{ fontWeight: 'bold', mb: 1.5 }}>
            {l10n.selectAnalysisMethod}
          </Typography>
          <Stack spacing={1.5}>
            {ANALYSIS_TYPES.map((type) => {
              const view = TYPE_VIEWS[type];
              const selected = type === selectedType;
              return (
                <Card
                  key={type}
                  elevation={selected ? 4 : 1}
                  sx={{
                    borderRadius: 3,
                    border: 2,
                    borderColor: selected ? 'primary.main' : 'transparent',
                    bgcolor: selected ? tint : undefined,
                  }}
                >
                  <CardActionArea
                    data-testid={`analysis-type-${type}`}
                    aria-pressed={selected}
                    onClick={() => {
                      setSelectedType(type);
                      // Choosing a type closes the prompt panel, which makes the next run's prompt
                      // field null, so the chosen type decides the title again. The typed text
                      // stays in customPrompt and is back when the panel is reopened.
                      setShowCustomPrompt(false);
                    }}
                    sx={{ p: 2 }}
                  >
                    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
                      <TintedIcon
                        color={selected ? 'primary.contrastText' : 'primary.main'}
                        background={selected ? theme.palette.primary.main : tint}
                      >
                        <view.Icon />
                      </TintedIcon>
                      <Box sx={{ flexGrow: 1 }}>
                        <Typography sx={{ fontWeight: 'bold' }}>{view.label(l10n)}</Typography>
                        <Typography variant="body2" color="text.secondary">
                          {view.description(l10n)}
                        </Typography>
                      </Box>
                      {selected && (
                        <Box
                          sx={{
                            width: 22,
                            height: 22,
                            borderRadius: '50%',
                            bgcolor: 'primary.main',
                            color: 'primary.contrastText',
                            display: 'grid',
                            placeItems: 'center',
                          }}
                        >
                          <Check sx={{ fontSize: 16 }} />
                        </Box>
                      )}
                    </Stack>
                  </CardActionArea>
                </Card>
              );
            })}
          </Stack>

          <Typography variant="h6" sx={{ fontWeight: 'bold', mt: 3, mb: 1.5 }}>
            {l10n.selectAnalysisStyle}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {ANALYSIS_STYLES.map((style) => {
              // Picking a style leaves the prompt panel as it is, because a style goes together
              // with a custom prompt as well as with a type.
              const selected = style === selectedStyle;
              return (
                <Tooltip key={style} title={STYLE_VIEWS[style].description(l10n)}>
                  <Chip
                    data-testid={`analysis-style-${style}`}
                    aria-pressed={selected}
                    label={STYLE_VIEWS[style].label(l10n)}
                    icon={selected ? <Check /> : undefined}
                    color={selected ? 'primary' : 'default'}
                    variant={selected ? 'filled' : 'outlined'}
                    onClick={() => setSelectedStyle(style)}
                  />
                </Tooltip>
              );
            })}
          </Box>

          <Button
            data-testid="advanced-options"
            startIcon={showCustomPrompt ? <KeyboardArrowDown /> : <KeyboardArrowRight />}
            onClick={() => setShowCustomPrompt((open) => !open)}
            sx={{ mt: 2 }}
          >
            {l10n.advancedOptions}
          </Button>
          <Collapse in={showCustomPrompt}>
            <TextField
              fullWidth
              multiline
              maxRows={3}
              label={l10n.customPrompt}
              placeholder={l10n.customPromptHint}
              value={customPrompt}
              onChange={(event) => setCustomPrompt(event.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'custom-prompt' } }}
              sx={{ mt: 1 }}
            />
          </Collapse>

          <Card sx={{ mt: 2, borderRadius: 3 }}>
            <CardActionArea data-testid="analysis-history-entry" onClick={openHistory} sx={{ p: 2 }}>
              <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
                <History color="primary" />
                <Box sx={{ flexGrow: 1 }}>
                  <Typography sx={{ fontWeight: 'bold' }}>{l10n.analysisHistoryRecord}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {l10n.viewPreviousAnalysis}
                  </Typography>
                </Box>
                <ChevronRight />
              </Stack>
            </CardActionArea>
          </Card>

          <NoticeBox icon={<InfoOutlined color="primary" />} title={l10n.analysisDescriptionTitle} tint={tint}>
            {l10n.analysisDescription}
          </NoticeBox>
          <NoticeBox
            icon={<WarningAmber sx={{ color: '#ff8f00' }} />}
            title={l10n.aiAnalysisUsageInstructionsTitle}
            tint={alpha('#ffc107', 0.15)}
          >
            {l10n.aiAnalysisUsageInstructions}
          </NoticeBox>
        </Box>
      </Box>
      <Fab
        variant="extended"
        color="primary"
        data-testid="insights-action"
        onClick={fab.onTap}
        sx={{ position: 'absolute', right: 16, bottom: 16, gap: 1 }}
      >
        {fab.icon}
        {fab.label}
      </Fab>
    </Box>
  );
}

/**
 * A tinted box with an icon, a title and a text, used for the two notices at the foot of the
 * selection view.
 */
function NoticeBox({
  icon,
  title,
  tint,
  children,
}: {
  icon: ReactNode;
  title: string;
  tint: string;
  /**
   * Limited to a string: the pre-line style below keeps the line breaks inside a localized text,
   * which HTML would otherwise collapse into spaces.
   */
  children: string;
}) {
  return (
    <Box sx={{ mt: 2, p: 2, borderRadius: 3, bgcolor: tint }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        {icon}
        <Typography sx={{ fontWeight: 'bold' }}>{title}</Typography>
      </Stack>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
        {children}
      </Typography>
    </Box>
  );
}

/** The note a saved analysis becomes: the title heading, then the analysis. */
function newNote(content: string, title: string, l10n: AppLocalizations): QuoteWire {
  // The analysis sits in content with its heading, so ai_analysis stays null. The date is the
  // moment of saving, not of the run. Fields with no value here are written out as null, with zero
  // favourites and an empty tag list.
  return {
    id: null,
    content,
    date: toLocalIsoString(new Date()),
    ai_analysis: null,
    source: l10n.aiAnalysisSource,
    source_author: l10n.velmoraAI,
    source_work: title,
    sentiment: null,
    keywords: null,
    summary: null,
    category_id: null,
    color_hex: null,
    location: null,
    latitude: null,
    longitude: null,
    weather: null,
    temperature: null,
    edit_source: null,
    delta_content: null,
    day_period: null,
    last_modified: null,
    favorite_count: 0,
    tag_ids: [],
  };
}
