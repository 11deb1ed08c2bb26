import { useMemo, useSyncExternalStore } from 'react';
import type { Remote } from '../../shared/bridge/protocol';
import { bridgeClient, type ConnectionStatus } from './bridge-client';

export interface ServiceHandle<Api, State> {
  /** The latest snapshot the app pushed; undefined until the first one arrives. */
  state: State;
  /** Typed calls into the service. */
  call: Remote<Api>;
}

/** Re-renders when the named service's snapshot changes. */
export function useService<Api, State = unknown>(name: string): ServiceHandle<Api, State> {
  const client = bridgeClient();
  const state = useSyncExternalStore(
    (listener) => client.subscribeState(name, listener),
    () => client.stateOf(name) as State,
  );
  const call = useMemo(() => client.remote<Api>(name), [client, name]);
  return { state, call };
}

/** The state of the tab's connection to the app process. */
export function useConnectionStatus(): ConnectionStatus {
  const client = bridgeClient();
  return useSyncExternalStore(
    (listener) => client.subscribeStatus(listener),
    () => client.status,
  );
}
