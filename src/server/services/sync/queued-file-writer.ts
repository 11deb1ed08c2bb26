// Writes an upload to its file while the socket goes on reading. Awaiting each chunk's write before
// reading the next one makes the network wait for the disk and the disk for the network; here the
// chunks that arrive during a write queue up (to a small bound) and the next write takes them all.
import type { FileHandle } from 'node:fs/promises';

/** Bytes queued behind the running write before the reader has to wait. */
export const WRITE_QUEUE_BYTES = 1024 * 1024;

export interface QueuedFileWriterOptions {
  /** Runs before each write; a throw fails the writer and nothing more is written. */
  beforeWrite?: () => void;
  /** Runs after each chunk is on disk, with the bytes written so far, in order. */
  afterChunk?: (written: number) => void;
  queueBytes?: number;
}

export class QueuedFileWriter {
  private queue: Buffer[] = [];
  private queuedBytes = 0;
  // A write loop runs; `idle` ends with it. (The loop may end before its promise is stored.)
  private writing = false;
  private idle: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;
  // Readers waiting for the queue to be taken.
  private waiting: (() => void)[] = [];
  /** Bytes on disk. */
  written = 0;

  constructor(
    private readonly handle: FileHandle,
    private readonly options: QueuedFileWriterOptions = {},
  ) {}

  /**
   * Queues `chunk` behind the running write. Resolves at once while the queue has room, else once
   * a write took the queue; rejects with the failure of an earlier write.
   */
  async add(chunk: Buffer): Promise<void> {
    this.throwFailure();
    this.queue.push(chunk);
    this.queuedBytes += chunk.length;
    if (!this.writing) {
      this.writing = true;
      this.idle = this.drain();
    }
    const bound = this.options.queueBytes ?? WRITE_QUEUE_BYTES;
    if (this.queuedBytes >= bound && this.writing) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.throwFailure();
  }

  /** Resolves once everything queued is on disk; rejects with a write's failure. */
  async flush(): Promise<void> {
    while (this.writing) await this.idle;
    this.throwFailure();
  }

  /** Resolves once no write is running (the handle may then be closed), whatever the outcome. */
  async settle(): Promise<void> {
    this.failure ??= { error: new Error('The upload was given up') };
    while (this.writing) await this.idle;
  }

  private throwFailure(): void {
    if (this.failure) throw this.failure.error;
  }

  /** One write at a time, each of every chunk queued meanwhile; ends when the queue is empty. */
  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0 && !this.failure) {
        const batch = this.queue;
        this.queue = [];
        this.queuedBytes = 0;
        this.wake();
        this.options.beforeWrite?.();
        await this.writeAll(batch);
        for (const chunk of batch) {
          this.written += chunk.length;
          this.options.afterChunk?.(this.written);
        }
      }
    } catch (error) {
      this.failure ??= { error };
    } finally {
      this.writing = false;
      this.wake();
    }
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  /** A short write (a full disk on the way) is followed by the rest, or fails with the disk's error. */
  private async writeAll(buffers: Buffer[]): Promise<void> {
    let rest = buffers;
    while (rest.length > 0) {
      const { bytesWritten } = await this.handle.writev(rest);
      let skip = bytesWritten;
      const next: Buffer[] = [];
      for (const buffer of rest) {
        if (skip >= buffer.length) skip -= buffer.length;
        else {
          next.push(skip > 0 ? buffer.subarray(skip) : buffer);
          skip = 0;
        }
      }
      if (next.length > 0 && bytesWritten === 0) throw new Error('The disk took no bytes');
      rest = next;
    }
  }
}
