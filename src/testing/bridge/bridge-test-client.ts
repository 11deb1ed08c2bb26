// TEST ONLY: a plain bridge client for the app side's tests, either attached to a host in memory
// or over a real WebSocket to a running UI server.
import path from 'node:path';
import type { ServerMessage } from '../../shared/bridge/protocol';
import { loadOrCreateAccessToken } from '../../server/http/access-token';
import { UiServer } from '../../server/http/ui-server';
import type { BridgeHost } from '../../server/bridge/bridge-host';

type Result = Extract<ServerMessage, { t: 'result' }>;

export class BridgeTestClient {
  private _nextId = 1;
  private readonly _waiting = new Map<number, (result: Result) => void>();
  readonly received: ServerMessage[] = [];
  private _capabilities: Record<string, (...args: unknown[]) => unknown> = {};

  private constructor(private readonly _send: (text: string) => void) {}

  /** A tab attached to `host` without a socket. */
  static attachedTo(host: BridgeHost): BridgeTestClient {
    let deliver: (text: string) => void = () => {};
    const client = new BridgeTestClient((text) => deliver(text));
    host.attach({
      send: (text) => client._receive(text),
      close: () => {},
      onMessage: (handler) => (deliver = handler),
      onClose: () => {},
    });
    return client;
  }

  /** A tab on a real socket; resolves once the app said hello. */
  static async connect(
    url: string,
    headers: Record<string, string>,
  ): Promise<BridgeTestClient & { close(): Promise<void> }> {
    const { default: WebSocket } = await import('ws');
    const socket = new WebSocket(url, { headers, maxPayload: 256 * 1024 * 1024 });
    const client = new BridgeTestClient((text) => socket.send(text));
    socket.on('close', (code) => client._closed(code));
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.on('message', (data) => {
        client._receive(data.toString());
        if (client.received.length === 1) resolve();
      });
    });
    return Object.assign(client, {
      close: () =>
        new Promise<void>((resolve) => {
          socket.once('close', () => resolve());
          socket.close();
        }),
    });
  }

  /** Calls a method and answers the app's result message. */
  call(service: string, method: string, args: unknown[] = []): Promise<Result> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      this._send(JSON.stringify({ t: 'invoke', id, service, method, args }));
    });
  }

  /** A closed socket answers every call still waiting, so a test fails instead of hanging. */
  private _closed(code: number): void {
    for (const [id, resolve] of this._waiting) {
      resolve({ t: 'result', id, ok: false, error: { message: `socket closed (${code})`, name: 'SocketClosed' } });
    }
    this._waiting.clear();
  }

  /** Offers browser capabilities, answering the app's requests with `handlers`. */
  offerCapabilities(handlers: Record<string, (...args: unknown[]) => unknown>): void {
    this._capabilities = handlers;
    this._send(JSON.stringify({ t: 'capabilities', names: Object.keys(handlers) }));
  }

  private async _answerCapability(message: Extract<ServerMessage, { t: 'cap' }>): Promise<void> {
    try {
      const value = await this._capabilities[message.name](...message.args);
      this._send(JSON.stringify({ t: 'capResult', id: message.id, ok: true, value: value ?? null }));
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this._send(
        JSON.stringify({ t: 'capResult', id: message.id, ok: false, error: { message: text, name: 'Error' } }),
      );
    }
  }

  private _receive(text: string): void {
    const message = JSON.parse(text) as ServerMessage;
    this.received.push(message);
    if (message.t === 'cap') void this._answerCapability(message);
    if (message.t !== 'result') return;
    this._waiting.get(message.id)?.(message);
    this._waiting.delete(message.id);
  }
}

/** A UI server on a free loopback port over `bridge`, and a way to connect tabs to it. */
export async function serveBridge(bridge: BridgeHost, folders: { home: string; temp: string }) {
  const token = loadOrCreateAccessToken(folders.home);
  const server = new UiServer({
    bridge,
    token,
    home: folders.home,
    tempFolder: folders.temp,
    webRoot: path.join(folders.home, 'no-web'),
    port: 0,
  });
  await server.start();
  return {
    server,
    connectTab: () =>
      BridgeTestClient.connect(`ws://127.0.0.1:${server.port}/bridge`, {
        authorization: `Bearer ${token}`,
        origin: server.origin,
      }),
  };
}
