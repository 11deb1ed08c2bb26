import {
  CAPABILITY_UNAVAILABLE,
  toWireError,
  type ClientMessage,
  type ServerMessage,
  type ServiceInfo,
} from '../../shared/bridge/protocol';
import { uuidV4 } from '../../shared/core/uuid';
import { describeArgumentIssues, type ArgSchema, type ArgSchemas } from '../../shared/bridge/arg-schemas';
import type { ChangeNotifier } from '../../shared/core/change-notifier';

/** What the bridge needs of one connected tab's socket. */
export interface BridgeSocket {
  send(text: string): void;
  close(): void;
  onMessage(handler: (text: string) => void): void;
  onClose(handler: () => void): void;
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

class Connection {
  readonly streams = new Map<number, AsyncIterator<unknown>>();
  capabilities = new Set<string>();
  open = true;
  constructor(readonly socket: BridgeSocket) {}
  send(message: ServerMessage): void {
    if (!this.open) return;
    try {
      this.socket.send(JSON.stringify(message));
    } catch {
      // A socket that died mid-send is cleaned up by its close handler.
    }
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
   * "unavailable".
   */
  requestCapability<T>(name: string, args: unknown[] = [], timeoutMs = 30_000): Promise<T> {
    const connection = [...this._connections].reverse().find((c) => c.capabilities.has(name));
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

  /** Takes a new tab connection. */
  attach(socket: BridgeSocket): void {
    const connection = new Connection(socket);
    this._connections.add(connection);
    const services: Record<string, ServiceInfo> = {};
    for (const [name, entry] of this._services) {
      services[name] = { state: this._safeSnapshot(entry), methods: [...entry.methods.keys()] };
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

  private _detach(connection: Connection): void {
    if (!connection.open) return;
    connection.open = false;
    this._connections.delete(connection);
    for (const iterator of connection.streams.values()) void iterator.return?.();
    connection.streams.clear();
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
      case 'cancel': {
        const iterator = connection.streams.get(message.id);
        connection.streams.delete(message.id);
        await iterator?.return?.();
        return;
      }
      case 'capabilities':
        connection.capabilities = new Set(message.names);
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
      value = await fn.apply(entry.target, checked.data as unknown[]);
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
    connection.streams.set(id, iterator);
    connection.send({ t: 'streamStart', id });
    try {
      for (;;) {
        const next = await iterator.next();
        if (!connection.streams.has(id)) return; // cancelled while waiting
        if (next.done) break;
        connection.send({ t: 'item', id, value: next.value === undefined ? null : next.value });
      }
      connection.streams.delete(id);
      connection.send({ t: 'end', id });
    } catch (error) {
      if (!connection.streams.has(id)) return;
      connection.streams.delete(id);
      connection.send({ t: 'streamError', id, error: toWireError(error) });
    }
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
      const entry = this._services.get(name);
      if (!entry) continue;
      const state = this._safeSnapshot(entry);
      for (const connection of this._connections) connection.send({ t: 'state', service: name, state });
    }
  }

  private _safeSnapshot(entry: ExposedService): unknown {
    try {
      const state = entry.snapshot();
      return state === undefined ? null : state;
    } catch {
      return null;
    }
  }
}
