// The cards' callbacks: one set per note, made once so a card's props stay equal between renders;
// each looks its note up in the shown list when called, so it acts on the note as it is now.
import type { Quote } from '../../../shared/models/quote';
import { needsExpansionFor } from './quote-content-fold';

export interface CardActions {
  onEdit(): void;
  onDelete(): void;
  onAskAI(): void;
  onGenerateCard(): void;
  onFavorite(): void;
  onLongPressFavorite(): void;
  onToggleExpanded(expanded: boolean): void;
}

/** The home page's handlers, read when an action runs (the latest ones). */
export interface CardHandlers {
  onEdit(quote: Quote): void;
  onDelete(quote: Quote): void;
  onAskAI(quote: Quote): void;
  onGenerateCard(quote: Quote): void;
  onFavorite?: (quote: Quote) => void;
  onLongPressFavorite?: (quote: Quote) => void;
}

export interface CardActionPorts {
  quotes(): readonly Quote[];
  handlers(): CardHandlers;
  /** Folds or unfolds a note at its place in the list. */
  toggle(id: string, index: number, expanded: boolean, needsExpansion: boolean): void;
}

export class NoteCardActions {
  private readonly _made = new Map<string, CardActions>();

  constructor(private readonly _ports: CardActionPorts) {}

  readonly of = (id: string): CardActions => {
    let made = this._made.get(id);
    if (made) return made;
    const ports = this._ports;
    const withQuote = (run: (handlers: CardHandlers, quote: Quote) => void) => () => {
      const quote = ports.quotes().find((q) => q.id === id);
      if (quote) run(ports.handlers(), quote);
    };
    made = {
      onEdit: withQuote((handlers, quote) => handlers.onEdit(quote)),
      onDelete: withQuote((handlers, quote) => handlers.onDelete(quote)),
      onAskAI: withQuote((handlers, quote) => handlers.onAskAI(quote)),
      onGenerateCard: withQuote((handlers, quote) => handlers.onGenerateCard(quote)),
      onFavorite: withQuote((handlers, quote) => handlers.onFavorite?.(quote)),
      onLongPressFavorite: withQuote((handlers, quote) => handlers.onLongPressFavorite?.(quote)),
      onToggleExpanded: (value) => {
        const shown = ports.quotes();
        const index = shown.findIndex((q) => q.id === id);
        ports.toggle(id, index, value, index >= 0 && needsExpansionFor(shown[index]!));
      },
    };
    this._made.set(id, made);
    return made;
  };

  /** Enter on a row: edits its note. */
  readonly open = (id: string): void => this.of(id).onEdit();

  /** Forgets the notes that left the list; a page only grows it, and then nothing is walked. */
  prune(quotes: readonly Quote[]): void {
    if (this._made.size <= quotes.length) return;
    const ids = new Set(quotes.map((q) => q.id));
    for (const id of this._made.keys()) if (!ids.has(id)) this._made.delete(id);
  }
}
