// A chat about one note. Every question goes to the AI with the note's content alone; the answer
// grows in its bubble while it streams. Nothing of the conversation is kept once the page closes.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Send from '@mui/icons-material/Send';
import type { AIServiceApi } from '../../../shared/api/ai-api';
import type { LogApi } from '../../../shared/api/log-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { RemoteStream } from '../../../shared/bridge/protocol';
import { errorToString } from '../../../shared/core/app-exception';
import { uuidV4 } from '../../../shared/core/uuid';
import type { Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';
import { bridgeClient } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import { AnswerMarkdown } from './answer-markdown';
import { navigatorKey } from '../../widgets/navigator';
import { InMemoryChatController, type ChatUser, type TextMessage } from './chat-controller';
import { readableNoteText } from '../../../shared/reports/readable-text';
import { aiFailureText } from './ai-failure-texts';
import { formatNoteDate, quotePreview } from './note-texts';

/**
 * Id of the placeholder bubble that a running answer grows in. `replaceLoading` finds the bubble
 * by it, so there must be at most one such message at a time; finished messages carry a fresh UUID
 * instead.
 */
const LOADING_ID = 'loading';
const LOG_SOURCE = 'NoteQAChatPage';

/**
 * Reports in the background and drops a rejected report, so that a failure to log neither reaches
 * the chat nor becomes an unhandled rejection. A thrown value that is not an `Error` is sent
 * without a stack trace.
 */
function logError(message: string, error: unknown): void {
  void bridgeClient()
    .remote<LogApi>(ServiceNames.log)
    .reportClientError({
      message,
      source: LOG_SOURCE,
      error: errorToString(error),
      stackTrace: error instanceof Error ? (error.stack ?? null) : null,
    })
    .catch(() => {});
}

/**
 * Shows the note's content as stored, cut off after ten lines by the line clamp, which works only
 * together with the `-webkit-box` display and the hidden overflow.
 */
function NoteInfoDialog({ quote, open, onClose }: { quote: Quote; open: boolean; onClose(): void }) {
  const l10n = useL10n();
  const label = (text: string) => (
    <Typography variant="caption" component="div" sx={{ mb: 0.5, color: 'text.secondary' }}>
      {text}
    </Typography>
  );
  // A null or empty source leaves out its whole block, label included.
  const source = quote.source;
  return (
    <Dialog open={open} onClose={onClose}>
      <Box data-testid="note-info-dialog">
        <DialogTitle>{l10n.noteInfoTitle}</DialogTitle>
        <DialogContent sx={{ textAlign: 'left' }}>
          {source && (
            <Box sx={{ mb: 2 }}>
              {label(l10n.source)}
              <Typography data-testid="note-info-source">{source}</Typography>
            </Box>
          )}
          <Box sx={{ mb: 2 }}>
            {label(l10n.createdAt)}
            <Typography data-testid="note-info-date">{formatNoteDate(quote.date)}</Typography>
          </Box>
          {label(l10n.content)}
          <Typography
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 10,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              whiteSpace: 'pre-wrap',
            }}
          >
            {quote.content}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button data-testid="close" onClick={onClose}>
            {l10n.close}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/**
 * `mine` decides the side and the colours. Plain text keeps its typed line breaks through
 * `pre-wrap`; Markdown builds its own blocks, where preserved line breaks would add stray gaps.
 * Only the placeholder exposes its message id in the DOM.
 */
function MessageBubble({ message, author, mine }: { message: TextMessage; author: ChatUser; mine: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', my: 0.75 }}>
      <Paper
        data-testid="chat-message"
        data-author={author.id}
        data-message-id={message.id === LOADING_ID ? LOADING_ID : undefined}
        aria-label={author.name}
        elevation={0}
        sx={{
          px: 1.5,
          py: 1,
          maxWidth: '80%',
          borderRadius: 2.5,
          bgcolor: mine ? 'primary.main' : 'action.hover',
          color: mine ? 'primary.contrastText' : 'text.primary',
          whiteSpace: message.markdown ? 'normal' : 'pre-wrap',
          wordBreak: 'break-word',
          userSelect: 'text',
        }}
      >
        {message.markdown ? <AnswerMarkdown text={message.text} /> : message.text}
      </Paper>
    </Box>
  );
}

export interface NoteQAChatPageProps {
  quote: Quote;
  /** Closes the page when it is not a page of the app's navigator. */
  onClose?: () => void;
}

/**
 * A question passes from `send` through `_handleSendPressed`, which lists the user's message, to
 * `_askAI`, which adds the placeholder and reads the stream. Each piece rewrites the placeholder
 * through `replaceLoading`, and the last write gives it a lasting id. The controller holds the
 * messages, while the refs hold what asynchronous code must read at its current value and not as
 * of some earlier render.
 */
export function NoteQAChatPage({ quote, onClose }: NoteQAChatPageProps) {
  const l10n = useL10n();
  // The initializer function runs once, so the same controller serves the page for its whole life.
  const [_chatController] = useState(() => new InMemoryChatController());
  // This works because the controller swaps in a new array on every change and returns the same
  // one in between. An array mutated in place would look unchanged to React and the new text would
  // not be drawn.
  const messages = useSyncExternalStore(_chatController.subscribe, () => _chatController.messages);
  // The names are fixed at the first render. The ids must match the `authorId` literals used
  // below, which decide both the name and the side of a bubble.
  const [people] = useState(() => ({
    _user: { id: 'user', name: l10n.meUser } satisfies ChatUser,
    _assistant: { id: 'assistant', name: l10n.aiAssistantName } satisfies ChatUser,
  }));
  const [_aiService] = useState(() => bridgeClient().remote<AIServiceApi>(ServiceNames.ai));
  // The answer now streaming, or null. The flag is kept beside the stream so that the reading loop
  // can tell it was abandoned, however the cancelled stream happens to end.
  const answer = useRef<{ stream: RemoteStream<string>; cancelled: boolean } | null>(null);
  // A ref, because `_handleSendPressed` must see the new value at once, even before the next
  // render.
  const loading = useRef(false);
  const [, setIsLoading] = useState(false);
  const [input, setInput] = useState('');
  const [infoOpen, setInfoOpen] = useState(false);
  const [scrolled, setScrolled] = useState(false);
  // Outlives a rerun of the effect, so the welcome is listed once even when React runs effects
  // twice in development.
  const welcomed = useRef(false);
  // Gives the effect and the streaming code the latest texts. With `l10n` as a dependency of the
  // effect instead, a change of language would run its cleanup and cancel a pending answer.
  const textsRef = useRef(l10n);
  textsRef.current = l10n;

  const author = (id: string): ChatUser =>
    id === 'user' ? people._user : id === 'assistant' ? people._assistant : { id, name: l10n.unknown };

  useEffect(() => {
    if (!welcomed.current) {
      welcomed.current = true;
      _chatController.insertMessage({
        id: uuidV4(),
        authorId: 'assistant',
        createdAt: new Date(),
        text: textsRef.current.aiAssistantWelcome(quotePreview(readableNoteText(quote.content))),
      });
    }
    return () => {
      // Closing abandons a pending answer; nothing is logged and nothing kept.
      const pending = answer.current;
      // The flag is set before the cancel, so a loop woken by it, by a normal end or by an error,
      // finds the flag and leaves without writing or logging.
      if (pending) {
        pending.cancelled = true;
        pending.stream.cancel();
      }
      answer.current = null;
    };
  }, [_chatController, quote]);

  const setLoading = (value: boolean) => {
    loading.current = value;
    setIsLoading(value);
  };

  // Rewrites the placeholder where it stands in the list. Passing LOADING_ID keeps it open for
  // more; any other id closes it, since later lookups no longer find it. Pieces 'Hel' and 'lo'
  // give loading:'Hel', then loading:'Hello', and at the end a UUID with 'Hello'.
  const replaceLoading = (id: string, text: string, markdown = false) => {
    const current = _chatController.find(LOADING_ID);
    if (!current) return;
    _chatController.updateMessage(current, { id, authorId: 'assistant', createdAt: new Date(), text, markdown });
  };

  const _askAI = (question: string) => {
    // Has to come before `setLoading(true)`: nothing after this return would reset it, and further
    // questions would be refused.
    if (question.trim() === '') return;
    setLoading(true);
    _chatController.insertMessage({
      id: LOADING_ID,
      authorId: 'assistant',
      createdAt: new Date(),
      text: textsRef.current.thinkingInProgress,
    });
    // Collects the whole answer so far, because each update replaces the bubble's full text.
    let text = '';
    let stream: RemoteStream<string>;
    try {
      // The call itself may throw before there is a stream to read, so it has its own catch, which
      // must also end the loading state.
      stream = _aiService.streamAskQuestion(quoteToWire(quote), question);
    } catch (error) {
      logError('发送问题失败', error);
      replaceLoading(uuidV4(), textsRef.current.aiResponseError(aiFailureText(error, textsRef.current)));
      setLoading(false);
      return;
    }
    // A new object for each question, so the loop below can recognise its own by identity.
    const subscription = { stream, cancelled: false };
    answer.current = subscription;
    // Runs on its own so that the send handler returns at once. Stream errors are caught inside,
    // hence the discarded promise.
    void (async () => {
      try {
        for await (const piece of stream) {
          // The page may have closed while the loop waited for this piece.
          if (subscription.cancelled) return;
          text += piece;
          replaceLoading(LOADING_ID, text, true);
        }
        if (subscription.cancelled) return;
        // A stream that ends without any text gets a plain reply, so the placeholder does not stay
        // behind.
        if (text === '') replaceLoading(uuidV4(), textsRef.current.aiMisunderstoodQuestion);
        else replaceLoading(uuidV4(), text, true);
      } catch (error) {
        if (subscription.cancelled) return;
        logError('AI回答失败', error);
        // The error text takes the place of whatever part of the answer had already arrived.
        replaceLoading(uuidV4(), textsRef.current.aiResponseError(aiFailureText(error, textsRef.current)));
      }
      // Clears the slot only while it still holds this question's stream.
      if (answer.current === subscription) answer.current = null;
      setLoading(false);
    })();
  };

  const _handleSendPressed = (typed: string) => {
    // One question at a time: a second placeholder would share the id, and `replaceLoading` would
    // reach only the first.
    if (loading.current) return;
    _chatController.insertMessage({ id: uuidV4(), authorId: 'user', createdAt: new Date(), text: typed });
    _askAI(typed);
  };

  const send = () => {
    if (input === '') return;
    const typed = input;
    setInput('');
    _handleSendPressed(typed);
  };

  // A given `onClose` wins; otherwise the app's navigator pops the page.
  const close = () => (onClose ? onClose() : navigatorKey.current?.pop());

  // The index in each bubble's key keeps keys distinct even if ids repeat. When the placeholder
  // gets its final id its key changes as well, so React mounts that bubble anew.
  return (
    <Box data-testid="note-qa-chat-page" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" elevation={scrolled ? 2 : 0}>
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.a11yBack} data-testid="note-qa-back" onClick={close}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            {l10n.noteQATitle}
          </Typography>
          <Tooltip title={l10n.viewNoteInfo}>
            <IconButton data-testid="note-qa-info" aria-label={l10n.viewNoteInfo} onClick={() => setInfoOpen(true)}>
              <InfoOutlined />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        data-testid="chat-messages"
        onScroll={(event) => setScrolled(event.currentTarget.scrollTop > 0)}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1, width: '100%', maxWidth: 720, mx: 'auto' }}
      >
        {messages.map((message, index) => (
          <MessageBubble
            key={`${message.id}-${index}`}
            message={message}
            author={author(message.authorId)}
            mine={message.authorId === people._user.id}
          />
        ))}
      </Box>
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          send();
        }}
        sx={{
          display: 'flex',
          gap: 1,
          p: 1,
          borderTop: 1,
          borderColor: 'divider',
          width: '100%',
          maxWidth: 720,
          mx: 'auto',
        }}
      >
        <TextField
          fullWidth
          size="small"
          multiline
          maxRows={5}
          value={input}
          onChange={(event) => setInput(event.target.value)}
          onKeyDown={(event) => {
            // Enter sends and Shift+Enter starts a new line. An Enter that confirms text in an
            // input method, as when typing Chinese, arrives with `isComposing` set and must not
            // send.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              send();
            }
          }}
          slotProps={{ htmlInput: { 'data-testid': 'chat-input' } }}
        />
        <IconButton type="submit" color="primary" data-testid="chat-send" aria-label={l10n.a11ySend}>
          <Send />
        </IconButton>
      </Box>
      <NoteInfoDialog quote={quote} open={infoOpen} onClose={() => setInfoOpen(false)} />
    </Box>
  );
}
