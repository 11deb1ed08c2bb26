import type { Quote } from './models/quote';
import type { QuoteWire } from './note-store-api';

/** A note as it crosses the bridge: its row form and its tag ids. */
export function quoteToWire(quote: Quote): QuoteWire {
  return { ...quote.toJson(), tag_ids: [...quote.tagIds] };
}
