// Reads a service stream for as long as a screen shows it. A stream the service ended, or one cut by
// a lost connection, is opened again when the service's next state push arrives (after reconnecting).
import { RemoteError, type RemoteStream } from '../../shared/bridge/protocol';
import { bridgeClient } from './bridge-client';

export interface StreamHandlers<T> {
  onItem(item: T): void;
  /** A failure other than a lost connection; the stream is still opened again on the next push. */
  onError(error: unknown): void;
}

/** Starts reading at once; the answer stops it for good. */
export function followStream<T>(service: string, open: () => RemoteStream<T>, handlers: StreamHandlers<T>): () => void {
  const client = bridgeClient();
  let active = true;
  let current: RemoteStream<T> | null = null;
  let releaseState: (() => void) | null = null;

  const start = () => {
    const stream = open();
    current = stream;
    void (async () => {
      try {
        for await (const item of stream) {
          if (!active) return;
          handlers.onItem(item);
        }
      } catch (error) {
        if (active && !(error instanceof RemoteError && error.remoteName === 'BridgeDisconnected')) {
          handlers.onError(error);
        }
      }
      if (!active) return;
      releaseState = client.subscribeState(service, () => {
        releaseState?.();
        releaseState = null;
        if (active) start();
      });
    })();
  };

  start();
  return () => {
    active = false;
    releaseState?.();
    current?.cancel();
  };
}
