// Decodes and encodes large documents off the page's thread: one message, one answer.
interface Task {
  id: number;
  kind: 'decode' | 'encode';
  payload: unknown;
}

self.onmessage = (event: MessageEvent<Task>) => {
  const { id, kind, payload } = event.data;
  try {
    const result = kind === 'decode' ? (JSON.parse(payload as string) as unknown) : JSON.stringify(payload);
    self.postMessage({ id, ok: true, result });
  } catch (error) {
    self.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};
