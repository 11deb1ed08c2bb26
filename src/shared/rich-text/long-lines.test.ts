/*
 * Builds documents out of numbered runs, cuts them at four runs per piece and takes the cuts out
 * again, so that the result can be compared with the input. The pieced operations and the breaks
 * belong together: both helpers here count positions as pieceLongLines does, a text by its length
 * and an embed as one. The comparison of operation lists has a table of its own.
 */
import { describe, expect, it } from 'vitest';
import { pieceLongLines, sameOperations } from './long-lines';
import type { DeltaOperation } from './stored-delta';

/**
 * Neighbouring runs differ, one plain and one a link, so a run that is lost or moved shows in the
 * comparison.
 */
const run = (i: number): DeltaOperation =>
  i % 2 === 0 ? { insert: `t${i}` } : { insert: 'w', attributes: { link: `https://example.test/${i}` } };
const runs = (n: number) => Array.from({ length: n }, (_, i) => run(i));

/** The document again, the bare newlines taken out: what joining the pieces gives. */
function joined({ operations, breaks }: ReturnType<typeof pieceLongLines>): DeltaOperation[] {
  const cut = new Set(breaks);
  const out: DeltaOperation[] = [];
  let at = 0;
  for (const op of operations) {
    // The paragraph's own closing newline can be bare as well, so only the recorded position tells
    // a cut from it. A skipped cut still advances the position, since later breaks count the
    // earlier cuts.
    if (op.insert === '\n' && !op.attributes && cut.has(at)) {
      at += 1;
      continue;
    }
    at += typeof op.insert === 'string' ? op.insert.length : 1;
    out.push(op);
  }
  return out;
}

describe('pieceLongLines', () => {
  it.each<[string, DeltaOperation[], number]>([
    ['a long plain paragraph', [...runs(20), { insert: '\n' }], 4],
    [
      'a long paragraph ended inside a run, then a short one',
      [...runs(20), { insert: 'end\nmore' }, { insert: '\n' }],
      4,
    ],
    ['a long heading', [...runs(20), { insert: '\n', attributes: { header: 1 } }], 0],
    ['a long list item', [...runs(20), { insert: '\n', attributes: { list: 'bullet' } }], 0],
    ['a short paragraph', [...runs(6), { insert: '\n' }], 0],
    ['runs around a video', [...runs(10), { insert: { video: '/v.mp4' } }, ...runs(10), { insert: '\n' }], 2],
    [
      'an image after every run',
      [...runs(10).flatMap((op) => [op, { insert: { image: '/i.png' } }]), { insert: '\n' }],
      0,
    ],
    ['an image among the runs', [...runs(6), { insert: { image: '/i.png' } }, ...runs(6), { insert: '\n' }], 3],
    ['no closing newline', runs(20), 0],
  ])('%s: cut between text runs only, joined back to the same document', (_name, document, cuts) => {
    // Twenty runs and a newline make 21 operations, more than the 2 * 4 needed, with cuts before
    // indexes 4, 8, 12 and 16. Index 20 ends the paragraph and gets none.
    const pieced = pieceLongLines(document, 4);
    expect(pieced.breaks).toHaveLength(cuts);
    for (const at of pieced.breaks) {
      const index = pieced.operations.findIndex((_op, i) => positionOf(pieced.operations, i) === at);
      expect(pieced.operations[index]).toEqual({ insert: '\n' });
      expect(typeof pieced.operations[index - 1]!.insert).toBe('string');
      expect(typeof pieced.operations[index + 1]!.insert).toBe('string');
    }
    expect(joined(pieced)).toEqual(document);
  });
});

function positionOf(operations: DeltaOperation[], index: number): number {
  let at = 0;
  for (let i = 0; i < index; i++) {
    const insert = operations[i]!.insert;
    at += typeof insert === 'string' ? insert.length : 1;
  }
  return at;
}

describe('sameOperations', () => {
  it.each<[string, DeltaOperation[], DeltaOperation[], boolean]>([
    [
      'attribute order',
      [{ insert: 'a', attributes: { bold: true, link: 'x' } }],
      [{ insert: 'a', attributes: { link: 'x', bold: true } }],
      true,
    ],
    ['no attributes and empty ones', [{ insert: 'a' }], [{ insert: 'a', attributes: {} }], true],
    ['an embed', [{ insert: { image: '/a.png' } }], [{ insert: { image: '/a.png' } }], true],
    ['another embed path', [{ insert: { image: '/a.png' } }], [{ insert: { image: '/b.png' } }], false],
    ['another text', [{ insert: 'a' }], [{ insert: 'b' }], false],
    ['a lost attribute', [{ insert: 'a', attributes: { bold: true } }], [{ insert: 'a' }], false],
    ['another length', [{ insert: 'a' }], [{ insert: 'a' }, { insert: '\n' }], false],
  ])('%s', (_name, a, b, same) => {
    // Missing attributes compare as an empty map and keys are looked up by name, so their order is
    // free, but a lost key changes the count.
    expect(sameOperations(a, b)).toBe(same);
  });
});
