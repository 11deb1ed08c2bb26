// A rich note's plain text holds one U+FFFC where each picture, video or sound sits; a text shown to
// the reader leaves these marks out.
import { OBJECT_REPLACEMENT_CHARACTER } from '../rich-text/stored-delta';

const MARK = OBJECT_REPLACEMENT_CHARACTER;
// A line that held only embeds goes with its line break.
const EMBED_LINE = new RegExp(`^[ \\t]*${MARK}[${MARK} \\t]*(?:\\r?\\n|$)`, 'gm');
const EMBED = new RegExp(MARK, 'g');

/** The note's text as a reader sees it: without the marks of its embeds, trimmed. */
export function readableNoteText(content: string): string {
  if (!content.includes(MARK)) return content;
  return content.replace(EMBED_LINE, '').replace(EMBED, '').trim();
}
