import {
  CAPABILITY_UNAVAILABLE,
  POLICY_CLOSE_CODE,
  toWireError,
  type ClientMessage,
  type ServerMessage,
  type ServiceInfo,
} from '../../shared/bridge/protocol';
import { uuidV4 } from '../../shared/core/uuid';
import { describeArgumentIssues, type ArgSchema, type ArgSchemas } from '../../shared/bridge/arg-schemas';
import type { ChangeNotifier } from '../../shared/core/change-notifier';
import { BridgeCaller, runAsCaller } from './bridge-caller';

/** What the bridge needs of one connected tab's socket. */
export interface BridgeSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onMessage(handler: (text: string) => void): void;
  onClose(handler: () => void): void;
  /** Bytes queued for the tab and not yet written out; a socket without it is never behind. */
  readonly bufferedAmount?: number;
}

/** Open streams one connection may hold; a call past it fails without opening one. */
export const MAX_OPEN_STREAMS = 64;
/** Above this many queued bytes a connection is behind: state pushes wait, streams are not read. */
export const BEHIND_BYTES = 1024 * 1024;
/** A connection this far behind is closed; the tab reconnects and starts over from a fresh hello. */
export const FAR_BEHIND_BYTES = 64 * 1024 * 1024;
const DRAIN_POLL_MS = 10;

const SHARE_KEY = Symbol('bridge.shareKey');
const SNAPSHOT = Symbol('bridge.snapshot');

/**
 * Marks a stream whose subscriptions from one tab may share one delivery: a later subscription with
 * the same key joins the open one, first receiving the latest item it carried, or, for a stream
 * whose items are changes, `snapshot()`: one item that stands for everything sent so far.
 */
export function sharedStream<T>(stream: AsyncIterable<T>, key: object, snapshot?: () => T): AsyncIterable<T> {
  return Object.assign(stream, { [SHARE_KEY]: key, [SNAPSHOT]: snapshot });
}

function shareKeyOf(stream: AsyncIterable<unknown>): object | undefined {
  return (stream as { [SHARE_KEY]?: object })[SHARE_KEY];
}

function snapshotOf(stream: AsyncIterable<unknown>): (() => unknown) | undefined {
  return (stream as { [SNAPSHOT]?: () => unknown })[SNAPSHOT];
}

export class TooManyStreamsError extends Error {
  readonly code = 'TOO_MANY_STREAMS';
  constructor() {
    super(`Too many open streams on this connection (at most ${MAX_OPEN_STREAMS}); cancel one first`);
    this.name = 'BridgeError';
  }
}

interface ExposedService {
  target: Record<string, unknown>;
  /** The callable methods and the schema of each one's argument list. */
  methods: Map<string, ArgSchema>;
  snapshot: () => unknown;
  unsubscribe?: () => void;
}

interface PendingCapability {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  connection: Connection;
}

/** One app-side iterator being read for a tab, and the stream ids of that tab that receive it. */
interface Delivery {
  readonly id: number;
  readonly iterator: AsyncIterator<unknown>;
  readonly members: Set<number>;
  readonly key: object | undefined;
  /** The last item sent, for a subscription that joins later. */
  last: { value: unknown } | null;
  /** What a joining subscription gets instead of `last`. */
  readonly snapshot: (() => unknown) | undefined;
}

class Connection {
  /** Every open stream id of the tab, to the delivery it receives. */
  readonly streams = new Map<number, Delivery>();
  readonly shared = new Map<object, Delivery>();
  capabilities = new Set<string>();
  open = true;
  readonly caller = new BridgeCaller();
  /** Services whose push waits until the socket drains. */
  readonly heldStates = new Set<string>();
  private _drainWaiters: (() => void)[] = [];
  private _drainTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly socket: BridgeSocket,
    private readonly _onDrained: (connection: Connection) => void,
    private readonly _onFarBehind: (connection: Connection) => void,
  ) {}

  get buffered(): number {
    return this.socket.bufferedAmount ?? 0;
  }

  get isBehind(): boolean {
    return this.buffered > BEHIND_BYTES;
  }

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  sendText(text: string): void {
    if (!this.open) return;
    try {
      this.socket.send(text);
    } catch {
      // A socket that died mid-send is cleaned up by its close handler.
      return;
    }
    if (this.buffered > FAR_BEHIND_BYTES) this._onFarBehind(this);
    else if (this.isBehind) this._watchDrain();
  }

  /** Resolves once the socket is no longer behind (at once when it is not). */
  drained(): Promise<void> {
    if (!this.isBehind || !this.open) return Promise.resolve();
    this._watchDrain();
    return new Promise((resolve) => this._drainWaiters.push(resolve));
  }

  stop(): void {
    this.open = false;
    this._release();
  }

  private _watchDrain(): void {
    if (this._drainTimer) return;
    this._drainTimer = setInterval(() => {
      if (this.open && this.isBehind) return;
      this._release();
      if (this.open) this._onDrained(this);
    }, DRAIN_POLL_MS);
    this._drainTimer.unref?.();
  }

  private _release(): void {
    if (this._drainTimer) clearInterval(this._drainTimer);
    this._drainTimer = null;
    for (const resolve of this._drainWaiters.splice(0)) resolve();
  }
}

