// What one subscriber of the watched list is sent: the whole list once, then only what changed
// (a new page, one edited note, a deleted or added one) as one splice against what it last got.

import type { QuoteListChange, QuoteWire } from '../../../shared/api/note-store-api';
import type { Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';

export class QuoteListChanges {
  private _quotes: readonly Quote[] = [];
  private _wires: QuoteWire[] = [];
  /** The JSON text of each sent note, made when a comparison needs it. */
  private _texts: (string | undefined)[] = [];

  /** The change from the list last sent to `next`, which becomes the list last sent. */
  changeTo(next: readonly Quote[]): QuoteListChange {
    const prev = this._quotes;
    const nextTexts: (string | undefined)[] = new Array<string | undefined>(next.length);
    const same = (i: number, j: number): boolean => {
      if (prev[i] === next[j]) {
        nextTexts[j] = this._texts[i];
        return true;
      }
      // The store keeps unchanged notes as they are; a reloaded list gets new ones.
      const before = (this._texts[i] ??= JSON.stringify(this._wires[i]));
      const after = (nextTexts[j] ??= JSON.stringify(quoteToWire(next[j]!)));
      return before === after;
    };
    const common = Math.min(prev.length, next.length);
    let head = 0;
    while (head < common && same(head, head)) head++;
    let tail = 0;
    while (tail < common - head && same(prev.length - 1 - tail, next.length - 1 - tail)) tail++;

    const inserted = next.slice(head, next.length - tail).map(quoteToWire);
    const wires = [...this._wires.slice(0, head), ...inserted, ...this._wires.slice(prev.length - tail)];
    this._quotes = next;
    this._wires = wires;
    this._texts = nextTexts;
    return { at: head, remove: prev.length - head - tail, insert: inserted };
  }

  /** The whole list last sent, as a change of an empty list. */
  snapshot(): QuoteListChange {
    return { at: 0, remove: 0, insert: [...this._wires] };
  }
}
