// The editor's AI menu: five writing aids on the document's current plain text. What they bring
// back enters the page as plain text or as the page's author and work, and is stored only when
// the user saves the note.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Chat from '@mui/icons-material/Chat';
import type { AIServiceApi } from '../../../shared/api/ai-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { RemoteStream } from '../../../shared/bridge/protocol';
import { errorToString } from '../../../shared/core/app-exception';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import type { Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';
import { remote } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import { writeClipboardText } from '../../platform/clipboard';
import type { QuillEditorHandle } from '../../rich-text/lazy-quill-editor';
import { lazyComponent } from '../../widgets/lazy-page';
import type { NavigatorHandle } from '../../widgets/navigator';
import { showBottomSheet, showDialog, showSnackBar } from '../../widgets/overlays';
import { AIActionList, type AIAction } from '../ai/ai-action-list';
import { ApplyResultActions } from '../ai/apply-result-actions';
import { showStreamingTextDialog } from '../ai/streaming-text-dialog';
import { analysisRequestNote, questionNote, type EditorPlaceChoice } from './editor-ai-notes';
import {
  hasSourceToApply,
  readSourceAnalysis,
  sourceFieldsToApply,
  type EditorSourceAnalysis,
} from './source-analysis';

const NoteQAChatPage = lazyComponent(() => import('../ai/note-qa-chat-page'), 'NoteQAChatPage');

/** What the menu needs of the editor page; read when an action runs, so it sees the latest state. */
export interface EditorAIContext {
  /**
   * Can be null, so each action checks it before use.
   */
  editor(): QuillEditorHandle | null;
  /** Whether the page is still shown. */
  isMounted(): boolean;
  /**
   * The note the editor was opened on, null for a new one. It supplies the id and date; the text
   * comes from the editor.
   */
  initialQuote: Quote | null;
  placeChoice(): EditorPlaceChoice;
  setAuthor(author: string): void;
  setWork(work: string): void;
  navigator: NavigatorHandle;
  l10n(): AppLocalizations;
}

/**
 * Runs nothing itself: choosing an entry closes the sheet with that action as its result.
 */
function AIOptionsSheet({ choose }: { choose(action: AIAction): void }) {
  const l10n = useL10n();
  return (
    <Box
      data-testid="editor-ai-options"
      sx={{ bgcolor: 'background.paper', maxHeight: '80vh', overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', p: 2, color: 'primary.main' }}>
        <AutoAwesome sx={{ fontSize: 20 }} />
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{l10n.aiAssistant}</Typography>
      </Stack>
      <Divider />
      <AIActionList l10n={l10n} chatIcon={<Chat />} choose={choose} />
    </Box>
  );
}

/**
 * Has no button of its own, and its dialog is opened as not dismissible, so it goes away when
 * _analyzeSource closes it.
 */
function SourceProgress() {
  const l10n = useL10n();
  return (
    <DialogContent data-testid="source-analysis-progress">
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <CircularProgress />
        <Typography>{l10n.analyzing}</Typography>
      </Stack>
    </DialogContent>
  );
}

/**
 * Leaves out empty parts. With neither author nor work to apply it says so and offers no apply
 * button, though an explanation may still be shown.
 */
function SourceResult({ analysis, apply, close }: { analysis: EditorSourceAnalysis; apply(): void; close(): void }) {
  const l10n = useL10n();
  const bold = (text: string) => <Typography sx={{ fontWeight: 700 }}>{text}</Typography>;
  return (
    <Box data-testid="source-analysis-dialog">
      <DialogTitle>{l10n.analysisResultWithConfidence(analysis.confidence)}</DialogTitle>
      <DialogContent sx={{ textAlign: 'start' }}>
        {analysis.author !== '' && (
          <Box sx={{ mb: 1 }}>
            {bold(l10n.possibleAuthor)}
            <Typography data-testid="source-analysis-author">{analysis.author}</Typography>
          </Box>
        )}
        {analysis.work !== '' && (
          <Box sx={{ mb: 1 }}>
            {bold(l10n.possibleWork)}
            <Typography data-testid="source-analysis-work">{analysis.work}</Typography>
          </Box>
        )}
        {analysis.explanation !== '' && (
          <Box>
            {bold(l10n.analysisExplanation)}
            <Typography sx={{ fontSize: 13 }}>{analysis.explanation}</Typography>
          </Box>
        )}
        {!hasSourceToApply(analysis) && <Typography>{l10n.noAuthorWorkIdentified}</Typography>}
      </DialogContent>
      <ApplyResultActions
        apply={
          hasSourceToApply(analysis)
            ? { testId: 'applyAnalysisResult', text: l10n.applyAnalysisResult, run: apply }
            : null
        }
        closeText={l10n.close}
        close={close}
      />
    </Box>
  );
}

/**
 * Asks for the service at each call, so loading this module does not touch the bridge.
 */
const ai = () => remote<AIServiceApi>(ServiceNames.ai);

/** Opens the streamed-answer dialog; resolves with the applied answer, or null when it was closed. */
async function streamedAnswer(options: {
  textStream: RemoteStream<string>;
  title: string;
  finishedTitle: string;
  applyButtonText: string;
  isMarkdown: boolean;
}): Promise<string | null> {
  // Stays null unless onApply runs. Closing the dialog therefore needs no handling of its own, and
  // onCancel can be empty.
  let answer: string | null = null;
  await showStreamingTextDialog({ ...options, onApply: (text) => (answer = text), onCancel: () => {} });
  return answer;
}

/**
 * Asks for the likely author and work behind a progress dialog, then shows the reading for the
 * user to accept. Nothing on the page changes before the apply button is pressed.
 */
async function _analyzeSource(context: EditorAIContext, text: string): Promise<void> {
  // Does nothing until the dialog's builder has run and put the real close function here, so the
  // calls below are valid at any time.
  let closeProgress: () => void = () => {};
  // Not awaited: the promise belongs to the dialog, which has to stay open while the request below
  // runs.
  void showDialog<void>(
    (close) => {
      closeProgress = () => close();
      return <SourceProgress />;
    },
    { dismissible: false },
  );
  let answer: string;
  try {
    answer = await ai().analyzeSource(text);
  } catch (error) {
    // The failure path must close the dialog too, or it would stay over the app with no way for
    // the user to dismiss it.
    closeProgress();
    if (context.isMounted()) {
      showSnackBar({ message: context.l10n().analysisFailedWithError(errorToString(error)) });
    }
    return;
  }
  // The progress dialog lies over every page: it goes even when the editor has gone.
  closeProgress();
  if (!context.isMounted()) return;
  // The answer is plain text that may not have the expected form; a reading that fails ends in a
  // message, without a result dialog.
  const reading = readSourceAnalysis(answer);
  if (!reading.ok) {
    showSnackBar({ message: context.l10n().parseResultFailedWithError(reading.error) });
    return;
  }
  const { analysis } = reading;
  void showDialog<void>((close) => (
    <SourceResult
      analysis={analysis}
      close={() => close()}
      apply={() => {
        // An undefined field is skipped, so the page keeps the author or work it already has.
        const fields = sourceFieldsToApply(analysis);
        if (fields.author !== undefined) context.setAuthor(fields.author);
        if (fields.work !== undefined) context.setWork(fields.work);
      }}
    />
  ));
}

/**
 * Replaces the whole document with the polished text once the user applies it; closing the dialog
 * leaves the document alone.
 */
async function _polishText(context: EditorAIContext, text: string): Promise<void> {
  const l10n = context.l10n();
  const answer = await streamedAnswer({
    textStream: ai().streamPolishText(text),
    title: l10n.polishingText,
    finishedTitle: l10n.polishResult,
    applyButtonText: l10n.applyChanges,
    isMarkdown: false,
  });
  // Fetched after the wait, because the editor may have gone or been replaced while the answer was
  // streaming.
  const quill = context.editor()?.quill;
  if (answer === null || !quill || !context.isMounted()) return;
  // One plain insert: formatting and embeds go; the media files stay until a save drops them.
  quill.setContents([{ insert: answer }], 'user');
  // Puts the cursor at the start, a position that exists however short the new text is.
  quill.setSelection(0, 0, 'user');
}

/**
 * Adds the continuation after the existing text and so, unlike polishing, keeps the formatting and
 * embeds already there.
 */
async function _continueText(context: EditorAIContext, text: string): Promise<void> {
  const l10n = context.l10n();
  const answer = await streamedAnswer({
    textStream: ai().streamContinueText(text),
    title: l10n.continuingText,
    finishedTitle: l10n.continueResult,
    applyButtonText: l10n.appendToNote,
    isMarkdown: false,
  });
  const quill = context.editor()?.quill;
  if (answer === null || !quill || !context.isMounted()) return;
  // Before the document's closing line break, as text: an answer is never read as markup.
  quill.insertText(quill.getLength() - 1, `\n\n${answer}`, 'user');
  // Quill counts the closing line break in its length. With "abc" the length is 4 and the insert
  // goes in at 3; an answer "xy" adds four characters, so the length becomes 8 and the cursor
  // lands at 7, right behind the answer.
  quill.setSelection(quill.getLength() - 1, 0, 'user');
}

/**
 * Leaves the document untouched: here applying the answer means copying it to the clipboard.
 */
async function _analyzeContent(context: EditorAIContext, text: string): Promise<void> {
  const l10n = context.l10n();
  // The chips are read as the action starts, so changes made later do not affect the running
  // request.
  const note = analysisRequestNote({ initialQuote: context.initialQuote, text }, context.placeChoice());
  const answer = await streamedAnswer({
    textStream: ai().streamSummarizeNote(quoteToWire(note)),
    title: l10n.analyzingNote,
    finishedTitle: l10n.noteAnalysis,
    applyButtonText: l10n.copyResult,
    isMarkdown: true,
  });
  if (answer === null) return;
  // A browser can refuse clipboard access. That is reported here as the bare error and does not
  // reach the general handler in start.
  try {
    await writeClipboardText(answer);
  } catch (error) {
    if (context.isMounted()) showSnackBar({ message: errorToString(error) });
    return;
  }
  // The copy itself does not depend on the page; just the message is dropped when the editor has
  // gone.
  if (context.isMounted()) showSnackBar({ message: context.l10n().analysisResultCopied, durationMs: 3000 });
}

/**
 * Opens the chat on the text as it stands now, unsaved edits included. Later edits do not reach
 * this note.
 */
function _askNoteQuestion(context: EditorAIContext, text: string): void {
  const note = questionNote({ initialQuote: context.initialQuote, text });
  void context.navigator.push(<NoteQAChatPage quote={note} />);
}

/**
 * The keys are the AIAction values themselves, so renaming a function here means renaming its
 * action too. The Record type makes the compiler demand an entry for every action.
 */
const RUN: Record<AIAction, (context: EditorAIContext, text: string) => void | Promise<void>> = {
  _analyzeSource,
  _polishText,
  _continueText,
  _analyzeContent,
  _askNoteQuestion,
};

function start(context: EditorAIContext, action: AIAction): void {
  // A missing editor counts as empty text and ends in the same message as a blank document.
  const text = context.editor()?.getPlainText().trim() ?? '';
  if (text === '') {
    const l10n = context.l10n();
    showSnackBar({ message: action === '_analyzeSource' ? l10n.pleaseEnterContent : l10n.pleaseInputContent });
    return;
  }
  // Calling the action inside then turns an immediate throw into a rejection, so the one catch
  // serves both the asynchronous actions and the plain _askNoteQuestion.
  void Promise.resolve()
    .then(() => RUN[action](context, text))
    .catch((error: unknown) => {
      if (context.isMounted()) showSnackBar({ message: context.l10n().occurredError(errorToString(error)) });
    });
}

/** The menu sheet; the chosen action starts once the sheet has closed. */
export async function _showAIOptions(context: EditorAIContext): Promise<void> {
  const action = await showBottomSheet<AIAction>((close) => <AIOptionsSheet choose={close} />);
  // Closing the sheet without a choice starts nothing, and neither does a choice that arrives
  // after the page has gone.
  if (action && context.isMounted()) start(context, action);
}