export class CapabilityUnavailableError extends Error {
  constructor() {
    super(CAPABILITY_UNAVAILABLE);
    this.name = 'CapabilityUnavailableError';
  }
}

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return value !== null && typeof value === 'object' && Symbol.asyncIterator in (value as object);
}

/**
 * The app side of the bridge: services exposed by name, their state snapshots pushed to every tab
 * (one push per service per tick), method calls and streams from tabs, events to tabs, and browser
 * capabilities asked of the most recently connected tab that offers them.
 */
export class BridgeHost {
  /** Changes on every process start, so a tab can tell that it reconnected to a new process. */
  readonly instanceId = uuidV4();
  private readonly _services = new Map<string, ExposedService>();
  private readonly _connections = new Set<Connection>();
  private readonly _dirty = new Set<string>();
  private _flushScheduled = false;
  private _nextCapabilityId = 1;
  private readonly _pendingCapabilities = new Map<number, PendingCapability>();
  private readonly _capabilityListeners = new Set<(names: ReadonlySet<string>) => void>();

  /**
   * Registers `service` under `name`. Only the methods named in `args` can be called from a tab,
   * and only with arguments their schema accepts. A ChangeNotifier's `state` is mirrored to the
   * tabs whenever it notifies.
   */
  expose<T extends object>(name: string, service: T, args: ArgSchemas<T>): void {
    const target = service as unknown as Record<string, unknown>;
    const methods = new Map<string, ArgSchema>();
    for (const [method, schema] of Object.entries(args as Record<string, ArgSchema | undefined>)) {
      if (schema === undefined) continue;
      if (typeof target[method] !== 'function') throw new TypeError(`${name} has no method ${method}`);
      methods.set(method, schema);
    }
    this.unexpose(name);
    const notifier = service as unknown as Partial<ChangeNotifier>;
    const entry: ExposedService = {
      target,
      methods,
      snapshot: () => (typeof notifier.addListener === 'function' ? (notifier as ChangeNotifier).state : null),
    };
    if (typeof notifier.addListener === 'function') {
      entry.unsubscribe = notifier.addListener(() => this._markDirty(name));
    }
    this._services.set(name, entry);
    this._markDirty(name);
  }

  unexpose(name: string): void {
    this._services.get(name)?.unsubscribe?.();
    this._services.delete(name);
  }

