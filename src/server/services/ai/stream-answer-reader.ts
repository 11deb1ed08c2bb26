// Reads one streamed answer. Bytes are decoded by one UTF-8 decoder for the whole answer, so a
// character split between two chunks arrives whole. The event-stream parser finds the lines; each
// "data:" line then counts on its own, as in a plain line reader: consecutive data lines of one
// event are separate payloads, and "[DONE]" ends the answer at once, leaving later lines unread.
import { createParser, type EventSourceMessage, type EventSourceParser, type ParseError } from 'eventsource-parser';
import { errorToString } from '../../../shared/core/app-exception';
import { logDebug } from '../logging/app-logger';
import { AIClientError } from './ai-errors';

export interface StreamAnswerCallbacks {
  onData(piece: string): void;
  onComplete(answer: string): void;
  /** Examining a line failed (a callback threw); the answer is still read. */
  onLineError(error: unknown): void;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

class MalformedPayload extends Error {}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The text piece of one payload, or null; a shape the lookup cannot walk fails. */
function pieceOf(json: unknown): string | null {
  if (!isObject(json)) throw new MalformedPayload(`payload is not an object`);
  if (json['choices'] !== undefined && json['choices'] !== null) {
    const choices = json['choices'];
    if (!Array.isArray(choices) || choices.length === 0) throw new MalformedPayload('"choices" has no first element');
    const delta = isObject(choices[0]) ? choices[0]['delta'] : undefined;
    const content = isObject(delta) ? nonEmptyText(delta['content']) : null;
    if (content !== null) return content;
  }
  const delta = json['delta'];
  return isObject(delta) ? nonEmptyText(delta['text']) : null;
}

export class StreamAnswerReader {
  private readonly _decoder = new TextDecoder('utf-8');
  private readonly _parser: EventSourceParser;
  private _buffer = '';
  private _complete = false;
  private _failure: AIClientError | null = null;

  constructor(
    private readonly _callbacks: StreamAnswerCallbacks,
    /** Anthropic's stream: "message_stop" ends it, an "error" event fails it. */
    private readonly _messagesFormat = false,
  ) {
    this._parser = createParser({
      onEvent: (event) => this._onEvent(event),
      onError: (error) => this._onParseError(error),
    });
  }

  get isComplete(): boolean {
    return this._complete;
  }

  /** An error event of the provider, which fails the answer. */
  get failure(): AIClientError | null {
    return this._failure;
  }

  get isSettled(): boolean {
    return this._complete || this._failure !== null;
  }

  feed(bytes: Uint8Array): void {
    if (this.isSettled) return;
    this._parser.feed(this._decoder.decode(bytes, { stream: true }));
  }

  /** The body ended: a last event without its blank line still counts; then the answer completes. */
  end(): void {
    if (!this.isSettled) this._parser.feed(`${this._decoder.decode()}\n\n`);
    this._completeOnce();
  }

  /** A failure of the byte stream settles the answer: nothing further is delivered. */
  fail(error: AIClientError): void {
    this._failure ??= error;
  }

  private _onEvent(event: EventSourceMessage): void {
    for (const line of event.data.split('\n')) {
      if (this.isSettled) return;
      try {
        this._onDataLine(line.trim());
      } catch (error) {
        this._callbacks.onLineError(error);
      }
    }
  }

  private _onDataLine(payload: string): void {
    if (payload === '[DONE]') {
      this._completeOnce();
      return;
    }
    let piece: string | null;
    try {
      const json: unknown = JSON.parse(payload);
      if (this._messagesFormat && isObject(json)) {
        if (json['type'] === 'message_stop') {
          this._completeOnce();
          return;
        }
        if (json['type'] === 'error') {
          const error = isObject(json['error']) ? json['error'] : {};
          this._failure = new AIClientError(String(error['message'] ?? error['type'] ?? payload), 'other');
          return;
        }
      }
      piece = pieceOf(json);
    } catch (error) {
      logDebug(`解析流式响应JSON错误: ${errorToString(error)}, JSON: ${payload}`);
      return;
    }
    if (piece === null) return;
    this._buffer += piece;
    this._callbacks.onData(piece);
  }

  private _onParseError(error: ParseError): void {
    if (this.isSettled) return;
    const line = error.line ?? `${error.field ?? ''}:${error.value ?? ''}`;
    if (line.trim() === '') return;
    logDebug(`未知流式响应格式: ${line}`);
  }

  private _completeOnce(): void {
    if (this.isSettled) return;
    this._complete = true;
    try {
      this._callbacks.onComplete(this._buffer);
    } catch (error) {
      this._callbacks.onLineError(error);
    }
  }
}
