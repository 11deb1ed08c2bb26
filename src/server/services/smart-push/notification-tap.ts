// What a tapped notification carries: "contentType:<type>|noteId:<id>" (parts in any order),
// "dailyQuote", or the bare id of a notification planned ahead.

const NOTE_ID = /^[0-9a-fA-F-]{32,36}$/;
const TYPE_PART = 'contentType:';
const ID_PART = 'noteId:';

export interface TapPayload {
  contentType: string | null;
  noteId: string | null;
}

export function isNoteId(text: string): boolean {
  return NOTE_ID.test(text);
}

export function parseTapPayload(payload: string): TapPayload {
  let contentType: string | null = null;
  let noteId: string | null = null;
  if (payload.includes(TYPE_PART)) {
    for (const part of payload.split('|')) {
      if (part.startsWith(TYPE_PART)) contentType = part.slice(TYPE_PART.length);
      else if (part.startsWith(ID_PART) && isNoteId(part.slice(ID_PART.length))) noteId = part.slice(ID_PART.length);
    }
  } else if (payload === 'dailyQuote') {
    contentType = 'dailyQuote';
  } else if (isNoteId(payload)) {
    noteId = payload;
  }
  return { contentType, noteId };
}
