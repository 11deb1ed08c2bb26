// The editor's note metadata (author, work, tags, colour, place and weather) as one mutable record
// that both the page and its metadata sheet read. Changes land at once; only the page's save
// stores them. Each side re-renders on its own signal, so tag edits can refresh the sheet alone.
import type { NoteCategory } from '../../../shared/models/note-category';
import type { Quote } from '../../../shared/models/quote';

export interface EditorMetadataFields {
  author: string;
  work: string;
  /** Changed in place; keeps the order in which tags were chosen. */
  selectedTagIds: string[];
  selectedColorHex: string | null;
  location: string | null;
  latitude: number | null;
  longitude: number | null;
  weather: string | null;
  temperature: string | null;
  includeLocation: boolean;
  includeWeather: boolean;
  storedLocation: string | null;
  storedLatitude: number | null;
  storedLongitude: number | null;
  storedWeather: string | null;
  /** The tag search field's text, and its lower-case query; both survive reopening the sheet. */
  tagSearchText: string;
  tagSearchQuery: string;
}

type Listener = () => void;

class Signal {
  private readonly _listeners = new Set<Listener>();
  version = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  emit(): void {
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }
}

export class EditorMetadataState {
  readonly fields: EditorMetadataFields;
  /** A page opened with a note that has an id. */
  readonly isExistingNote: boolean;
  /** A page opened with a note at all (with or without id). */
  readonly hasInitialQuote: boolean;
  readonly page = new Signal();
  readonly sheet = new Signal();

  constructor(initialQuote: Quote | null, tagIds: string[]) {
    const q = initialQuote;
    const hasCoordinates = q?.latitude != null && q.longitude != null;
    this.isExistingNote = !!q?.id;
    this.hasInitialQuote = q !== null;
    this.fields = {
      author: q?.sourceAuthor ?? '',
      work: q?.sourceWork ?? '',
      selectedTagIds: tagIds,
      selectedColorHex: q?.colorHex ?? null,
      location: q?.location ?? null,
      latitude: q?.latitude ?? null,
      longitude: q?.longitude ?? null,
      weather: q?.weather ?? null,
      temperature: q?.temperature ?? null,
      includeLocation: !!q && (!!q.location || hasCoordinates),
      includeWeather: !!q?.weather,
      storedLocation: q?.location ?? null,
      storedLatitude: q?.latitude ?? null,
      storedLongitude: q?.longitude ?? null,
      storedWeather: q?.weather ?? null,
      tagSearchText: '',
      tagSearchQuery: '',
    };
  }

  /** Changes the page's state: the page and an open sheet both follow. */
  update(change: Partial<EditorMetadataFields>): void {
    Object.assign(this.fields, change);
    this.page.emit();
    this.sheet.emit();
  }

  /** Refreshes the open sheet only; the page follows when the sheet closes. */
  refreshSheet(): void {
    this.sheet.emit();
  }

  refreshPage(): void {
    this.page.emit();
  }

  /** An existing note whose stored place is coordinates without a place text. */
  get hasCoordinatesOnlyStoredPlace(): boolean {
    const f = this.fields;
    return this.isExistingNote && f.storedLocation === null && f.storedLatitude !== null && f.storedLongitude !== null;
  }

  /** An existing note that recorded neither place nor weather on its first save. */
  get recordedNothing(): boolean {
    const f = this.fields;
    return this.isExistingNote && f.storedLocation === null && f.storedLatitude === null && f.storedWeather === null;
  }

  toggleTag(id: string, selected: boolean): void {
    const ids = this.fields.selectedTagIds;
    if (selected) {
      if (!ids.includes(id)) ids.push(id);
    } else {
      const at = ids.indexOf(id);
      if (at >= 0) ids.splice(at, 1);
    }
    this.refreshSheet();
  }

  setTagSearch(text: string): void {
    this.fields.tagSearchText = text;
    this.fields.tagSearchQuery = text.toLowerCase();
    this.refreshSheet();
  }
}

/** The tags whose lower-case name contains the query, in list order; all of them for no query. */
export function tagsMatching(allTags: readonly NoteCategory[], query: string): NoteCategory[] {
  return allTags.filter((tag) => tag.name.toLowerCase().includes(query));
}

/** The tag of an id, or a placeholder naming the id's first four characters. */
export function tagForId(
  allTags: readonly NoteCategory[],
  id: string,
  unknownTagWithId: (prefix: string) => string,
): { id: string; name: string; iconName: string | null } {
  const found = allTags.find((tag) => tag.id === id);
  if (found) return { id: found.id, name: found.name, iconName: found.iconName ?? null };
  return { id, name: unknownTagWithId(id.slice(0, 4)), iconName: 'help_outline' };
}
