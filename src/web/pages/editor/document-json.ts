// The page's side of the document worker: started on first use and kept for the tab's life.
let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

function theWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./document-json-worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: string }>) => {
    const { id, ok, result, error } = event.data;
    const entry = waiting.get(id);
    if (!entry) return;
    waiting.delete(id);
    if (ok) entry.resolve(result);
    else entry.reject(new Error(error));
  };
  worker.onerror = (event) => {
    const error = new Error(event.message || '后台处理失败');
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
    worker?.terminate();
    worker = null;
  };
  return worker;
}

/** Starts the worker ahead of its first task, so its script has loaded by then. */
export function startDocumentWorker(): void {
  theWorker();
}

function run(kind: 'decode' | 'encode', payload: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    theWorker().postMessage({ id, kind, payload });
  });
}

/** JSON.parse in the worker. */
export function decodeJsonInWorker(text: string): Promise<unknown> {
  return run('decode', text);
}

/** JSON.stringify in the worker. */
export async function encodeJsonInWorker(value: unknown): Promise<string> {
  return (await run('encode', value)) as string;
}
