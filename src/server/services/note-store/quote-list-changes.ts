// What one subscriber of the watched list is sent: the whole list once, then only what changed
// (a new page, one edited note, a deleted or added one) as one splice against what it last got;
// and the record of one watched list, which keeps that splice until its next push.

import type { QuoteListChange, QuoteWire } from '../../../shared/api/note-store-api';
import type { BroadcastStream } from '../../../shared/core/broadcast-stream';
import type { Quote } from '../../../shared/models/quote';
import { DEFAULT_ORDER } from './note-queries';
import type { PagePosition } from './note-rows';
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

/** `remove` notes at `at` replaced by `insert`. */
export interface QuoteListSplice {
  at: number;
  remove: number;
  insert: readonly Quote[];
}

/**
 * One push of a watched list: the list as it stood, and the one splice that made it from the push
 * before when the store knows it. The store only appends to a list it has pushed and replaces it
 * for any other change, so the first `length` notes of `list` stay as they were pushed; the copy a
 * listener may keep is made when first asked for, and never for a listener that reads the splice.
 */
export class QuoteListPush {
  private _quotes: Quote[] | null = null;

  constructor(
    /** Counts the pushes of one store view: a splice holds against the push numbered one less. */
    readonly seq: number,
    private readonly _list: readonly Quote[],
    readonly length: number,
    readonly splice: QuoteListSplice | null,
  ) {}

  static of(quotes: readonly Quote[]): QuoteListPush {
    return new QuoteListPush(Number.NaN, quotes, quotes.length, null);
  }

  at(index: number): Quote {
    return this._list[index]!;
  }

  /** The notes as they stood at the push, as a list of their own. */
  get quotes(): Quote[] {
    return (this._quotes ??= this._list.slice(0, this.length));
  }
}

export class QuoteListChanges {
  private _last: QuoteListPush = QuoteListPush.of([]);
  private _wires: QuoteWire[] = [];

  /**
   * The change from the list last sent to `next`, which becomes the list last sent: the push's own
   * splice when it follows the push sent before, else found by comparing both lists from their
   * ends. An inserted note whose stored document is `kept` goes without it (named in `ownDocument`).
   */
  changeTo(next: QuoteListPush | readonly Quote[], kept: KeptDocument | null = null): QuoteListChange {
    const push = next instanceof QuoteListPush ? next : QuoteListPush.of(next);
    const follows = push.splice !== null && push.seq === this._last.seq + 1;
    const change = follows ? this._spliced(push.splice!) : this._compared(push);
    this._last = push;
    if (!kept) return change;
    const own = change.insert.findIndex((wire) => wire.id === kept.id && wire.delta_content === kept.deltaContent);
    if (own < 0) return change;
    const { delta_content: _sent, ...rest } = change.insert[own]!;
    const insert = [...change.insert];
    insert[own] = rest as QuoteWire;
    return { ...change, insert, ownDocument: [kept.id] };
  }

  private _spliced({ at, remove, insert }: QuoteListSplice): QuoteListChange {
    const wires = insert.map(quoteToWire);
    this._replace(at, remove, wires);
    return { at, remove, insert: wires };
  }

  private _compared(next: QuoteListPush): QuoteListChange {
    const prev = this._last;
    const nextWires: (QuoteWire | undefined)[] = new Array<QuoteWire | undefined>(next.length);
    const same = (i: number, j: number): boolean => {
      if (prev.at(i) === next.at(j)) return true;
      // The store keeps unchanged notes as they are; a reloaded list gets new ones.
      return sameJson(this._wires[i], (nextWires[j] ??= quoteToWire(next.at(j))));
    };
    const common = Math.min(prev.length, next.length);
    let head = 0;
    while (head < common && same(head, head)) head++;
    let tail = 0;
    while (tail < common - head && same(prev.length - 1 - tail, next.length - 1 - tail)) tail++;

    const inserted: QuoteWire[] = [];
    for (let j = head; j < next.length - tail; j++) inserted.push(nextWires[j] ?? quoteToWire(next.at(j)));
    const remove = prev.length - head - tail;
    this._replace(head, remove, inserted);
    return { at: head, remove, insert: inserted };
  }

  private _replace(at: number, remove: number, wires: QuoteWire[]): void {
    if (remove === 0 && at === this._wires.length) {
      // A page: added to the sent list in place, as a copy per page would cost the whole list.
      for (const wire of wires) this._wires.push(wire);
    } else {
      this._wires = [...this._wires.slice(0, at), ...wires, ...this._wires.slice(at + remove)];
    }
  }

  /** The whole list last sent, as a change of an empty list. */
  snapshot(): QuoteListChange {
    return { at: 0, remove: 0, insert: [...this._wires] };
  }
}

/** One watched note list: its filters, the notes loaded so far and the stream that carries them. */
export interface WatchedView {
  quotesController: BroadcastStream<QuoteListPush> | null;
  currentQuotes: Quote[];
  loadedQuoteIds: Set<string>;
  watchTagIds: string[] | null;
  watchOrderBy: string;
  watchSearchQuery: string | null;
  watchSelectedWeathers: string[] | null;
  watchSelectedDayPeriods: string[] | null;
  watchHasMore: boolean;
  isLoadingMore: boolean;
  /** Raised by every reset of the view, so a page load of an older view drops its result. */
  watchGeneration: number;
  /** The place of the last row the view read (a refused one too); the next page starts after it. */
  pagePosition: PagePosition | null;
  /** The number of the view's last push. */
  pushSeq: number;
  /** What changed in `currentQuotes` since the last push, as one splice; null when unknown. */
  changeSincePush: QuoteListSplice | null;
}

/** Notes a change of the loaded list for the next push; a second splice makes it unknown. */
export function noteSplice(view: WatchedView, at: number, remove: number, insert: readonly Quote[]): void {
  const pending = view.changeSincePush;
  if (!pending) return;
  if (pending.remove === 0 && pending.insert.length === 0) {
    view.changeSincePush = { at, remove, insert };
  } else if (pending.remove === 0 && remove === 0 && at === pending.at + pending.insert.length) {
    view.changeSincePush = { at: pending.at, remove: 0, insert: [...pending.insert, ...insert] };
  } else {
    view.changeSincePush = null;
  }
}

/**
 * Replaces notes of the loaded list by a new list: a pushed list is only ever appended to, since a
 * listener may keep what it was pushed.
 */
export function replaceLoaded(view: WatchedView, at: number, remove: number, insert: readonly Quote[]): void {
  noteSplice(view, at, remove, insert);
  view.currentQuotes = view.currentQuotes.toSpliced(at, remove, ...insert);
}

export function newWatchedView(): WatchedView {
  return {
    quotesController: null,
    currentQuotes: [],
    loadedQuoteIds: new Set(),
    watchTagIds: null,
    watchOrderBy: DEFAULT_ORDER,
    watchSearchQuery: null,
    watchSelectedWeathers: null,
    watchSelectedDayPeriods: null,
    watchHasMore: true,
    isLoadingMore: false,
    watchGeneration: 0,
    pagePosition: null,
    pushSeq: 0,
    changeSincePush: null,
  };
}
