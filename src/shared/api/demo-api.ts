// TEST ONLY: the bridge demonstration service (see src/server/services/demo/demo-service.ts).

export interface DemoState {
  counter: number;
  label: string;
}

export interface DemoApi {
  increment(by: number): Promise<number>;
  setLabel(label: string): Promise<void>;
  fail(message: string): Promise<void>;
  /** Counts from 1 to `count`, one item every `intervalMs`. */
  count(count: number, intervalMs: number): AsyncIterable<number>;
  /** Reads the clipboard of the connected tab through the capability mechanism. */
  readClipboard(): Promise<string>;
  /** TEST ONLY (exposed when VELMORA_TEST_TRIGGERS=1): an error thrown outside any promise chain. */
  throwUncaught(message: string): Promise<void>;
}
