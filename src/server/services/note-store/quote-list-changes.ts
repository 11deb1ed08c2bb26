// What one subscriber of the watched list is sent: the whole list once, then only what changed
// (a new page, one edited note, a deleted or added one) as one splice against what it last got.

import type { QuoteListChange, QuoteWire } from '../../../shared/api/note-store-api';
import type { Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';

/** Whether two JSON values give the same JSON text, without writing it (notes may hold megabytes). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null;
  // Two different plain values are written alike only when both become null (NaN, infinities).
  const asNull = (v: unknown) => v === null || (typeof v === 'number' && !Number.isFinite(v));
  if (!isObject(a) || !isObject(b)) return asNull(a) && asNull(b);
  const skipped = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    const item = (v: unknown) => (skipped(v) ? null : v);
    return a.every((v, i) => sameJson(item(v), item(b[i])));
  }
  const x = Object.entries(a).filter(([, v]) => !skipped(v));
  const y = Object.entries(b).filter(([, v]) => !skipped(v));
  return x.length === y.length && x.every(([key, value], i) => key === y[i]![0] && sameJson(value, y[i]![1]));
}

/** A document the receiving tab saved itself and keeps: its list need not hear it again. */
export interface KeptDocument {
  id: string;
  deltaContent: string;
}

export class QuoteListChanges {
  private _quotes: readonly Quote[] = [];
  private _wires: QuoteWire[] = [];

  /**
   * The change from the list last sent to `next`, which becomes the list last sent. An inserted
   * note whose stored document is `kept` goes without it (named in `ownDocument`).
   */
  changeTo(next: readonly Quote[], kept: KeptDocument | null = null): QuoteListChange {
    const prev = this._quotes;
    const nextWires: (QuoteWire | undefined)[] = new Array<QuoteWire | undefined>(next.length);
    const same = (i: number, j: number): boolean => {
      if (prev[i] === next[j]) return true;
      // The store keeps unchanged notes as they are; a reloaded list gets new ones.
      return sameJson(this._wires[i], (nextWires[j] ??= quoteToWire(next[j]!)));
    };
    const common = Math.min(prev.length, next.length);
    let head = 0;
    while (head < common && same(head, head)) head++;
    let tail = 0;
    while (tail < common - head && same(prev.length - 1 - tail, next.length - 1 - tail)) tail++;

    const inserted = next.slice(head, next.length - tail).map((quote, k) => nextWires[head + k] ?? quoteToWire(quote));
    if (head === prev.length) {
      // A page: added to the sent list in place, as a copy per page would cost the whole list.
      for (const wire of inserted) this._wires.push(wire);
    } else {
      this._wires = [...this._wires.slice(0, head), ...inserted, ...this._wires.slice(prev.length - tail)];
    }
    this._quotes = next;
    const change: QuoteListChange = { at: head, remove: prev.length - head - tail, insert: inserted };
    if (!kept) return change;
    const own = inserted.findIndex((wire) => wire.id === kept.id && wire.delta_content === kept.deltaContent);
    if (own < 0) return change;
    const { delta_content: _sent, ...rest } = inserted[own]!;
    const insert = [...inserted];
    insert[own] = rest as QuoteWire;
    return { ...change, insert, ownDocument: [kept.id] };
  }

  /** The whole list last sent, as a change of an empty list. */
  snapshot(): QuoteListChange {
    return { at: 0, remove: 0, insert: [...this._wires] };
  }
}
