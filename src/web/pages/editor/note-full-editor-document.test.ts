/*
 * Checks how the editor's document is loaded and encoded, using an in-memory editor and stub
 * workers in place of the real ones. The loading cases run loadDocument through one helper, then
 * compare the final document, the reduced flag, the worker's use and the order of installs. The
 * encoding cases check whether encodeDocument writes the text itself or hands it to the worker,
 * and whether it asks for the memory pressure first. Pressure is passed in as a plain number, so
 * each route can be chosen by its row.
 */
import { describe, expect, it } from 'vitest';
import {
  DIRECT_ENCODE_LIMIT,
  LARGE_CONTENT_LIMIT,
  LARGE_DOCUMENT_PLACEHOLDER,
} from '../../../shared/editor/editor-document';
import { plainTextOf, writeStoredDelta, type DeltaOperation } from '../../../shared/rich-text/stored-delta';
import { encodeDocument, loadDocument, type DocumentLoad, type EditorDocumentPort } from './note-full-editor-document';

/** An editor in memory that records each way a document went in; `refuse` makes building throw. */
function memoryEditor(refuse: (operations: readonly DeltaOperation[]) => boolean = () => false) {
  const log: string[] = [];
  let document: DeltaOperation[] = [];
  const editor: EditorDocumentPort = {
    getDocument: () => structuredClone(document),
    getPlainText: () => plainTextOf(document),
    swapDocument: (operations) => {
      // Thrown before the log and the document are touched, so a refused swap leaves no trace in
      // either.
      if (refuse(operations)) throw new Error('cannot build');
      log.push(`swap ${JSON.stringify(operations)}`);
      document = structuredClone([...operations]);
    },
    installSilently: (operations) => (document = structuredClone([...operations])),
    clear: () => {
      log.push('clear');
      document = [];
    },
    insertText: (index, text) => {
      log.push(`insert ${index} ${text.length}`);
      // The index is logged but not used: the text is appended, which is enough while the slices
      // arrive in order.
      document.push({ insert: text });
    },
    // One more than the text, because the loader inserts at `length() - 1` at most: after 1000
    // characters this gives 1001, and the next slice goes in at 1000.
    length: () => plainTextOf(document).length + 1,
    blockEdits: () => () => {},
  };
  return { editor, log, document: () => document };
}

const RICH = [{ insert: 'bold', attributes: { bold: true } }, { insert: '\n' }];

