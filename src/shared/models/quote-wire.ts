import type { Quote } from './quote';
import type { QuoteWire } from '../api/note-store-api';

/** A note as it crosses the bridge: its row form and its tag ids. */
export function quoteToWire(quote: Quote): QuoteWire {
  return { ...quote.toJson(), tag_ids: [...quote.tagIds] };
}
