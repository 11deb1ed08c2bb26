/*
 * Stands in for a share sheet by keeping a list of successful shares in call order.
 */
import type { ShareOptions, ShareSheet } from './index';

/** Records what was shared; `failWith` makes the next shares fail. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: { files: string[]; text: string; subject?: string }[] = [];
  failWith: Error | null = null;

  async shareFiles(files: readonly string[], options: ShareOptions): Promise<void> {
    // Thrown before recording, so a failed share leaves no trace in `shared`.
    if (this.failWith) throw this.failWith;
    this.shared.push({
      files: [...files],
      text: options.text ?? '',
      ...(options.subject === undefined ? {} : { subject: options.subject }),
    });
  }
}
