/*
 * Checks that a failed save is explained in the reader's language, using a refusal really thrown
 * by the store's `quoteFromWire`, so that a reworded store message breaks these tests instead of
 * losing the explanation unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { quoteFromWire } from '../../../server/services/note-store/note-store-bridge';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { INVALID_NOTE_MESSAGE, noteSaveFailureText } from './note-save-failure';

const en = lookupAppLocalizations('en');
const refusal = (() => {
  try {
    quoteFromWire('not a note');
  } catch (error) {
    return error;
  }
  // Stands after the try: inside it, the catch would return this error as if it were the refusal.
  throw new Error('the store took a note that is none');
})();

describe('why a note could not be saved', () => {
  it('the store words its refusal as the editors look for it', () => {
    expect((refusal as Error).message).toBe(INVALID_NOTE_MESSAGE);
  });

  // The limit itself is allowed: 10,000 is not above 10,000, so of these rows only 12,345 gets the
  // length text.
  it.each([
    ['a note past the limit', 12_345, en.noteTooLong(12_345, 10_000)],
    ['a note at the limit', 10_000, en.noteDataInvalid],
    ['no length known', null, en.noteDataInvalid],
  ])('%s', (_case, length, shown) => {
    expect(noteSaveFailureText(refusal, length, en)).toBe(shown);
  });

  it('names the length in the language shown, and passes other failures on', () => {
    expect(noteSaveFailureText(refusal, 12_345, en)).toBe(
      'The note has 12,345 characters, more than the 10,000 a note may hold. Please shorten it and save again',
    );
    expect(noteSaveFailureText(new Error('disk full'), 12_345, en)).toBe('disk full');
  });
});
