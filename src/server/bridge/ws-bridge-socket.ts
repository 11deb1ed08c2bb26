import type { WebSocket } from 'ws';
import type { BridgeSocket } from './bridge-host';

/** A tab's WebSocket as the bridge sees it. */
export function wsBridgeSocket(socket: WebSocket): BridgeSocket {
  return {
    send: (text) => socket.send(text),
    close: (code, reason) => socket.close(code, reason),
    onMessage: (handler) => socket.on('message', (data: Buffer) => handler(data.toString())),
    onClose: (handler) => socket.on('close', handler),
    get bufferedAmount() {
      return socket.bufferedAmount;
    },
  };
}
