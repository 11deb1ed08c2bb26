// A note whose rich text holds an embed this editor has no view for (a formula, say, from a peer,
// a restore or another version) must never take the app down: every view shows its plain text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import { callService, closeBrowser, watchBridge, type AppProcess } from './harness';
import { openNotes, startWith } from './note-fixtures';

const zh = lookupAppLocalizations('zh');

const FORMULA_NOTE = '质能公式 E=mc²';
const formulaDelta = JSON.stringify([{ insert: '质能公式 ' }, { insert: { formula: 'E=mc^2' } }, { insert: '\n' }]);
// Long and bold, so the folded card builds its bold-first preview, which keeps every embed.
const LONG_NOTE = '很长的笔记，开头加粗';
const longDelta = JSON.stringify([
  { insert: '很长的笔记', attributes: { bold: true } },
  { insert: '，开头加粗\n' },
  { insert: { widget: { kind: 'chart' } } },
  { insert: '\n' },
  ...Array.from({ length: 12 }, (_, i) => ({ insert: `第 ${i} 行\n` })),
]);

const card = (page: Page, text: string) => page.getByTestId('quote_item').filter({ hasText: text });
const editorText = (page: Page) => page.getByTestId('note-full-editor-content').locator('.ql-editor');

describe('a note with an unknown embed', () => {
  let app: AppProcess;
  const ids: string[] = [];

  beforeAll(async () => {
    app = await startWith([], { prioritizeBoldContentInCollapse: true });
    const add = (content: string, deltaContent: string, day: number) =>
      callService<string>(app, 'noteStore', 'addQuote', [
        {
          content,
          date: `2024-01-0${day}T10:00:00.000`,
          edit_source: 'fullscreen',
          delta_content: deltaContent,
          tag_ids: [],
        } as unknown as QuoteWire,
      ]);
    ids.push(await add(FORMULA_NOTE, formulaDelta, 3), await add(`${LONG_NOTE}\n${'行\n'.repeat(12)}`, longDelta, 2));
    await callService(app, 'noteStore', 'addQuote', [
      { content: '普通的笔记', date: '2024-01-01T10:00:00.000', tag_ids: [] } as unknown as QuoteWire,
    ]);
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('shows its plain text on the card, folded or not, and the app stays usable', async () => {
    const { context, page } = await openNotes(app);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await expect.poll(() => card(page, '普通的笔记').count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => card(page, FORMULA_NOTE).count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => card(page, LONG_NOTE).count()).toBe(1);
      expect(await card(page, LONG_NOTE).getByTestId('quote_content.collapsed_wrapper').count()).toBe(1);
      // Unfolded, the card shows the whole plain text too.
      const region = card(page, LONG_NOTE).getByTestId('quote_item.double_tap_region');
      await region.click();
      await region.click();
      await expect.poll(() => card(page, LONG_NOTE).getByTestId('quote_content.collapsed_wrapper').count()).toBe(0);
      // One paragraph per line of the plain text.
      const shown = await card(page, LONG_NOTE).getByTestId('quote-content').innerText();
      expect(shown.replace(/\n+/g, '\n').trim()).toBe(`${LONG_NOTE}\n${'行\n'.repeat(11)}行`);
      // Still the app: another tab and back.
      await page.getByTestId('nav-settings').click();
      await page.getByTestId('nav-notes').click();
      await expect.poll(() => card(page, FORMULA_NOTE).count()).toBe(1);
      expect(errors.join('\n')).not.toContain('Parchment');
    } finally {
      await context.close();
    }
  });

  it('opens read-only in the editor with its plain text, refuses to save over it, and can be deleted', async () => {
    const { context, page } = await openNotes(app);
    try {
      const item = card(page, FORMULA_NOTE);
      await expect.poll(() => item.count(), { timeout: 20_000 }).toBe(1);
      await item.getByTestId('quote_item.more').click();
      await page.getByTestId('quote_item.menu.edit').click();
      await expect
        .poll(async () => (await editorText(page).innerText()).trim(), { timeout: 10_000 })
        .toBe(FORMULA_NOTE);
      await expect.poll(() => editorText(page).getAttribute('contenteditable')).toBe('false');
      // Touching the read-only text keeps no draft, which restored would replace the rich text: past
      // the editor's draft delay on the page's clock, with every draft call it made answered.
      await page.clock.install();
      const bridge = await watchBridge(page);
      await editorText(page).click();
      await page.clock.runFor(2_500);
      await bridge.answered('drafts');
      await bridge.stop();
      expect(await callService(app, 'drafts', 'getLatestDraft')).toBeNull();
      await page.getByTestId('note-full-editor-save').click();
      await expect.poll(() => page.getByText(zh.saveFailed(zh.documentLoadFailed)).count()).toBe(1);
      const stored = await callService<QuoteWire>(app, 'noteStore', 'getQuoteById', [ids[0]]);
      expect(stored.delta_content).toBe(formulaDelta);

      await page.getByTestId('note-full-editor-back').click();
      await expect.poll(() => item.count(), { timeout: 10_000 }).toBe(1);
      await item.getByTestId('quote_item.more').click();
      await page.getByTestId('quote_item.menu.delete').click();
      await page.getByTestId('delete-note-dialog').getByTestId('delete').click();
      await expect.poll(() => item.count()).toBe(0);
      expect(await callService(app, 'noteStore', 'getQuoteById', [ids[0]])).toBeNull();
    } finally {
      await context.close();
    }
  });
});
