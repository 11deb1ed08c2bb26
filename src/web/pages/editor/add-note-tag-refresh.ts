// Keeps the quick dialog's tag list current while it is open: a burst of store notifications
// leads to one reading, and the list is replaced only when it visibly changed.
import type { NoteCategory } from '../../../shared/models/note-category';
import { errorText } from '../home/home-log';

export const STORE_CHANGE_DEBOUNCE_MS = 300;

/** Whether `next` replaces `current`: another count, or the same non-zero count with another first or last id. */
export function tagListChanged(current: readonly NoteCategory[], next: readonly NoteCategory[]): boolean {
  if (current.length !== next.length) return true;
  if (next.length === 0) return false;
  return current[0]!.id !== next[0]!.id || current.at(-1)!.id !== next.at(-1)!.id;
}

export interface TagRefreshPorts {
  getCategories(): Promise<NoteCategory[]>;
  current(): readonly NoteCategory[];
  replace(tags: NoteCategory[]): void;
  isMounted(): boolean;
  log(message: string): void;
}

export class TagListRefresher {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _ports: TagRefreshPorts) {}

  /** One store notification. */
  onDatabaseChanged(): void {
    if (!this._ports.isMounted()) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._refresh();
    }, STORE_CHANGE_DEBOUNCE_MS);
  }

  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _refresh(): Promise<void> {
    const p = this._ports;
    if (!p.isMounted()) return;
    try {
      const tags = await p.getCategories();
      if (!p.isMounted()) return;
      if (!tagListChanged(p.current(), tags)) return;
      p.replace(tags);
      p.log(`标签列表已更新，当前共 ${tags.length} 个标签`);
    } catch (error) {
      p.log(`更新标签列表失败: ${errorText(error)}`);
    }
  }
}