describe('the full editor’s opening document', () => {
  async function load(deltaContent: string | null, change: Partial<DocumentLoad> = {}, editor = memoryEditor()) {
    let reduced = false;
    const decoded: number[] = [];
    // `change` is spread last, so a case can replace any default, the worker and `isMounted`
    // included.
    await loadDocument({
      editor: editor.editor,
      plainText: 'the plain text',
      deltaContent,
      pressure: Promise.resolve(0),
      worker: {
        decode: async (json) => {
          decoded.push(json.length);
          return JSON.parse(json);
        },
      },
      isMounted: () => true,
      onReduced: () => (reduced = true),
      log: () => {},
      ...change,
    });
    return { document: editor.document(), reduced, decoded, log: editor.log };
  }
  const plain = [{ insert: 'the plain text\n' }];

  // The columns after the name are the stored text, pressure, expected document, reduced flag and
  // whether the worker decoded. The last three rows fail to load too, but with no rich text at
  // risk they stay unreduced, so Save is not refused.
  it.each<[string, string | null, number, DeltaOperation[], boolean, boolean]>([
    ['a plain note shows its text', null, 0, plain, false, false],
    ['a rich text is decoded here', JSON.stringify(RICH), 0, RICH, false, false],
    ['a rich text under memory pressure goes through the worker', JSON.stringify(RICH), 2, RICH, false, true],
    ['critical memory shows the plain text, reduced', JSON.stringify(RICH), 3, plain, true, false],
    ['a text that is no JSON holds nothing to lose', 'not json', 0, plain, false, false],
    ['a map without operations holds nothing to lose', '{"a":1}', 0, plain, false, false],
    ['an empty operation list holds nothing to lose', '[]', 0, plain, false, false],
  ])('%s', async (_name, delta, pressure, document, reduced, throughWorker) => {
    const result = await load(delta, { pressure: Promise.resolve(pressure) });
    expect([result.document, result.reduced, result.decoded.length > 0]).toEqual([document, reduced, throughWorker]);
  });

  it('shows a rich text the editor cannot build as its plain text, kept from being saved over', async () => {
    // Only embeds are refused, so the fallback's swap of the plain text still succeeds.
    const editor = memoryEditor((operations) => operations.some((op) => typeof op.insert !== 'string'));
    const delta = JSON.stringify([{ insert: { unknown: 1 } }, { insert: '\n' }]);
    const result = await load(delta, {}, editor);
    expect([result.document, result.reduced]).toEqual([plain, true]);
  });

  it('shows a placeholder while the worker decodes a very large document, then the document', async () => {
    const big = [{ insert: `${'x'.repeat(LARGE_CONTENT_LIMIT)}\n` }];
    const result = await load(JSON.stringify(big));
    // Cut to 40 characters: 17 go to `swap [{"insert":"`, and the 23 left still tell the
    // placeholder from the run of x. The whole document is compared below.
    expect(result.log.map((line) => line.slice(0, 40))).toEqual([
      `swap ${JSON.stringify([{ insert: `${LARGE_DOCUMENT_PLACEHOLDER}\n` }])}`.slice(0, 40),
      `swap ${JSON.stringify(big)}`.slice(0, 40),
    ]);
    expect(result.document).toEqual(big);
  });

  it('leaves the document alone when the page closed while the worker decoded', async () => {
    // Turns false inside `decode`, so the loader finds the page gone only after its await.
    // Pressure 2 picks the route without a placeholder, hence the empty log.
    let shown = true;
    const result = await load(JSON.stringify(RICH), {
      pressure: Promise.resolve(2),
      worker: {
        decode: async (json) => {
          shown = false;
          return JSON.parse(json);
        },
      },
      isMounted: () => shown,
    });
    expect(result.log).toEqual([]);
  });

  it('puts the text in 1000-character pieces when even the plain document cannot be built', async () => {
    const editor = memoryEditor(() => true);
    const text = 'y'.repeat(2500);
    const result = await load(null, { plainText: text }, editor);
    expect(result.log).toEqual(['clear', 'insert 0 1000', 'insert 1000 1000', 'insert 2000 500']);
    expect(plainTextOf(result.document)).toBe(text);
  });
});

describe('the full editor’s stored text', () => {
  // The prefix marks text that came through the worker; it is stripped before the content is
  // compared.
  const worker = {
    decode: async () => null,
    encode: async (value: unknown) => `worker:${JSON.stringify(value)}`,
  };
  const large = [{ insert: `${'z'.repeat(DIRECT_ENCODE_LIMIT)}\n` }];

  it.each<[string, DeltaOperation[], number, 'direct' | 'worker', boolean]>([
    ['a small document is written here', RICH, 0, 'direct', true],
    ['a small document under pressure goes to the worker', RICH, 2, 'worker', true],
    ['a large document goes to the worker without asking the pressure', large, 0, 'worker', false],
  ])('%s', async (_name, operations, pressure, way, asksPressure) => {
    let asked = false;
    const stored = await encodeDocument(
      operations,
      async () => {
        asked = true;
        return pressure;
      },
      worker,
      () => {},
    );
    expect(stored.startsWith('worker:') ? 'worker' : 'direct').toBe(way);
    expect(JSON.parse(stored.replace(/^worker:/, ''))).toEqual(JSON.parse(writeStoredDelta(operations)));
    expect(asked).toBe(asksPressure);
  });

  // A rejected reading counts as pressure 0, so a small document is still written directly and the
  // save does not fail.
  it('writes directly when the pressure cannot be read', async () => {
    const stored = await encodeDocument(
      RICH,
      () => Promise.reject(new Error('gone')),
      worker,
      () => {},
    );
    expect(stored).toBe(writeStoredDelta(RICH));
  });
});
