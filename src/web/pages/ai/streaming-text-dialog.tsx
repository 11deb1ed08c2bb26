// The dialog in which an AI answer grows while it streams in, and from which the user takes the
// finished answer. Closing it only stops listening: the request runs on unobserved.
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { LogApi } from '../../../shared/api/log-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { RemoteStream } from '../../../shared/bridge/protocol';
import { errorToString } from '../../../shared/core/app-exception';
import { bridgeClient } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import { showDialog } from '../../widgets/overlays';
import { AnswerMarkdown } from './answer-markdown';
import { aiFailureText } from './ai-failure-texts';

const ERROR_MARKERS = ['[发生错误:', '[Error occurred:'];

export interface StreamingTextDialogProps {
  textStream: RemoteStream<string>;
  title: string;
  /** The title once the answer is complete, where the working title ("Polishing text...") would no longer be true. */
  finishedTitle?: string;
  applyButtonText: string;
  onApply(text: string): void;
  onCancel(): void;
  isMarkdown: boolean;
  /** Closes the dialog's overlay. */
  close(): void;
}

/** Whether a finished answer may be taken into the note. */
export function canApplyAnswer(text: string, finished: boolean): boolean {
  return finished && text !== '' && !ERROR_MARKERS.some((marker) => text.includes(marker));
}

export function StreamingTextDialog({
  textStream,
  title,
  finishedTitle,
  applyButtonText,
  onApply,
  onCancel,
  isMarkdown,
  close,
}: StreamingTextDialogProps) {
  const l10n = useL10n();
  const [text, setText] = useState('');
  const [finished, setFinished] = useState(false);
  const started = useRef(false);
  const shown = useRef(true);
  const textsRef = useRef(l10n);
  textsRef.current = l10n;

  const stopListening = () => {
    shown.current = false;
    textStream.cancel();
  };

  useEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      void (async () => {
        try {
          for await (const piece of textStream) {
            if (!shown.current) return;
            setText((current) => current + piece);
          }
          if (shown.current) setFinished(true);
        } catch (error) {
          const printed = errorToString(error);
          void bridgeClient()
            .remote<LogApi>(ServiceNames.log)
            .debug(`流式传输错误: ${printed}`, 'StreamingTextDialog')
            .catch(() => {});
          if (!shown.current) return;
          setText(
            (current) => `${current}\n\n${textsRef.current.occurredError(aiFailureText(error, textsRef.current))}`,
          );
          setFinished(true);
        }
      })();
    }
    return () => {
      shown.current = false;
      // React's trial unmount in development runs this effect again at once, and a stream cannot
      // be listened to twice: it is let go only when no new run has taken it back.
      setTimeout(() => {
        if (!shown.current) textStream.cancel();
      });
    };
  }, [textStream]);

  const applicable = canApplyAnswer(text, finished);
  return (
    <>
      <DialogTitle data-testid="streaming-text-title">{finished && finishedTitle ? finishedTitle : title}</DialogTitle>
      <DialogContent data-testid="streaming-text-body" sx={{ minWidth: { sm: 420 } }}>
        {text === '' ? (
          <Typography color="text.secondary">{l10n.waitingForAIContent}</Typography>
        ) : isMarkdown ? (
          <AnswerMarkdown text={text} />
        ) : (
          <Typography data-testid="streaming-text" sx={{ whiteSpace: 'pre-wrap', userSelect: 'text' }}>
            {text}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="streamingDialogCancel"
          onClick={() => {
            stopListening();
            onCancel();
            close();
          }}
        >
          {l10n.streamingDialogCancel}
        </Button>
        {applicable && (
          <Button
            data-testid="streaming-dialog-apply"
            onClick={() => {
              stopListening();
              onApply(text);
              close();
            }}
          >
            {applyButtonText}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

export type StreamingTextDialogOptions = Omit<StreamingTextDialogProps, 'close'>;

/** Opens the dialog; a tap outside does not close it. Resolves when it has closed. */
export async function showStreamingTextDialog(options: StreamingTextDialogOptions): Promise<void> {
  await showDialog<void>((close) => <StreamingTextDialog {...options} close={() => close()} />, {
    dismissible: false,
  });
}
