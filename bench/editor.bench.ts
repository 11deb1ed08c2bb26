// Opens and saves large notes in the full editor in Debian's chromium (the real app), next to the
// bare work in the same browser and run: JSON.parse + a plain Quill's setContents for opening,
// JSON.stringify + one store write over the bridge for saving. Also reports the longest main-thread
// task while the worker decodes (before its first answer) and the longest overall.

import { createRequire } from 'node:module';
import { Quote } from '../src/shared/models/quote';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import { browser, callService, closeBrowser, seedCompletedOnboarding, startApp, tempHome } from '../e2e/harness';

export interface EditorRow {
  characters: number;
  openMs: number;
  saveMs: number;
  bareOpenMs: number;
  bareSaveMs: number;
  longestTaskWhileDecodingMs: number;
  longestTaskMs: number;
}

const quillScript = createRequire(import.meta.url).resolve('quill/dist/quill.js');

interface PageProbe {
  __longTasks: { start: number; duration: number }[];
  __firstWorkerAnswerAt: number | null;
}

/** JSON.parse + setContents on a bare Quill 2, in a blank page of the same context. */
async function bareOpenMs(context: import('playwright-core').BrowserContext, delta: string): Promise<number> {
  const page = await context.newPage();
  await page.setContent('<div id="editor"></div>');
  await page.addScriptTag({ path: quillScript });
  const ms = await page.evaluate((text) => {
    const started = performance.now();
    const Q = (window as unknown as { Quill: new (el: Element) => { setContents(ops: unknown): void } }).Quill;
    const quill = new Q(document.getElementById('editor')!);
    quill.setContents(JSON.parse(text));
    return performance.now() - started;
  }, delta);
  await page.close();
  return ms;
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
        const probe = window as unknown as PageProbe;
        probe.__longTasks = [];
        probe.__firstWorkerAnswerAt = null;
        new PerformanceObserver((list) =>
          list.getEntries().forEach((e) => probe.__longTasks.push({ start: e.startTime, duration: e.duration })),
        ).observe({ type: 'longtask', buffered: true });
        // Registered before the page's own handler, so it sees the answer first.
        const Original = window.Worker;
        window.Worker = class extends Original {
          constructor(url: string | URL, options?: WorkerOptions) {
            super(url, options);
            this.addEventListener('message', () => {
              probe.__firstWorkerAnswerAt ??= performance.now();
            });
          }
        };
      });
      const page = await context.newPage();
      await page.goto(app.url);
      await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
      await page.getByTestId('nav-notes').click();
      const item = page.getByTestId('quote_item').filter({ hasText: marker });
      await item.getByTestId('quote_item.more').click({ timeout: 60_000 });
      const edit = page.getByTestId('quote_item.menu.edit');
      await edit.waitFor();
      const clickedAt = await page.evaluate(() => {
        const probe = window as unknown as PageProbe;
        probe.__longTasks.length = 0;
        probe.__firstWorkerAnswerAt = null;
        return performance.now();
      });
      const openedAt = Date.now();
      await edit.click();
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
      const probe = await page.evaluate(() => {
        const { __longTasks, __firstWorkerAnswerAt } = window as unknown as PageProbe;
        return { tasks: __longTasks, answerAt: __firstWorkerAnswerAt };
      });
      const opening = probe.tasks.filter((t) => t.start >= clickedAt);
      const longestTaskMs = Math.max(0, ...opening.map((t) => t.duration));
      const longestTaskWhileDecodingMs = Math.max(
        0,
        // A task that takes in the answer runs the page's installing of the document too: not decoding.
        ...opening
          .filter((t) => probe.answerAt === null || t.start + t.duration < probe.answerAt)
          .map((t) => t.duration),
      );
      const savedAt = Date.now();
      await save.click();
      // Saved once the notice shows: the store write and the draft removal are done.
      // (Looked for in the snack bar only: a text search would walk the whole document every frame.)
      await page.waitForFunction(
        () => [...document.querySelectorAll('[data-testid="snack-bar"]')].some((e) => e.textContent === '笔记已保存'),
        undefined,
        { timeout: 120_000, polling: 20 },
      );
      const saveMs = Date.now() - savedAt;
      await page.getByTestId('note-full-editor-page').waitFor({ state: 'detached', timeout: 120_000 });

      const bareEncodeMs = await page.evaluate((text) => {
        const value: unknown = JSON.parse(text);
        const started = performance.now();
        JSON.stringify(value);
        return performance.now() - started;
      }, delta);
      const writeStarted = Date.now();
      await callService(app, 'noteStore', 'addQuote', [{ ...wire, id: null }]);
      const bareStoreWriteMs = Date.now() - writeStarted;
      rows.push({
        characters,
        openMs,
        saveMs,
        bareOpenMs: Math.round(await bareOpenMs(context, delta)),
        bareSaveMs: Math.round(bareEncodeMs + bareStoreWriteMs),
        longestTaskWhileDecodingMs,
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
  const header =
    'characters  open ms  bare open ms  ratio  save ms  bare save ms  ratio  longest task while decoding ms  longest task ms';
  const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '—');
  return [
    header,
    ...rows.map((r) =>
      [
        r.characters,
        r.openMs,
        r.bareOpenMs,
        ratio(r.openMs, r.bareOpenMs),
        r.saveMs,
        r.bareSaveMs,
        ratio(r.saveMs, r.bareSaveMs),
        Math.round(r.longestTaskWhileDecodingMs),
        Math.round(r.longestTaskMs),
      ]
        .map((v, i) => String(v).padStart(i === 0 ? 10 : 9))
        .join('  '),
    ),
  ].join('\n');
}
