// The notes the editor hands to the AI: built from the document being written, never stored.
import { uuidV4 } from '../../../shared/core/uuid';
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import { Quote } from '../../../shared/models/quote';

export interface EditorAINoteSource {
  /** The note the editor was opened on; none for a new note. */
  initialQuote: Quote | null;
  /** The document's plain text, trimmed. */
  text: string;
  now?: () => string;
}

export interface EditorPlaceChoice {
  includeLocation: boolean;
  includeWeather: boolean;
  location: string | null;
  weather: string | null;
  temperature: string | null;
}

// A note being edited keeps its own date; only a new one is dated now.
const dateOf = ({ initialQuote, now = toLocalIsoString }: EditorAINoteSource) => initialQuote?.date || now();

/** The note of a deep analysis: place and weather only with their chips on, no tags. */
export function analysisRequestNote(
  source: EditorAINoteSource,
  place: EditorPlaceChoice,
  newId: () => string = uuidV4,
): Quote {
  return new Quote({
    id: source.initialQuote?.id || newId(),
    content: source.text,
    date: dateOf(source),
    location: place.includeLocation ? place.location : null,
    weather: place.includeWeather ? place.weather : null,
    temperature: place.includeWeather ? place.temperature : null,
    tagIds: [],
    favoriteCount: 0,
  });
}

/** The note the question-and-answer chat is about; a new note has the empty id. */
export function questionNote(source: EditorAINoteSource): Quote {
  return new Quote({
    id: source.initialQuote?.id ?? '',
    content: source.text,
    date: dateOf(source),
    tagIds: [],
    favoriteCount: 0,
  });
}
