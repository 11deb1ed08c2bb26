// Quill places each insert of a line by walking that line from its start, so a paragraph of
// thousands of runs (a long text of links, say) takes quadratic time to build. Such a paragraph can
// be built in short pieces, each ended by a newline of its own, and joined afterwards by deleting
// those newlines: the same document in linear time. These are the editor-free halves of that.
import type { DeltaOperation } from './stored-delta';

/** Runs of text per piece: short enough to build fast, long enough to need few joins. */
export const RUNS_PER_PIECE = 64;

export interface PiecedDocument {
  /** The document with a bare newline after every piece of a long paragraph. */
  operations: DeltaOperation[];
  /** The document positions of those newlines, rising. */
  breaks: number[];
}

const lengthOf = (op: DeltaOperation) => (typeof op.insert === 'string' ? op.insert.length : 1);
const hasAttributes = (op: DeltaOperation) => !!op.attributes && Object.keys(op.attributes).length > 0;

/**
 * The pieced form of `document`. Only plain paragraphs (no line format on their newline) of text
 * runs and images are cut, and only between two text runs: deleting a bare newline there joins
 * the two pieces into one paragraph that keeps the second one's (empty) line format.
 */
export function pieceLongLines(document: readonly DeltaOperation[], runsPerPiece = RUNS_PER_PIECE): PiecedDocument {
  const operations: DeltaOperation[] = [];
  const breaks: number[] = [];
  let length = 0;
  // The operations since the last newline; `carried` when the first continues a run that held one.
  let line: DeltaOperation[] = [];
  let carried = false;
  const emit = (ops: readonly DeltaOperation[], cut: boolean, afterText: boolean) => {
    if (!cut || ops.length < 2 * runsPerPiece) {
      for (const op of ops) {
        operations.push(op);
        length += lengthOf(op);
      }
      return;
    }
    let runs = afterText ? 1 : 0;
    let previousIsText = afterText;
    for (const [i, op] of ops.entries()) {
      const isText = typeof op.insert === 'string';
      // Never before the run that ends the paragraph: its piece would hold nothing but the newline.
      if (runs >= runsPerPiece && isText && previousIsText && i < ops.length - 1) {
        operations.push({ insert: '\n' });
        breaks.push(length);
        length += 1;
        runs = 0;
      }
      operations.push(op);
      length += lengthOf(op);
      runs++;
      previousIsText = isText;
    }
  };
  for (const op of document) {
    const { insert } = op;
    if (typeof insert === 'string' && insert.includes('\n')) {
      // This run ends the pending paragraph; text after its last newline starts the next one.
      emit([...line, op], !hasAttributes(op), carried);
      line = [];
      carried = !insert.endsWith('\n');
    } else if (typeof insert === 'string' || 'image' in insert) {
      line.push(op);
    } else {
      // Other embeds are blocks of their own: the pending runs stay whole.
      emit([...line, op], false, false);
      line = [];
      carried = false;
    }
  }
  emit(line, false, false);
  return { operations, breaks };
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  }
  if (!isMap(a) || !isMap(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => key in b && sameValue(a[key], b[key]));
}

/** Whether two operation lists are the same document (attribute order aside; no attributes = {}). */
export function sameOperations(a: readonly DeltaOperation[], b: readonly DeltaOperation[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (!sameValue(x.insert, y.insert) || !sameValue(x.attributes ?? {}, y.attributes ?? {})) return false;
  }
  return true;
}
