// Messages between the app process and a browser tab, as JSON over one WebSocket.

export interface WireError {
  message: string;
  name: string;
  code?: string;
}

export interface ServiceInfo {
  state: unknown;
  methods: string[];
}

/** Tab → app. */
export type ClientMessage =
  | { t: 'invoke'; id: number; service: string; method: string; args: unknown[] }
  | { t: 'cancel'; id: number }
  | { t: 'capResult'; id: number; ok: true; value: unknown }
  | { t: 'capResult'; id: number; ok: false; error: WireError }
  | { t: 'capabilities'; names: string[] };

/** App → tab. */
export type ServerMessage =
  | { t: 'hello'; instanceId: string; services: Record<string, ServiceInfo> }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: WireError }
  /** `joins`: the stream id whose items this stream receives as well (the tab already reads it). */
  | { t: 'streamStart'; id: number; joins?: number }
  | { t: 'item'; id: number; value: unknown }
  | { t: 'end'; id: number }
  | { t: 'streamError'; id: number; error: WireError }
  | { t: 'state'; service: string; state: unknown }
  | { t: 'event'; name: string; payload: unknown }
  | { t: 'cap'; id: number; name: string; args: unknown[] };

/**
 * The largest message the app takes from a tab. A note with the largest rich-text document the
 * note checks accept (16 Mi UTF-16 units of JSON text: at most three bytes each once escaped into
 * the message and encoded as UTF-8) fits, with its other fields.
 */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** Close code of a connection the app dropped because the tab fell too far behind in reading. */
export const POLICY_CLOSE_CODE = 1008;

/** The text a capability answers with when no tab is connected or the tab cannot do it. */
export const CAPABILITY_UNAVAILABLE = 'unavailable';

/** A service method that returns a stream on the app side becomes this on the screen side. */
export interface RemoteStream<T> extends AsyncIterable<T> {
  /** Stops the stream; the app side's iterator is closed. */
  cancel(): void;
}

type AnyFn = (...args: any[]) => any;

/** The screen-side view of a service: every method returns a promise, streams become RemoteStream. */
export type Remote<T> = {
  [K in keyof T as T[K] extends AnyFn ? K : never]: T[K] extends (...args: infer A) => AsyncIterable<infer I>
    ? (...args: A) => RemoteStream<I>
    : T[K] extends (...args: infer A) => infer R
      ? (...args: A) => Promise<Awaited<R>>
      : never;
};

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { message: error.message, name: error.name, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { message: String(error), name: 'Error' };
}

/** An error that crossed the bridge; `message` is the original text, unchanged. */
export class RemoteError extends Error {
  constructor(
    message: string,
    readonly remoteName: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = remoteName;
  }
}

export function fromWireError(error: WireError): RemoteError {
  return new RemoteError(error.message, error.name, error.code);
}
