// Opens the note of a tapped notification on the root navigator. A tap may bring the tab up
// before its navigator exists, so it checks 16 times, 300 ms apart.
import type { OpenTappedNoteArgs } from '../../../shared/api/notification-capability';
import { NoteCategory } from '../../../shared/models/note-category';
import { Quote } from '../../../shared/models/quote';
import { lazyComponent } from '../../widgets/lazy-page';
import { navigatorKey, type NavigatorHandle } from '../../widgets/navigator';

const NoteFullEditorPage = lazyComponent(() => import('../editor/note-full-editor-page'), 'NoteFullEditorPage');

const CHECKS = 16;
const CHECK_PAUSE_MS = 300;

export async function waitForNavigator(
  current: () => NavigatorHandle | null = () => navigatorKey.current,
  log: (message: string) => void = (message) => console.debug(message),
): Promise<NavigatorHandle | null> {
  for (let n = 0; n < CHECKS; n++) {
    const navigator = current();
    if (navigator) return navigator;
    if (n === CHECKS - 1) break;
    log(`等待 navigatorKey 就绪... (${n})`);
    await new Promise((resolve) => setTimeout(resolve, CHECK_PAUSE_MS));
  }
  return null;
}

/** False when the navigator never became ready. */
export async function openTappedNote(
  args: OpenTappedNoteArgs,
  current?: () => NavigatorHandle | null,
): Promise<boolean> {
  const note = Quote.fromJson(args.note as unknown as Record<string, unknown>);
  const tags = args.tags.map((tag) => NoteCategory.fromJson(tag as unknown as Record<string, unknown>));
  const navigator = await waitForNavigator(current);
  if (!navigator) return false;
  void navigator.push(
    <NoteFullEditorPage initialContent={note.content} initialQuote={note} allTags={tags} isRestoredFromDraft={false} />,
  );
  return true;
}
