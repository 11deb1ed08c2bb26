// The writing assistant beside the quick add-note fields: a sparkle button opening five AI actions
// on the text being written. It reads and writes only the dialog's own fields, so whatever it
// produces is stored when the user saves the note, and not before.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ChatBubble from '@mui/icons-material/ChatBubble';
import type { AIServiceApi, AIServiceState } from '../../../shared/api/ai-api';
import { ServiceNames } from '../../../shared/api/service-names';
import { errorMessageText } from '../../../shared/core/app-exception';
import type { Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';
import { useService } from '../../bridge/use-service';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { useL10n } from '../../l10n/l10n-context';
import { lazyComponent } from '../../widgets/lazy-page';
import { showBottomSheet, showDialog, showSnackBar } from '../../widgets/overlays';
import type { TextController } from '../../widgets/text-controller';
import { aiFailureText } from './ai-failure-texts';
import { AIActionList, type AIAction } from './ai-action-list';
import { ApplyResultActions } from './apply-result-actions';
import { transientNote } from './note-texts';
import { parseSourceAnalysis, type SourceAnalysisResult } from './source-analysis-result';
import { showStreamingTextDialog } from './streaming-text-dialog';

const NoteQAChatPage = lazyComponent(() => import('./note-qa-chat-page'), 'NoteQAChatPage');

/**
 * The three controllers belong to the dialog's fields. The menu reads them when an action is
 * chosen and writes them when a result is applied, so it keeps no copy of the text between
 * actions.
 */
export interface AddNoteAIMenuProps {
  contentController: TextController;
  authorController: TextController;
  workController: TextController;
  /** Receives the Markdown of a deep analysis the user applied. */
  onAnalysisCompleted(analysis: string): void;
}

/**
 * Shows a parsed source analysis. Missing and empty fields count alike: an author of null or ''
 * gets no line, and with neither an author nor a work there is no apply button, only close. An
 * answer with just a work can still be applied.
 */
function SourceResultDialog({
  result,
  l10n,
  onApply,
  close,
}: {
  result: SourceAnalysisResult;
  l10n: AppLocalizations;
  onApply(): void;
  close(): void;
}) {
  const author = result.author ?? '';
  const work = result.work ?? '';
  return (
    <Box data-testid="source-analysis-result">
      <DialogTitle>{l10n.analysisResult}</DialogTitle>
      <DialogContent>
        <Stack spacing={1} sx={{ textAlign: 'left' }}>
          <Typography>{l10n.confidenceLevel(result.confidence ?? l10n.unknown)}</Typography>
          {result.explanation !== '' && <Typography>{result.explanation}</Typography>}
          <Box>
            {author !== '' && <Typography>{l10n.authorLabel(author)}</Typography>}
            {work !== '' && <Typography>{l10n.workLabel(work)}</Typography>}
          </Box>
        </Stack>
      </DialogContent>
      <ApplyResultActions
        apply={author !== '' || work !== '' ? { testId: 'applyResult', text: l10n.applyResult, run: onApply } : null}
        closeText={l10n.close}
        close={close}
      />
    </Box>
  );
}

/**
 * The button opens a sheet, and the chosen action passes through `start` to its entry in `run`.
 * The source search waits behind its own dialog, three actions stream through `openStream`, and
 * the question action opens the chat held in `chatQuote`. Answers can arrive long after the press,
 * so the handlers check `mounted` and read the texts through a ref.
 */
export function AddNoteAIMenu({
  contentController,
  authorController,
  workController,
  onAnalysisCompleted,
}: AddNoteAIMenuProps) {
  const l10n = useL10n();
  const ai = useService<AIServiceApi, AIServiceState | undefined>(ServiceNames.ai);
  const [chatQuote, setChatQuote] = useState<Quote | null>(null);
  const mounted = useRef(true);
  // Holds the table of the latest render. A handler that began before a language change would
  // otherwise finish with the texts its closure captured.
  const textsRef = useRef(l10n);
  textsRef.current = l10n;
  useEffect(() => {
    // Set again here, not just in `useRef`, because StrictMode in development runs the cleanup and
    // then the effect once more. Without this line the flag would stay false and the answers would
    // be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Stays below the hooks, since React needs the same hooks in the same order on each render.
  // Before the first snapshot the state is undefined, which hides the menu like a missing key
  // does.
  if (!(ai.state?.hasValidApiKey ?? false)) return null;

  const texts = () => textsRef.current;

  // Asks for the source of the text, then shows what was found. The request and the parsing have
  // separate try blocks because their failures are reported with different messages.
  const _analyzeSource = async () => {
    // Does nothing until the dialog's builder runs and puts the real close function here, which
    // lets the code after the await close a dialog it did not build.
    let closeWaiting: () => void = () => {};
    void showDialog<void>(
      (close) => {
        closeWaiting = () => close();
        return (
          <DialogContent data-testid="analyzing-source">
            <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
              <CircularProgress size={24} />
              <Typography>{texts().analyzingSource}</Typography>
            </Stack>
          </DialogContent>
        );
      },
      { dismissible: false },
    );
    let answer: string;
    try {
      answer = await ai.call.analyzeSource(contentController.text);
    } catch (error) {
      if (!mounted.current) return;
      closeWaiting();
      showSnackBar({ message: texts().analysisFailedWithError(aiFailureText(error, texts())) });
      return;
    }
    if (!mounted.current) return;
    // Closed before parsing, so neither the result nor a parse error appears behind a waiting
    // dialog that the user cannot dismiss.
    closeWaiting();
    let result: SourceAnalysisResult;
    try {
      result = parseSourceAnalysis(answer);
    } catch (error) {
      showSnackBar({ message: texts().parseResultFailedWithError(errorMessageText(error)) });
      return;
    }
    if (!mounted.current) return;
    void showDialog<void>((close) => (
      <SourceResultDialog
        result={result}
        l10n={texts()}
        close={() => close()}
        onApply={() => {
          // An empty or missing value leaves its field alone: a result with just a work keeps the
          // author already typed.
          if (result.author) authorController.text = result.author;
          if (result.work) workController.text = result.work;
        }}
      />
    ));
  };

  // Runs one streaming dialog and turns a failure into a snack bar. True means the dialog ended
  // without throwing; it does not tell whether the text was applied, which `onApply` alone
  // reports.
  const openStream = async (
    start: () => ReturnType<typeof ai.call.streamPolishText>,
    options: { title: string; applyButtonText: string; isMarkdown: boolean; onApply(text: string): void },
    failed: (error: string) => string,
  ) => {
    try {
      // `start()` is called inside the try, so an error thrown while the call is being made is
      // shown like one from the stream.
      await showStreamingTextDialog({ textStream: start(), onCancel: () => {}, ...options });
      return true;
    } catch (error) {
      if (mounted.current) showSnackBar({ message: failed(aiFailureText(error, texts())) });
      return false;
    }
  };

  // Typed as a Record over AIAction, so an action added to the list does not compile until it has
  // an entry here.
  const run: Record<AIAction, () => void> = {
    _analyzeSource: () => void _analyzeSource(),
    _polishText: () => {
      const content = contentController.text;
      void openStream(
        () => ai.call.streamPolishText(content),
        {
          title: texts().polishResult,
          applyButtonText: texts().applyChanges,
          isMarkdown: false,
          // The answer replaces the whole field, including anything that changed since the text
          // was sent.
          onApply: (answer) => (contentController.text = answer),
        },
        texts().polishFailedWithError,
      );
    },
    _continueText: () => {
      const content = contentController.text;
      void openStream(
        () => ai.call.streamContinueText(content),
        {
          title: texts().continueResult,
          applyButtonText: texts().appendToNote,
          isMarkdown: false,
          // Appends to the field as it is on applying, not to the `content` that was sent. If
          // "Rain" was sent and the field now reads "Rain.", the answer " falls" gives "Rain.
          // falls".
          onApply: (answer) => (contentController.text = contentController.text + answer),
        },
        texts().continueFailedWithError,
      );
    },
    _analyzeContent: () => {
      // The unsaved text is wrapped in a temporary note because this call takes a note in its wire
      // form rather than a plain string.
      const note = transientNote(contentController.text);
      void (async () => {
        const shown = await openStream(
          () => ai.call.streamSummarizeNote(quoteToWire(note)),
          {
            title: texts().noteAnalysis,
            applyButtonText: texts().applyToNote,
            isMarkdown: true,
            onApply: onAnalysisCompleted,
          },
          texts().analysisFailedWithError,
        );
        if (shown && mounted.current) showSnackBar({ message: texts().analysisComplete, durationMs: 3000 });
      })();
    },
    // The chat gets the three fields as they are at this moment; later typing does not change the
    // note it was opened with.
    _askNoteQuestion: () =>
      setChatQuote(transientNote(contentController.text, authorController.text, workController.text)),
  };

  const start = (action: AIAction) => {
    // Nothing typed at all; a text of blanks is sent as it is.
    if (contentController.text === '') {
      showSnackBar({ message: texts().pleaseEnterContent, durationMs: 2000 });
      return;
    }
    run[action]();
  };

  // The sheet resolves with the action handed to `close`, or with nothing when it is dismissed, in
  // which case nothing runs.
  const _showAIOptions = () =>
    void showBottomSheet<AIAction>((close) => (
      <Box data-testid="ai-options-sheet" sx={{ pt: 1 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 2, py: 1.5, color: 'primary.main' }}>
          <AutoAwesome />
          <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{texts().aiAssistant}</Typography>
        </Stack>
        <Divider />
        <AIActionList l10n={texts()} chatIcon={<ChatBubble />} oneLineDescriptions choose={close} />
      </Box>
    )).then((action) => {
      if (action && mounted.current) start(action);
    });

  return (
    <>
      <Tooltip title={l10n.aiAssistant}>
        <IconButton data-testid="add-note-ai-button" aria-label={l10n.aiAssistant} onClick={_showAIOptions}>
          <AutoAwesome />
        </IconButton>
      </Tooltip>
      <Dialog fullScreen open={chatQuote !== null} onClose={() => setChatQuote(null)}>
        {chatQuote && <NoteQAChatPage quote={chatQuote} onClose={() => setChatQuote(null)} />}
      </Dialog>
    </>
  );
}
