// Opens and saves large notes in the full editor in Debian's chromium (the real app), next to the
// bare work in the same page and run: JSON.parse + JSON.stringify of the same document and one
// store write of it over the bridge. Also reports the longest main-thread task while opening.

import { Quote } from '../src/shared/models/quote';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import { browser, callService, closeBrowser, seedCompletedOnboarding, startApp, tempHome } from '../e2e/harness';

export interface EditorRow {
  characters: number;
  openMs: number;
  saveMs: number;
  bareDecodeEncodeMs: number;
  bareStoreWriteMs: number;
  longestTaskMs: number;
}

/** A document of exactly `characters` JSON characters with little plain text: linked letters. */
function documentOf(characters: number, marker: string): string {
  const ops: { insert: string; attributes?: { link: string } }[] = [{ insert: `${marker} ` }];
  const linkOf = (i: number, size: number) => `https://example.test/${i}/`.padEnd(size, 'a');
  let i = 0;
  let text = JSON.stringify([...ops, { insert: ' \n' }]);
  while (text.length < characters - 3000) {
    ops.push({ insert: 'w', attributes: { link: linkOf(i++, 1400) } });
    text = JSON.stringify([...ops, { insert: ' \n' }]);
  }
  const rest = characters - text.length - JSON.stringify({ insert: 'w', attributes: { link: '' } }).length - 1;
  ops.push({ insert: 'w', attributes: { link: linkOf(i, rest) } });
  ops.push({ insert: ' \n' });
  return JSON.stringify(ops);
}

export async function runEditorBenchmark(sizes = [2_097_153, 10_485_761]): Promise<EditorRow[]> {
  const home = tempHome();
  await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
  const app = await startApp({ home });
  const rows: EditorRow[] = [];
  try {
    for (const [n, characters] of sizes.entries()) {
      const marker = `Bench${n}`;
      const delta = documentOf(characters, marker);
      const quote = new Quote({
        content: marker,
        date: '2024-05-01T10:00:00.000',
        editSource: 'fullscreen',
        deltaContent: delta,
      });
      const wire: QuoteWire = { ...quote.toJson(), tag_ids: [] };
      await callService(app, 'noteStore', 'addQuote', [wire]);

      const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(() => {
        const tasks: number[] = [];
        Object.assign(window, { __longTasks: tasks });
        new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration))).observe({
          type: 'longtask',
          buffered: true,
        });
      });
      const page = await context.newPage();
      await page.goto(app.url);
      await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
      await page.getByTestId('nav-notes').click();
      const item = page.getByTestId('note-item').filter({ hasText: marker });
      await item.getByTestId('note-edit').waitFor({ timeout: 20_000 });
      await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0));
      const openedAt = Date.now();
      await item.getByTestId('note-edit').click();
      const save = page.getByTestId('note-full-editor-save');
      await page.waitForFunction(
        () =>
          document
            .querySelector('[data-testid="note-full-editor-content"] .ql-editor')
            ?.getAttribute('contenteditable') === 'true' &&
          !(document.querySelector('[data-testid="note-full-editor-save"]') as HTMLButtonElement)?.disabled,
        undefined,
        { timeout: 120_000, polling: 20 },
      );
      const openMs = Date.now() - openedAt;
      const longestTaskMs = Math.max(
        0,
        ...(await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks)),
      );
      const savedAt = Date.now();
      await save.click();
      await page.getByTestId('note-full-editor-page').waitFor({ state: 'detached', timeout: 120_000 });
      const saveMs = Date.now() - savedAt;

      const bareDecodeEncodeMs = await page.evaluate((text) => {
        const started = performance.now();
        JSON.stringify(JSON.parse(text));
        return performance.now() - started;
      }, delta);
      const writeStarted = Date.now();
      await callService(app, 'noteStore', 'addQuote', [{ ...wire, id: null }]);
      const bareStoreWriteMs = Date.now() - writeStarted;
      rows.push({
        characters,
        openMs,
        saveMs,
        bareDecodeEncodeMs: Math.round(bareDecodeEncodeMs),
        bareStoreWriteMs,
        longestTaskMs,
      });
      await context.close();
    }
  } finally {
    await app.dispose();
    await closeBrowser();
  }
  return rows;
}

export function formatEditorTable(rows: readonly EditorRow[]): string {
  const header = 'characters  open ms  save ms  bare decode+encode ms  bare store write ms  longest task ms';
  return [
    header,
    ...rows.map((r) =>
      [r.characters, r.openMs, r.saveMs, r.bareDecodeEncodeMs, r.bareStoreWriteMs, Math.round(r.longestTaskMs)]
        .map((v, i) => String(v).padStart(i === 0 ? 10 : 9))
        .join('  '),
    ),
  ].join('\n');
}
