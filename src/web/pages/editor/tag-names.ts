// The hidden tag is stored under one fixed name; screens show it in the app's language.
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { HIDDEN_TAG_ID, type NoteCategory } from '../../../shared/models/note-category';

/** The tags as a screen names them (and searches them): the hidden tag under `hiddenTag`. */
export function withShownTagNames(tags: readonly NoteCategory[], texts: AppLocalizations): NoteCategory[] {
  return tags.map((tag) => (tag.id === HIDDEN_TAG_ID ? tag.copyWith({ name: texts.hiddenTag }) : tag));
}
