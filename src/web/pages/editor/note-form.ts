// What the quick dialog saves: a note built from the form's fields.
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import { Quote } from '../../../shared/models/quote';

export interface NoteForm {
  content: string;
  author: string;
  work: string;
  tagIds: readonly string[];
  /** An AI analysis taken into the form; none keeps the note's own. */
  aiAnalysis?: string | null;
}

/** Empty fields are stored as none. */
const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

/**
 * A new note (no id, dated now) or the edited one with the form's fields. Clearing the author or
 * the work really clears it (`copyWith` would keep the old value), and then the stored source line
 * follows the new fields instead of the old ones.
 */
export function noteFromForm(
  form: NoteForm,
  initial: Quote | null,
  options: { editSource?: string | null; now?: Date } = {},
): Quote {
  const author = orNull(form.author);
  const work = orNull(form.work);
  if (!initial) {
    return new Quote({
      content: form.content.trim(),
      date: toLocalIsoString(options.now ?? new Date()),
      sourceAuthor: author,
      sourceWork: work,
      tagIds: [...form.tagIds],
      aiAnalysis: form.aiAnalysis ?? null,
      editSource: options.editSource ?? null,
    });
  }
  const sourceChanged = author !== initial.sourceAuthor || work !== initial.sourceWork;
  const contentChanged = form.content.trim() !== initial.content;
  const json = initial.toJson();
  return Quote.fromJson({
    ...json,
    content: form.content.trim(),
    source: sourceChanged ? null : json.source,
    source_author: author,
    source_work: work,
    // The rich text no longer matches a text edited here.
    delta_content: contentChanged ? null : json.delta_content,
    edit_source: options.editSource === undefined ? json.edit_source : options.editSource,
    tag_ids: [...form.tagIds],
    ai_analysis: form.aiAnalysis ?? json.ai_analysis,
  });
}
