// Seeding notes through the store's bridge and opening the notes tab, shared by the list's browser tests.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { Quote } from '../src/shared/models/quote';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import { callService, openApp, seedCompletedOnboarding, startApp, tempHome, type AppProcess } from './harness';

export interface NoteFields {
  content: string;
  day: number;
  tagIds?: string[];
  favoriteCount?: number;
  sourceAuthor?: string;
  sourceWork?: string;
  source?: string;
  deltaContent?: string;
}

export async function addNote(app: AppProcess, fields: NoteFields): Promise<string> {
  const quote = new Quote({
    content: fields.content,
    date: new Date(Date.UTC(2024, 0, 1) + fields.day * 86_400_000).toISOString().slice(0, 23),
    sourceAuthor: fields.sourceAuthor ?? null,
    sourceWork: fields.sourceWork ?? null,
    source: fields.source ?? null,
    favoriteCount: fields.favoriteCount ?? 0,
    ...(fields.deltaContent ? { deltaContent: fields.deltaContent, editSource: 'fullscreen' } : {}),
  });
  const wire: QuoteWire = { ...quote.toJson(), tag_ids: fields.tagIds ?? [] };
  return callService<string>(app, 'noteStore', 'addQuote', [wire]);
}

/** An app that opens on the notes tab in Chinese, with the notes added. */
export async function startWith(notes: NoteFields[], settings: Record<string, unknown> = {}): Promise<AppProcess> {
  const home = tempHome();
  await seedCompletedOnboarding(home, { settings: { localeCode: 'zh', defaultStartPage: 1, ...settings } });
  const app = await startApp({ home });
  for (const note of notes) await addNote(app, note);
  return app;
}

export async function openNotes(
  app: AppProcess,
  options: Parameters<typeof openApp>[1] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openApp(app, options);
  await expect.poll(() => opened.page.getByTestId('home-page').count(), { timeout: 20_000 }).toBe(1);
  await opened.page.getByTestId('nav-notes').click();
  return opened;
}

/**
 * Moves the page's fake clock (a page opened with `clock: true`) past the list's first 1.5 s, in
 * which it holds its state; the first page of notes must have arrived.
 */
export async function pastListStart(page: Page): Promise<void> {
  await page.clock.fastForward(1_600);
}

/** Scrolls the list as a user would, and resolves once the page has handled the scroll. */
export async function scrollListTo(page: Page, top: number): Promise<void> {
  await page.locator('[data-testid="note-list-scroller"]').evaluate(
    (element, offset) =>
      new Promise<void>((resolve) => {
        // A task after the event, so every listener of it has run (never a timer: the clock may be fake).
        const afterListeners = () => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        };
        element.addEventListener('scroll', afterListeners, { once: true });
        const before = element.scrollTop;
        element.scrollTop = offset;
        if (element.scrollTop === before) afterListeners();
      }),
    top,
  );
}
