// Opens and saves large notes in the full editor in Debian's chromium (the real app), next to the
// bare work in the same browser and run: JSON.parse + a plain Quill's setContents for opening,
// JSON.stringify + one `updateQuote` of the same note over the bridge for saving, both in a page of
// the app's origin. Saves and their floor take turns, round by round; the medians are reported. Also
// reports the longest main-thread task while the worker decodes (before its first answer) and the
// longest overall.

import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../src/shared/bridge/access';
import { Quote } from '../src/shared/models/quote';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import { plainTextOf, readStoredDelta } from '../src/shared/rich-text/stored-delta';
import {
  browser,
  callService,
  closeBrowser,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from '../e2e/harness';

export interface EditorRow {
  characters: number;
  openMs: number;
  /** Median of the rounds: the click on Save → the frame that paints "saved". */
  saveMs: number;
  bareOpenMs: number;
  /** Median of the rounds: encode in the page + one `updateQuote` of the same note, to its result. */
  bareSaveMs: number;
  saveRoundsMs: number[];
  bareSaveRoundsMs: number[];
  longestTaskWhileDecodingMs: number;
  longestTaskMs: number;
}

const ROUNDS = Number(process.env.VELMORA_BENCH_EDITOR_ROUNDS ?? 3);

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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface SaveProbe {
  clickAt: number | null;
  paintedAt: number | null;
}

/** Notes the click on Save and the first frame after the "saved" notice entered the page. */
async function watchSave(page: Page, notice: string): Promise<void> {
  await page.evaluate((text) => {
    const probe: SaveProbe = { clickAt: null, paintedAt: null };
    (window as unknown as { __save: SaveProbe }).__save = probe;
    addEventListener('click', (event) => (probe.clickAt ??= event.timeStamp), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const shown = [...document.querySelectorAll('[data-testid="snack-bar"]')].some((e) => e.textContent === text);
      if (!shown) return;
      observer.disconnect();
      requestAnimationFrame(() => (probe.paintedAt = performance.now()));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, notice);
}

/**
 * The floor of a save, in a page of the app's origin without the app: the document encoded and the
 * note sent as one `updateQuote` on a bridge connection of its own, up to its result.
 */
async function bareSaveMs(page: Page, app: AppProcess, wire: QuoteWire): Promise<number> {
  await page.goto(`${app.origin}/favicon.ico`);
  const token = new URL(app.url).searchParams.get('token')!;
  return page.evaluate(
    async ({ note, protocols }) => {
      const socket = new WebSocket(`ws://${location.host}/bridge`, protocols);
      await new Promise<void>((resolve, reject) => {
        socket.onerror = () => reject(new Error('bridge refused the connection'));
        socket.onmessage = (event) => (JSON.parse(String(event.data)) as { t: string }).t === 'hello' && resolve();
      });
      const document: unknown = JSON.parse(note.delta_content!);
      const answered = new Promise<void>((resolve, reject) => {
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as { t: string; id?: number; ok?: boolean };
          if (message.t !== 'result' || message.id !== 1) return;
          if (message.ok) resolve();
          else reject(new Error(String(event.data)));
        };
      });
      const started = performance.now();
      const deltaContent = JSON.stringify(document);
      const args = [{ ...note, delta_content: deltaContent }, { keepsDocument: true }];
      socket.send(JSON.stringify({ t: 'invoke', id: 1, service: 'noteStore', method: 'updateQuote', args }));
      await answered;
      const ms = performance.now() - started;
      socket.close();
      return ms;
    },
    { note: wire, protocols: [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token] },
  );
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

/** Opens the note's editor from the notes tab; answers the time to a usable editor and its long tasks. */
async function openEditor(page: Page, app: AppProcess, marker: string) {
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
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="note-full-editor-content"] .ql-editor')?.getAttribute('contenteditable') ===
        'true' && !(document.querySelector('[data-testid="note-full-editor-save"]') as HTMLButtonElement)?.disabled,
    undefined,
    { timeout: 120_000, polling: 20 },
  );
  const openMs = Date.now() - openedAt;
  const probe = await page.evaluate(() => {
    const { __longTasks, __firstWorkerAnswerAt } = window as unknown as PageProbe;
    return { tasks: __longTasks, answerAt: __firstWorkerAnswerAt };
  });
  const opening = probe.tasks.filter((t) => t.start >= clickedAt);
  return {
    openMs,
    longestTaskMs: Math.max(0, ...opening.map((t) => t.duration)),
    longestTaskWhileDecodingMs: Math.max(
      0,
      // A task that takes in the answer runs the page's installing of the document too: not decoding.
      ...opening.filter((t) => probe.answerAt === null || t.start + t.duration < probe.answerAt).map((t) => t.duration),
    ),
  };
}

/** Saves the open editor: the click on Save → the frame that paints the notice. */
async function saveEditor(page: Page): Promise<number> {
  await watchSave(page, '笔记已保存');
  await page.getByTestId('note-full-editor-save').click();
  await page.waitForFunction(() => (window as unknown as { __save: SaveProbe }).__save.paintedAt !== null, undefined, {
    timeout: 120_000,
    polling: 20,
  });
  const { clickAt, paintedAt } = await page.evaluate(() => (window as unknown as { __save: SaveProbe }).__save);
  await page.getByTestId('note-full-editor-page').waitFor({ state: 'detached', timeout: 120_000 });
  return paintedAt! - clickAt!;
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
      // Stored with the plain text a save writes, so that every round stores the same note.
      const quote = new Quote({
        content: plainTextOf(readStoredDelta(delta)),
        date: '2024-05-01T10:00:00.000',
        editSource: 'fullscreen',
        deltaContent: delta,
      });
      const wire: QuoteWire = { ...quote.toJson(), tag_ids: [] };
      const id = await callService<string>(app, 'noteStore', 'addQuote', [wire]);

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
      let opened: Awaited<ReturnType<typeof openEditor>> | null = null;
      const saves: number[] = [];
      const floors: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const open = await openEditor(page, app, marker);
        opened ??= open;
        saves.push(Math.round(await saveEditor(page)));
        const stored = await callService<QuoteWire>(app, 'noteStore', 'getQuoteById', [id]);
        floors.push(Math.round(await bareSaveMs(page, app, stored)));
      }
      rows.push({
        characters,
        openMs: opened!.openMs,
        saveMs: median(saves),
        bareOpenMs: Math.round(await bareOpenMs(context, delta)),
        bareSaveMs: median(floors),
        saveRoundsMs: saves,
        bareSaveRoundsMs: floors,
        longestTaskWhileDecodingMs: opened!.longestTaskWhileDecodingMs,
        longestTaskMs: opened!.longestTaskMs,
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
    '',
    ...rows.map(
      (r) =>
        `${r.characters}: save rounds ${r.saveRoundsMs.join(' / ')} ms, floor rounds ${r.bareSaveRoundsMs.join(' / ')} ms`,
    ),
  ].join('\n');
}
