/*
 * Carries method calls, streams, state mirrors, events and browser capabilities over one
 * WebSocket. A call made through a proxy takes an id, leaves a pending entry under it and is sent
 * or queued; the message handler later finds that entry by id and settles its promise or feeds its
 * stream. Messages queue until the server's hello, which fills the state mirrors, marks the client
 * connected, announces capabilities and then flushes the queue. A lost socket fails the pending
 * calls and schedules a reconnection, and calls made before the next hello are rejected at once.
 */
import {
  fromWireError,
  RemoteError,
  toWireError,
  type ClientMessage,
  type Remote,
  type RemoteStream,
  type ServerMessage,
} from '../../shared/bridge/protocol';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../shared/bridge/access';
import { accessToken } from './access-token';

export type ConnectionStatus = 'connecting' | 'connected' | 'disconnected';

export const CONNECTION_LOST_MESSAGE = 'Connection to the app was lost';

type CapabilityHandler = (...args: any[]) => unknown;

/** Items of one stream, buffered until the screen pulls them. */
class ClientStream<T> implements RemoteStream<T> {
  private readonly _items: T[] = [];
  /**
   * Readers waiting for an item, oldest first. One is added only when the buffer is empty, and a
   * pushed item goes to a waiter before the buffer, so the two lists are never both filled.
   */
  private readonly _waiters: { resolve(r: IteratorResult<T>): void; reject(e: unknown): void }[] = [];
  private _done = false;
  private _error: unknown = null;

  constructor(private readonly _onCancel: () => void) {}

  push(item: T): void {
    const waiter = this._waiters.shift();
    if (waiter) waiter.resolve({ value: item, done: false });
    else this._items.push(item);
  }

  /**
   * The first end wins. Buffered items stay readable: with a and b buffered, `end(error)` lets the
   * reader take both before the next read rejects.
   */
  end(error: unknown = null): void {
    if (this._done) return;
    this._done = true;
    this._error = error;
    for (const waiter of this._waiters.splice(0)) {
      if (error) waiter.reject(error);
      else waiter.resolve({ value: undefined, done: true });
    }
  }

