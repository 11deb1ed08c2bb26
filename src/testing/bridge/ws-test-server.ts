// For tests: a real WebSocket server on 127.0.0.1 feeding a BridgeHost, and a plain client that
// records what it receives.

import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { ServerMessage } from '../../shared/bridge/protocol';
import type { BridgeHost } from '../../server/bridge/bridge-host';
import { wsBridgeSocket } from '../../server/bridge/ws-bridge-socket';

export interface TestClient {
  socket: WebSocket;
  received: ServerMessage[];
  /**
   * Stays pending while the socket is open and never rejects; a socket ended by terminate() gives
   * 1006.
   */
  closeCode: Promise<number>;
  invoke(id: number, service: string, method: string, args?: unknown[]): void;
  of<T extends ServerMessage['t']>(t: T): Extract<ServerMessage, { t: T }>[];
  /**
   * Rejects if `check` is still false after `timeoutMs`, 10 seconds by default.
   */
  until(check: () => boolean, timeoutMs?: number): Promise<void>;
}

export async function startBridgeServer(host: BridgeHost) {
  // Port 0 lets the system pick a free port, which address() can only tell once the server is
  // listening.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => host.attach(wsBridgeSocket(socket)));
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const clients: WebSocket[] = [];

  async function connect(): Promise<TestClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    // (the same address as `url`)
    clients.push(socket);
    const received: ServerMessage[] = [];
    // Registered before the wait for 'open', so a message arriving right after the handshake is
    // not lost.
    socket.on('message', (data: Buffer) => received.push(JSON.parse(data.toString()) as ServerMessage));
    const closeCode = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    // once() also rejects on 'error', so a refused connection fails connect() instead of hanging.
    await once(socket, 'open');
    const client: TestClient = {
      socket,
      received,
      closeCode,
      // The caller picks `id` and finds the answer itself, for example with until() and
      // of('result').
      invoke: (id, service, method, args = []) =>
        socket.send(JSON.stringify({ t: 'invoke', id, service, method, args })),
      of: <T extends ServerMessage['t']>(t: T) =>
        received.filter((m) => m.t === t) as Extract<ServerMessage, { t: T }>[],
      until: async (check, timeoutMs = 10_000) => {
        const started = Date.now();
        // A condition that already holds returns at once, without a timer.
        while (!check()) {
          if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      },
    };
    await client.until(() => received.some((m) => m.t === 'hello'));
    return client;
  }

  async function close(): Promise<void> {
    // The server's close callback waits for open connections to end, so both sides are terminated
    // first.
    for (const socket of clients) socket.terminate();
    // Also ends sockets a test opened itself through `url`, which `clients` does not hold.
    for (const socket of server.clients) socket.terminate();
    await new Promise((resolve) => server.close(resolve));
  }

  return { url: `ws://127.0.0.1:${port}`, connect, close };
}
