import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { BridgeSocket } from './bridge-host';

/** A tab's WebSocket as the bridge sees it. */
export function wsBridgeSocket(socket: WebSocket): BridgeSocket {
  const raw = (socket as unknown as { _socket?: Socket })._socket;
  let corked = false;
  return {
    send: (text) => {
      // Messages of one tick (an event, a state push and a result) leave in one write.
      if (raw && !corked) {
        corked = true;
        raw.cork();
        process.nextTick(() => {
          corked = false;
          raw.uncork();
        });
      }
      socket.send(text);
    },
    close: (code, reason) => socket.close(code, reason),
    onMessage: (handler) => socket.on('message', (data: Buffer) => handler(data.toString())),
    onClose: (handler) => socket.on('close', handler),
    get bufferedAmount() {
      return socket.bufferedAmount;
    },
  };
}