  cancel(): void {
    // A finished stream has nothing left to cancel, so no cancel message goes out for it.
    if (this._done) return;
    this._onCancel();
    this._items.length = 0;
    this.end();
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return {
      next: () => {
        if (this._items.length > 0) return Promise.resolve({ value: this._items.shift() as T, done: false });
        if (this._done) {
          return this._error ? Promise.reject(this._error) : Promise.resolve({ value: undefined, done: true });
        }
        return new Promise((resolve, reject) => this._waiters.push({ resolve, reject }));
      },
      // Runs when a `for await` loop is left early by break, return or a throw, so leaving the
      // loop also cancels the stream on the app side.
      return: () => {
        this.cancel();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}

interface PendingInvoke {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  stream: ClientStream<unknown>;
  started: boolean;
}

/**
 * What one method call returns on the screen side: awaitable for a plain result, iterable when
 * the app side answers with a stream. The call is sent at once either way.
 */
class RemoteCall<T> implements Promise<T>, RemoteStream<unknown> {
  readonly [Symbol.toStringTag] = 'RemoteCall';
  constructor(
    private readonly _promise: Promise<T>,
    private readonly _stream: ClientStream<unknown>,
  ) {
    // An unawaited call that fails must not become an unhandled rejection.
    _promise.catch(() => {});
  }
  /**
   * Delegates to the inner promise, which settles with the plain result, or with the stream itself
   * once the app side answers that it is streaming.
   */
  then<A = T, B = never>(
    onFulfilled?: ((value: T) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this._promise.then(onFulfilled, onRejected);
  }
  catch<B = never>(onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<T | B> {
    return this._promise.catch(onRejected);
  }
  finally(onFinally?: (() => void) | null): Promise<T> {
    return this._promise.finally(onFinally);
  }
  cancel(): void {
    this._stream.cancel();
  }
  [Symbol.asyncIterator](): AsyncIterator<unknown> {
    return this._stream[Symbol.asyncIterator]();
  }
}

/**
 * The browser side of the bridge: one WebSocket to the app process, reconnecting by itself,
 * mirrors of every exposed service's state, method calls, streams, events and the capabilities
 * this tab offers to the app.
 */
export class BridgeClient {
  private _socket: WebSocket | null = null;
  private _status: ConnectionStatus = 'connecting';
  private _instanceId: string | null = null;
  /**
   * Keeps counting across reconnections, so an id is not reused within this client.
   */
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingInvoke>();
  /** Streams that joined another stream's delivery, by the id their items arrive under. */
  private readonly _joined = new Map<number, Set<number>>();
  private readonly _queue: ClientMessage[] = [];
  private readonly _states = new Map<string, unknown>();
  private readonly _stateListeners = new Map<string, Set<() => void>>();
  private readonly _statusListeners = new Set<() => void>();
  private readonly _eventListeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly _capabilities = new Map<string, CapabilityHandler>();
  private _retryDelay = 250;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _closedByUser = false;

  constructor(
    private readonly _url: string,
    private readonly _token: () => string | null = accessToken,
  ) {}

  get status(): ConnectionStatus {
    return this._status;
  }

  /** Changes when the tab reconnects to a restarted app process. */
  get instanceId(): string | null {
    return this._instanceId;
  }

  connect(): void {
    this._closedByUser = false;
    this._open();
  }

  close(): void {
    // Set before the socket closes, because the close handler reads it to decide whether to
    // reconnect. Clearing the timer stops a retry that is already scheduled.
    this._closedByUser = true;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._socket?.close();
  }

  stateOf(service: string): unknown {
    return this._states.get(service);
  }

  hasService(service: string): boolean {
    // Tests for the key, not the value, so a service whose state is undefined still counts as
    // present.
    return this._states.has(service);
  }

  subscribeState(service: string, listener: () => void): () => void {
    let set = this._stateListeners.get(service);
    if (!set) this._stateListeners.set(service, (set = new Set()));
    set.add(listener);
    // Listeners get no value and read it through `stateOf`. They sit in a set, so the same
    // function subscribed twice is called once and the first release removes it.
    return () => set.delete(listener);
  }

  subscribeStatus(listener: () => void): () => void {
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  }

  onEvent(name: string, listener: (payload: unknown) => void): () => void {
    let set = this._eventListeners.get(name);
    if (!set) this._eventListeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Offers a browser capability (clipboard, position …) to the app process. */
  registerCapability(name: string, handler: CapabilityHandler): () => void {
    this._capabilities.set(name, handler);
    this._announceCapabilitiesSoon();
    return () => {
      this._capabilities.delete(name);
      this._announceCapabilitiesSoon();
    };
  }

  // The capabilities registered together (all of them at start-up) go in one announcement; a
  // message sent meanwhile is preceded by it.
  private _announcementDue = false;

  private _announceCapabilitiesSoon(): void {
    if (this._announcementDue) return;
    this._announcementDue = true;
    // Waiting for a microtask lets registrations made in the same turn share one message: three in
    // a row set the flag once and send one list of names.
    queueMicrotask(() => this._announceCapabilities());
  }

  invoke<T = unknown>(service: string, method: string, args: unknown[]): RemoteCall<T> {
    const id = this._nextId++;
    // JSON turns a left-out argument into null, which the app's argument check refuses.
    let count = args.length;
    // Only trailing arguments are dropped: ['a', undefined] becomes ['a'], while [undefined, 2]
    // keeps both so that positions do not shift.
    while (count > 0 && args[count - 1] === undefined) count--;
    if (count < args.length) args = args.slice(0, count);
    const stream = new ClientStream<unknown>(() => {
      // The entry goes before the cancel message is sent, so items still on their way find no
      // receiver. The id also leaves any stream it had joined.
      this._pending.delete(id);
      for (const members of this._joined.values()) members.delete(id);
      this._send({ t: 'cancel', id });
    });
    const promise = new Promise<T>((resolve, reject) => {
      // The status stays disconnected during retries until a hello arrives, so calls in that time
      // fail at once. Calls made before the first connection are queued instead.
      if (this._status === 'disconnected') {
        reject(new RemoteError(CONNECTION_LOST_MESSAGE, 'BridgeDisconnected'));
        // Both sides must fail, since the caller may be awaiting the promise or iterating the
        // stream.
        stream.end(new RemoteError(CONNECTION_LOST_MESSAGE, 'BridgeDisconnected'));
        return;
      }
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject, stream, started: false });
      this._send({ t: 'invoke', id, service, method, args });
    });
    return new RemoteCall<T>(promise, stream);
  }

  /** A typed proxy of one exposed service. */
  remote<T>(service: string): Remote<T> {
    return new Proxy({} as Remote<T>, {
      get: (_target, method) => {
        // Hiding `then` keeps the proxy from looking like a promise; otherwise awaiting it would
        // invoke a remote method of that name.
        if (typeof method !== 'string' || method === 'then') return undefined;
        return (...args: unknown[]) => this.invoke(service, method, args);
      },
    });
  }

  private _open(): void {
    // Browsers cannot set headers on a WebSocket: the token rides as a second subprotocol.
    const token = this._token();
    const protocols = token ? [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token] : [BRIDGE_PROTOCOL];
    const early = takeEarlySocket(this._url);
    const socket = early?.socket ?? new WebSocket(this._url, protocols);
    this._socket = socket;
    socket.onmessage = (event) => {
      try {
        this._handle(JSON.parse(String(event.data)) as ServerMessage);
      } catch (error) {
        console.error('bridge message failed', error);
      }
    };
    // Replays what arrived before the handler was attached. This runs synchronously, so the early
    // messages, the hello among them if it has come, are handled before newer ones.
    for (const event of early?.messages ?? []) socket.onmessage(event);
    socket.onclose = () => {
      // A late close from a replaced socket must not fail the calls of the current one.
      if (this._socket !== socket) return;
      this._socket = null;
      this._failPending();
      this._setStatus('disconnected');
      if (this._closedByUser) return;
      this._retryTimer = setTimeout(() => this._open(), this._retryDelay);
      // Successive failures wait 250, 500, 1000 and then 2000 ms, where the delay stays. A hello
      // sets it back to 250.
      this._retryDelay = Math.min(this._retryDelay * 2, 2000);
    };
  }

  private _failPending(): void {
    const error = new RemoteError(CONNECTION_LOST_MESSAGE, 'BridgeDisconnected');
    for (const pending of this._pending.values()) {
      pending.reject(error);
      pending.stream.end(error);
    }
    this._pending.clear();
    this._joined.clear();
  }

  private _send(message: ClientMessage): void {
    // The type check lets the announcement itself pass through here without calling back into the
    // announcing method.
    if (this._announcementDue && message.t !== 'capabilities') this._announceCapabilities();
    // An open socket is not enough: until the hello has been handled, messages go to the queue.
    if (this._socket && this._socket.readyState === WebSocket.OPEN && this._status === 'connected') {
      this._socket.send(JSON.stringify(message));
    } else {
      this._queue.push(message);
    }
  }

  private _announceCapabilities(): void {
    this._announcementDue = false;
    // Nothing is lost by returning here, because the hello handler announces the full set of
    // names.
    if (this._status !== 'connected') return;
    this._send({ t: 'capabilities', names: [...this._capabilities.keys()] });
  }

  private _setStatus(status: ConnectionStatus): void {
    if (status === this._status) return;
    this._status = status;
    if (status === 'disconnected') {
      // Calls waiting for the first connection cannot be sent to a process that is gone.
      this._queue.length = 0;
    }
    // Iterates over a copy, so listeners may subscribe or unsubscribe while they are being called.
    for (const listener of [...this._statusListeners]) listener();
  }

  private _setState(service: string, state: unknown): void {
    this._states.set(service, state);
    for (const listener of [...(this._stateListeners.get(service) ?? [])]) listener();
  }

  private _handle(message: ServerMessage): void {
    switch (message.t) {
      case 'hello': {
        this._instanceId = message.instanceId;
        // States come before the status change, so status listeners already find the mirrors
        // filled. The status must in turn be connected before the announcement and the flush, or
        // the first would be skipped and the second queued again.
        for (const [name, info] of Object.entries(message.services)) this._setState(name, info.state);
        this._retryDelay = 250;
        this._setStatus('connected');
        this._announceCapabilities();
        for (const queued of this._queue.splice(0)) this._send(queued);
        return;
      }
      case 'state':
        this._setState(message.service, message.state);
        return;
      case 'result': {
        const pending = this._pending.get(message.id);
        // A call that was cancelled has no entry any more, so its late result is ignored.
        if (!pending) return;
        this._pending.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(fromWireError(message.error));
        // A plain result ends the unused stream too: iterating it finishes without items, and a
        // later cancel sends nothing.
        pending.stream.end(message.ok ? null : fromWireError(message.error));
        return;
      }
      case 'streamStart': {
        const pending = this._pending.get(message.id);
        if (!pending) return;
        pending.started = true;
        // If stream 7 joins stream 5, items arrive once under id 5 and are pushed to both.
        if (message.joins !== undefined) {
          let members = this._joined.get(message.joins);
          if (!members) this._joined.set(message.joins, (members = new Set()));
          members.add(message.id);
        }
        // The entry stays in the pending map, since later items and the end look the stream up
        // there.
        pending.resolve(pending.stream);
        return;
      }
      case 'item':
        // Receivers are looked up one by one, so cancelling stream 5 does not stop delivery to the
        // streams that joined it.
        for (const id of this._receiversOf(message.id)) this._pending.get(id)?.stream.push(message.value);
        return;
      case 'end':
      case 'streamError': {
        const error = message.t === 'streamError' ? fromWireError(message.error) : null;
        for (const id of this._receiversOf(message.id)) {
          const pending = this._pending.get(id);
          this._pending.delete(id);
          pending?.stream.end(error);
        }
        this._joined.delete(message.id);
        return;
      }
      case 'event':
        for (const listener of [...(this._eventListeners.get(message.name) ?? [])]) listener(message.payload);
        return;
      case 'cap':
        void this._answerCapability(message.id, message.name, message.args);
        return;
    }
  }

  /** The stream itself and every stream that joined its delivery. */
  private _receiversOf(id: number): number[] {
    return [id, ...(this._joined.get(id) ?? [])];
  }

  private async _answerCapability(id: number, name: string, args: unknown[]): Promise<void> {
    const handler = this._capabilities.get(name);
    try {
      // Thrown inside the try, so the app process gets an error answer instead of waiting for a
      // reply.
      if (!handler) throw new Error('unavailable');
      const value = await handler(...args);
      // JSON leaves out undefined fields, so null is sent to keep `value` in the message.
      this._send({ t: 'capResult', id, ok: true, value: value === undefined ? null : value });
    } catch (error) {
      this._send({ t: 'capResult', id, ok: false, error: toWireError(error) });
    }
  }
}

function defaultUrl(): string {
  // A page loaded over https may not open an unencrypted socket, so the scheme follows the page.
  const protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${protocol}//${location.host}/bridge`;
}

interface EarlyBridge {
  socket: WebSocket;
  messages: MessageEvent[];
}

/**
 * The socket the page opened before its scripts ran, when it is still usable and goes to `url`;
 * taken once, so a reconnection opens a new one.
 */
function takeEarlySocket(url: string): EarlyBridge | null {
  const holder = globalThis as { velmoraEarlyBridge?: EarlyBridge };
  const early = holder.velmoraEarlyBridge;
  if (!early) return null;
  delete holder.velmoraEarlyBridge;
  // Accepts a socket that is connecting or open. The wanted address is resolved to its absolute
  // form first, because that is how a socket reports its own.
  const usable = early.socket.readyState <= WebSocket.OPEN && early.socket.url === new URL(url, location.href).href;
  if (usable) return early;
  early.socket.close();
  return null;
}

let shared: BridgeClient | null = null;

/** The tab's one bridge connection. */
export function bridgeClient(): BridgeClient {
  if (!shared) {
    shared = new BridgeClient(defaultUrl());
    // The first caller opens the connection; later callers get the same client.
    shared.connect();
  }
  return shared;
}

/** A typed proxy of an exposed service, for code outside React. */
export function remote<T>(service: string): Remote<T> {
  return bridgeClient().remote<T>(service);
}
