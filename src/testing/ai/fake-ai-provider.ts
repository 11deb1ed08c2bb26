// A chat-completions provider on 127.0.0.1 for tests, unit and browser alike. It records every
// request and answers from a queue of scripted replies: whole or streamed answers, bodies cut into
// chunks anywhere, error statuses, slow heads, long pauses and cut connections. With the queue
// empty it answers "ok" in the format the request asked for (Messages on "/v1/messages").
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  bodyText: string;
  /** The body decoded as JSON, or null. */
  body: Record<string, unknown> | null;
  /** Set when the caller went away before the answer was complete. */
  aborted: boolean;
  /** Set when the whole answer was written. */
  finished: boolean;
}

export interface FakeReply {
  status?: number;
  contentType?: string;
  /** A whole body, written at once. */
  body?: string;
  /** A body written piece by piece. */
  chunks?: (string | Uint8Array)[];
  /** Wait before the status line. */
  headerDelayMs?: number;
  /** Wait between two chunks. */
  pauseMs?: number;
  /** A longer wait before the chunk of this index. */
  longPause?: { beforeIndex: number; ms: number };
  /** Destroy the connection after the chunks instead of ending the body; without chunks, before the head. */
  cut?: boolean;
}

export type FakeHandler = (request: RecordedRequest) => FakeReply;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A whole chat-completions answer. */
export function chatAnswer(text: string): FakeReply {
  return {
    contentType: 'application/json',
    body: JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: text } }] }),
  };
}

/** The event of one streamed chat-completions piece. */
export function chatEvent(piece: string): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`;
}

/** A streamed chat-completions answer, one event per chunk, ending with "[DONE]" unless `done` is false. */
export function chatStream(pieces: string[], options: { done?: boolean } & FakeReply = {}): FakeReply {
  const { done = true, ...rest } = options;
  return {
    contentType: 'text/event-stream',
    chunks: [...pieces.map(chatEvent), ...(done ? ['data: [DONE]\n\n'] : [])],
    ...rest,
  };
}

/** `text` cut into chunks of `size` bytes, so lines and characters break anywhere. */
export function byteChunks(text: string, size = 1): Uint8Array[] {
  const bytes = Buffer.from(text, 'utf8');
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += size) chunks.push(bytes.subarray(start, start + size));
  return chunks;
}

/** A whole Messages answer. */
export function messagesAnswer(text: string): FakeReply {
  return {
    contentType: 'application/json',
    body: JSON.stringify({
      id: 'msg_1',
      type: 'message',
      role: 'assistant',
      content: [{ type: 'text', text }],
      stop_reason: 'end_turn',
    }),
  };
}

/** A streamed Messages answer with its named events. */
export function messagesStream(pieces: string[]): FakeReply {
  const event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
  return {
    contentType: 'text/event-stream',
    chunks: [
      event('message_start', { type: 'message_start', message: { id: 'msg_1', content: [] } }),
      event('content_block_start', {
        type: 'content_block_start',
        index: 0,
        content_block: { type: 'text', text: '' },
      }),
      ...pieces.map((text) =>
        event('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } }),
      ),
      event('content_block_stop', { type: 'content_block_stop', index: 0 }),
      event('message_stop', { type: 'message_stop' }),
    ],
  };
}

function defaultReply(request: RecordedRequest): FakeReply {
  const streamed = request.body?.['stream'] === true;
  if (request.path.startsWith('/v1/messages')) return streamed ? messagesStream(['ok']) : messagesAnswer('ok');
  return streamed ? chatStream(['ok']) : chatAnswer('ok');
}

export class FakeAIProvider {
  readonly requests: RecordedRequest[] = [];
  private readonly _queue: (FakeReply | FakeHandler)[] = [];
  private readonly _sockets = new Set<import('node:net').Socket>();
  private _fallback: FakeHandler = defaultReply;

  private constructor(private readonly _server: http.Server) {
    _server.on('connection', (socket) => {
      socket.setNoDelay(true);
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    _server.on('request', (req, res) => void this._answer(req, res));
  }

  static async start(): Promise<FakeAIProvider> {
    const server = http.createServer();
    const fake = new FakeAIProvider(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** The chat-completions address. */
  get url(): string {
    return `${this.origin}/v1/chat/completions`;
  }

  get messagesUrl(): string {
    return `${this.origin}/v1/messages`;
  }

  /** Queues replies for the next requests, in order. */
  reply(...replies: (FakeReply | FakeHandler)[]): this {
    this._queue.push(...replies);
    return this;
  }

  /** How requests are answered once the queue is empty. */
  answerWith(handler: FakeHandler): this {
    this._fallback = handler;
    return this;
  }

  reset(): void {
    this.requests.length = 0;
    this._queue.length = 0;
    this._fallback = defaultReply;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    const bodyText = Buffer.concat(parts).toString('utf8');
    let body: Record<string, unknown> | null = null;
    try {
      body = JSON.parse(bodyText) as Record<string, unknown>;
    } catch {
      body = null;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      bodyText,
      body,
      aborted: false,
      finished: false,
    };
    this.requests.push(recorded);
    let cutHere = false;
    res.on('close', () => {
      if (!res.writableFinished && !cutHere) recorded.aborted = true;
    });
    res.on('finish', () => (recorded.finished = true));
    const next = this._queue.shift() ?? this._fallback;
    const reply = typeof next === 'function' ? next(recorded) : next;
    if (reply.headerDelayMs) await wait(reply.headerDelayMs);
    if (res.destroyed) return;
    if (reply.cut && reply.chunks === undefined) {
      cutHere = true;
      res.socket?.destroy();
      return;
    }
    res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'application/json; charset=utf-8' });
    if (reply.chunks === undefined) {
      res.end(reply.body ?? '');
      return;
    }
    res.flushHeaders();
    for (const [index, chunk] of reply.chunks.entries()) {
      if (reply.longPause?.beforeIndex === index) await wait(reply.longPause.ms);
      else if (index > 0) await wait(reply.pauseMs ?? 0);
      if (res.destroyed) return;
      res.write(chunk);
    }
    if (reply.cut) {
      await wait(20);
      cutHere = true;
      res.socket?.destroy();
      return;
    }
    res.end();
  }
}
