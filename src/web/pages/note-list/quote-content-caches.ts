// The note card's rich-text caches. Until the note list is built they hold nothing, but the app
// already clears them when a note changes or the tab goes to the background.

const documents = new Map<string, unknown>();
const controllers = new Map<string, { quoteId: string; dispose?: () => void }>();

export const QuoteContentControllerCache = {
  /** Drops every cached controller of one note, whatever it was cached under. */
  removeByQuoteId(quoteId: string): void {
    for (const [key, entry] of controllers) {
      if (entry.quoteId !== quoteId) continue;
      entry.dispose?.();
      controllers.delete(key);
    }
    for (const key of documents.keys()) if (key.startsWith(`${quoteId}:`)) documents.delete(key);
  },
};

export const QuoteContent = {
  resetCaches(): void {
    documents.clear();
    for (const entry of controllers.values()) entry.dispose?.();
    controllers.clear();
  },
  get cachedCount(): number {
    return documents.size + controllers.size;
  },
};
