// resvg in a child process of its own. A Rust panic inside resvg aborts the whole process it runs
// in (some drawings trigger one: a group with opacity or a clip around blurred shapes), so the app
// process never loads it; a crashed renderer fails its renders and is started again on the next.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { ResvgRenderOptions } from '@resvg/resvg-js';

const CHILD_SOURCE = String.raw`
const { renderAsync } = require(process.argv[1]);
process.on('disconnect', () => process.exit(0));
process.on('message', async ({ id, svg, options }) => {
  try {
    const image = await renderAsync(svg, options);
    process.send({ id, ok: true, png: image.asPng() });
  } catch (error) {
    process.send({ id, ok: false, message: String((error && error.message) || error) });
  }
});
`;

interface Answer {
  id: number;
  ok: boolean;
  png?: Uint8Array;
  message?: string;
}

interface Pending {
  resolve(png: Uint8Array): void;
  reject(error: Error): void;
}

export class ResvgProcess {
  private static _instance: ResvgProcess | null = null;

  static get instance(): ResvgProcess {
    return (ResvgProcess._instance ??= new ResvgProcess());
  }

  private _child: ChildProcess | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _next = 1;

  render(svg: string, options: ResvgRenderOptions): Promise<Uint8Array> {
    const child = this._start();
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      // Only a render in flight keeps the app's event loop alive for the renderer.
      child.ref();
      child.send({ id, svg, options }, (error) => {
        if (error) this._settle(id, null, error);
      });
    });
  }

  /** Ends the renderer (a later render starts a new one). */
  stop(): void {
    this._child?.kill();
    this._child = null;
  }

  private _start(): ChildProcess {
    if (this._child) return this._child;
    const resvg = createRequire(import.meta.url).resolve('@resvg/resvg-js');
    const child = spawn(process.execPath, ['-e', CHILD_SOURCE, resvg], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
    });
    child.on('message', (answer: Answer) => {
      this._settle(answer.id, answer.ok ? (answer.png ?? new Uint8Array()) : null, new Error(answer.message));
    });
    child.on('exit', (code, signal) => {
      if (this._child === child) this._child = null;
      const error = new Error(`渲染进程意外退出: ${signal ?? code}`);
      for (const id of [...this._pending.keys()]) this._settle(id, null, error);
    });
    child.on('error', () => {
      // The exit handler fails what was pending.
    });
    child.unref();
    this._child = child;
    return child;
  }

  private _settle(id: number, png: Uint8Array | null, error: Error): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    if (this._pending.size === 0) this._child?.unref();
    if (png) pending.resolve(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
    else pending.reject(error);
  }
}