  /** Sends an event to every connected tab. */
  emit(name: string, payload: unknown = null): void {
    for (const connection of this._connections) connection.send({ t: 'event', name, payload });
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  /**
   * Asks a connected tab to do something only a browser can (clipboard, position, WebAuthn …).
   * With no tab that offers `name`, or when the tab goes away before answering, it fails with
   * "unavailable". With `to`, only that tab is asked.
   */
  requestCapability<T>(name: string, args: unknown[] = [], timeoutMs = 30_000, to?: BridgeCaller | null): Promise<T> {
    const connection = [...this._connections]
      .reverse()
      .find((c) => c.capabilities.has(name) && (!to || c.caller === to));
    if (!connection) return Promise.reject(new CapabilityUnavailableError());
    const id = this._nextCapabilityId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pendingCapabilities.delete(id);
        reject(new CapabilityUnavailableError());
      }, timeoutMs);
      this._pendingCapabilities.set(id, {
        resolve: resolve as (v: unknown) => void,
        reject,
        timer,
        connection,
      });
      connection.send({ t: 'cap', id, name, args });
    });
  }

  hasCapability(name: string): boolean {
    return [...this._connections].some((c) => c.capabilities.has(name));
  }

  /** Calls `listener` whenever a tab announces what it offers, as a new tab does once it is up. */
  onCapabilitiesOffered(listener: (names: ReadonlySet<string>) => void): () => void {
    this._capabilityListeners.add(listener);
    return () => this._capabilityListeners.delete(listener);
  }

  /** Takes a new tab connection. */
  attach(socket: BridgeSocket): void {
    const connection = new Connection(
      socket,
      (c) => this._sendHeldStates(c),
      (c) => this._closeFarBehind(c),
    );
    this._connections.add(connection);
    const services: Record<string, ServiceInfo> = {};
    for (const [name, entry] of this._services) {
      services[name] = { state: this._safeSnapshot(entry, connection), methods: [...entry.methods.keys()] };
    }
    connection.send({ t: 'hello', instanceId: this.instanceId, services });
    socket.onMessage((text) => {
      let message: ClientMessage;
      try {
        message = JSON.parse(text) as ClientMessage;
      } catch {
        return;
      }
      void this._handle(connection, message);
    });
    socket.onClose(() => this._detach(connection));
  }

  /** Closes every tab connection (at shutdown). */
  closeAll(): void {
    for (const connection of [...this._connections]) {
      connection.socket.close();
      this._detach(connection);
    }
  }

  /** A tab that stopped reading must not make the app buffer without end. */
  private _closeFarBehind(connection: Connection): void {
    if (!connection.open) return;
    this._detach(connection);
    try {
      connection.socket.close(POLICY_CLOSE_CODE, 'Too far behind');
    } catch {
      // Already gone.
    }
  }

  private _detach(connection: Connection): void {
    if (!connection.open) return;
    connection.stop();
    this._connections.delete(connection);
    for (const delivery of new Set(connection.streams.values())) void delivery.iterator.return?.();
    connection.streams.clear();
    connection.shared.clear();
    connection.caller.end();
    for (const [id, pending] of this._pendingCapabilities) {
      if (pending.connection !== connection) continue;
      clearTimeout(pending.timer);
      this._pendingCapabilities.delete(id);
      pending.reject(new CapabilityUnavailableError());
    }
  }

  private async _handle(connection: Connection, message: ClientMessage): Promise<void> {
    switch (message.t) {
      case 'invoke':
        return this._invoke(connection, message.id, message.service, message.method, message.args);
      case 'cancel':
        await this._leave(connection, message.id);
        return;
      case 'capabilities':
        connection.capabilities = new Set(message.names);
        for (const listener of [...this._capabilityListeners]) {
          try {
            listener(connection.capabilities);
          } catch {
            // One listener's fault must not keep the tab's offer from the others.
          }
        }
        return;
      case 'capResult': {
        const pending = this._pendingCapabilities.get(message.id);
        if (!pending || pending.connection !== connection) return;
        clearTimeout(pending.timer);
        this._pendingCapabilities.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(Object.assign(new Error(message.error.message), { name: message.error.name }));
        return;
      }
    }
  }

  private async _invoke(
    connection: Connection,
    id: number,
    serviceName: string,
    method: string,
    args: unknown[],
  ): Promise<void> {
    const entry = this._services.get(serviceName);
    const schema = entry?.methods.get(method);
    const fn = schema ? entry!.target[method] : undefined;
    if (!entry || !schema || typeof fn !== 'function') {
      connection.send({
        t: 'result',
        id,
        ok: false,
        error: { message: `No such method: ${serviceName}.${method}`, name: 'BridgeError' },
      });
      return;
    }
    // A refused call never reaches the service; the parsed list carries the schema's defaults.
    const checked = schema.safeParse(args ?? []);
    if (!checked.success) {
      const message = `Invalid arguments for ${serviceName}.${method}: ${describeArgumentIssues(checked.error)}`;
      connection.send({ t: 'result', id, ok: false, error: { message, name: 'ArgumentError' } });
      return;
    }
    let value: unknown;
    try {
      value = await runAsCaller(connection.caller, () => fn.apply(entry.target, checked.data as unknown[]));
    } catch (error) {
      connection.send({ t: 'result', id, ok: false, error: toWireError(error) });
      return;
    }
    if (!isAsyncIterable(value)) {
      // State the call changed reaches the tab before the call's result does.
      if (this._dirty.size > 0) this._flush();
      connection.send({ t: 'result', id, ok: true, value: value === undefined ? null : value });
      return;
    }
    const iterator = value[Symbol.asyncIterator]();
    if (!connection.open || connection.streams.size >= MAX_OPEN_STREAMS) {
      void iterator.return?.();
      connection.send({ t: 'result', id, ok: false, error: toWireError(new TooManyStreamsError()) });
      return;
    }
    const key = shareKeyOf(value);
    const joined = key === undefined ? undefined : connection.shared.get(key);
    if (joined) {
      // The tab already receives this stream: the new id joins that delivery.
      void iterator.return?.();
      joined.members.add(id);
      connection.streams.set(id, joined);
      connection.send({ t: 'streamStart', id, joins: joined.id });
      if (joined.last) {
        connection.send({ t: 'item', id, value: joined.snapshot ? joined.snapshot() : joined.last.value });
      }
      return;
    }
    const delivery: Delivery = { id, iterator, members: new Set([id]), key, last: null, snapshot: snapshotOf(value) };
    connection.streams.set(id, delivery);
    if (key !== undefined) connection.shared.set(key, delivery);
    connection.send({ t: 'streamStart', id });
    await this._deliver(connection, delivery);
  }

  private async _deliver(connection: Connection, delivery: Delivery): Promise<void> {
    const { id, iterator } = delivery;
    const isOpen = () => connection.open && delivery.members.size > 0;
    try {
      for (;;) {
        // Not read while the tab is behind: the producer waits instead of the socket's buffer growing.
        await connection.drained();
        if (!isOpen()) return;
        const next = await iterator.next();
        if (!isOpen()) return; // cancelled while waiting
        if (next.done) break;
        const item = next.value === undefined ? null : next.value;
        if (delivery.key !== undefined) delivery.last = { value: item };
        connection.send({ t: 'item', id, value: item });
      }
      this._endDelivery(connection, delivery);
      connection.send({ t: 'end', id });
    } catch (error) {
      if (!isOpen()) return;
      this._endDelivery(connection, delivery);
      connection.send({ t: 'streamError', id, error: toWireError(error) });
    }
  }

  private _endDelivery(connection: Connection, delivery: Delivery): void {
    for (const member of delivery.members) connection.streams.delete(member);
    delivery.members.clear();
    if (delivery.key !== undefined && connection.shared.get(delivery.key) === delivery) {
      connection.shared.delete(delivery.key);
    }
  }

  /** The tab cancelled one stream id; the app-side iterator closes with its last member. */
  private async _leave(connection: Connection, id: number): Promise<void> {
    const delivery = connection.streams.get(id);
    if (!delivery) return;
    connection.streams.delete(id);
    delivery.members.delete(id);
    if (delivery.members.size > 0) return;
    this._endDelivery(connection, delivery);
    await delivery.iterator.return?.();
  }

  private _markDirty(name: string): void {
    this._dirty.add(name);
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    // Many notifications in one tick become one push per service.
    setImmediate(() => this._flush());
  }

  private _flush(): void {
    this._flushScheduled = false;
    const names = [...this._dirty];
    this._dirty.clear();
    for (const name of names) {
      for (const connection of this._connections) {
        // A tab that is behind gets only the latest snapshot, once it has drained.
        if (connection.isBehind) connection.heldStates.add(name);
        else this._pushState(connection, name);
      }
    }
  }

  private _sendHeldStates(connection: Connection): void {
    const names = [...connection.heldStates];
    connection.heldStates.clear();
    for (const name of names) this._pushState(connection, name);
  }

  /** Sends the service's snapshot as this tab sees it. */
  private _pushState(connection: Connection, name: string): void {
    const entry = this._services.get(name);
    if (!entry || !connection.open) return;
    connection.send({ t: 'state', service: name, state: this._safeSnapshot(entry, connection) });
  }

  /** A snapshot is read as the tab's own call would be, so a service can answer per tab. */
  private _safeSnapshot(entry: ExposedService, connection: Connection): unknown {
    try {
      const state = runAsCaller(connection.caller, () => entry.snapshot());
      return state === undefined ? null : state;
    } catch {
      return null;
    }
  }
}
