/*
 * Sends notes through the bridge to a fresh store and checks which field values are refused before
 * anything is written, and which arrive whole. Most tests attach a client straight to the host;
 * the last one goes through a running server, because the size of a single frame matters there.
 * The answers carry the stored note's id, which the tests use to read the note back from the store
 * itself.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_ANALYSIS_LENGTH,
  MAX_DELTA_CONTENT_LENGTH,
  MAX_ID_LENGTH,
  MAX_KEY_LENGTH,
  MAX_NAME_LENGTH,
  noteStoreArgs,
} from '../../../shared/api/note-store-api';
import { BridgeHost } from '../../bridge/bridge-host';
import { BridgeTestClient, serveBridge } from '../../../testing/bridge/bridge-test-client';
import { NoteStoreBridge } from './note-store-bridge';
import { useStoreFixture } from '../../../testing/note-store/test-support';

/** The editor's largest document. */
const LARGEST_EDITOR_DOCUMENT = 10_485_761;

/**
 * The overrides are spread last, so a test can replace a default such as the content as well as
 * add a field.
 */
const note = (fields: Record<string, unknown> = {}) => ({
  content: '一条笔记',
  date: '2024-06-01T07:00:00',
  tag_ids: [],
  ...fields,
});

describe('note field limits at the bridge', () => {
  const fx = useStoreFixture();

  // Each call opens its own store and host, so the count of 0 after a refusal can't be disturbed
  // by another case.
  async function connect() {
    const host = new BridgeHost();
    const store = await fx.openStore();
    host.expose('noteStore', new NoteStoreBridge(store), noteStoreArgs);
    return { store, tab: BridgeTestClient.attachedTo(host) };
  }

  // The string rows are one character over their limit; the others break a range (91 degrees, -1)
  // or a type (text for a number, text for a list). The title takes the row index from %#, which
  // keeps the huge values out of the test names.
  it.each([
    ['source_author', 'x'.repeat(MAX_NAME_LENGTH + 1)],
    ['source_work', 'x'.repeat(MAX_NAME_LENGTH + 1)],
    ['source', 'x'.repeat(MAX_NAME_LENGTH + 1)],
    ['location', '地'.repeat(MAX_NAME_LENGTH + 1)],
    ['keywords', 'x'.repeat(MAX_NAME_LENGTH + 1)],
    ['ai_analysis', 'x'.repeat(MAX_ANALYSIS_LENGTH + 1)],
    ['summary', 'x'.repeat(MAX_ANALYSIS_LENGTH + 1)],
    ['weather', 'x'.repeat(MAX_KEY_LENGTH + 1)],
    ['temperature', 'x'.repeat(MAX_KEY_LENGTH + 1)],
    ['id', 'x'.repeat(MAX_ID_LENGTH + 1)],
    ['tag_ids', ['x'.repeat(MAX_ID_LENGTH + 1)]],
    ['delta_content', 'x'.repeat(MAX_DELTA_CONTENT_LENGTH + 1)],
    ['latitude', 91],
    ['longitude', '120.1'],
    ['favorite_count', -1],
    ['tag_ids', 'default_poem'],
  ])('refuses a note whose %s is %#', async (field, value) => {
    const { store, tab } = await connect();
    const answer = await tab.call('noteStore', 'addQuote', [note({ [field]: value })]);
    expect(answer).toMatchObject({ ok: false, error: { name: 'ArgumentError' } });
    // The test on `ok` narrows the answer's type; the message has to name the field, so a refusal
    // for another reason fails here.
    expect(answer.ok === false && answer.error.message).toContain(field);
    expect(await store.getQuotesCount()).toBe(0);
  });

  it('takes a note with every field at its limit', async () => {
    const { store, tab } = await connect();
    // The JSON around the inserted text takes 15 characters, 12 before it and 3 after, so the
    // delta is exactly LARGEST_EDITOR_DOCUMENT long.
    const answer = await tab.call('noteStore', 'addQuote', [
      note({
        source_author: '作'.repeat(MAX_NAME_LENGTH),
        source_work: 'w'.repeat(MAX_NAME_LENGTH),
        location: '地'.repeat(MAX_NAME_LENGTH),
        ai_analysis: 'a'.repeat(MAX_ANALYSIS_LENGTH),
        delta_content: JSON.stringify([{ insert: '字'.repeat(LARGEST_EDITOR_DOCUMENT - 15) }]),
      }),
    ]);
    expect(answer).toMatchObject({ ok: true });
    const stored = await store.getQuoteById((answer as { value: string }).value);
    expect(stored?.sourceAuthor).toHaveLength(MAX_NAME_LENGTH);
    expect(stored?.deltaContent?.length).toBeGreaterThanOrEqual(LARGEST_EDITOR_DOCUMENT);
  });

  it('leaves the content length to the note check and its message', async () => {
    const { tab } = await connect();
    const answer = await tab.call('noteStore', 'addQuote', [note({ content: 'x'.repeat(10_001) })]);
    expect(answer).toMatchObject({ ok: false, error: { message: '笔记数据无效，请检查内容、日期和其他字段' } });
  });

  it('carries the largest document a note may hold in one frame of a real socket', async () => {
    const store = await fx.openStore();
    const host = new BridgeHost();
    host.expose('noteStore', new NoteStoreBridge(store), noteStoreArgs);
    const { server, connectTab } = await serveBridge(host, fx.folders);
    try {
      const tab = await connectTab();
      // Chinese text: three bytes a character, the heaviest a document gets.
      const delta = JSON.stringify([{ insert: '字'.repeat(MAX_DELTA_CONTENT_LENGTH - 15) }]);
      expect(delta).toHaveLength(MAX_DELTA_CONTENT_LENGTH);
      const answer = await tab.call('noteStore', 'addQuote', [note({ delta_content: delta })]);
      expect(answer).toMatchObject({ ok: true });
      const stored = await store.getQuoteById((answer as { value: string }).value);
      // Compares the text itself, since a length alone would miss damaged characters.
      expect(stored?.deltaContent).toBe(delta);
      await tab.close();
    } finally {
      // Runs after a failed expectation too, so the server doesn't outlive the test.
      await server.stop();
    }
  }, 60_000);
});
