/*
 * Runs the AI actions of the full-screen note editor in a real browser against a fake AI provider,
 * and checks the page, the requests the provider recorded and the stored note. A test adds a note
 * through the app's service, opens it with openEditor, queues an answer in replies and starts an
 * action with choose. The answer must be queued before the action, because an empty queue yields a
 * plain "ok". One app and one provider serve the whole suite, so notes stay listed from test to
 * test, and a note needs text of its own to be found.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { foldersUnder } from '../src/server/platform/folders/index';
import {
  FakeAIProvider,
  chatAnswer,
  chatStream,
  type FakeReply,
  type RecordedRequest,
} from '../src/testing/ai/fake-ai-provider';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import { Quote } from '../src/shared/models/quote';
import {
  callService,
  closeBrowser,
  openApp,
  seedAIProvider,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

const KEY = 'sk-e2e-editor-ai-7c1d2e3f4a5b6c7d';
const en = lookupAppLocalizations('en');
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Told apart by a phrase of its prompt. JSON.stringify leaves Han characters as they are, so the
 * phrase can be searched in the serialized messages; a request without messages counts as an
 * editor request.
 */
const isDailyPrompt = (request: RecordedRequest) =>
  JSON.stringify(request.body?.['messages'] ?? '').includes('每日灵感提示');
/**
 * Gives the first message of the user role, or an empty string when there is none, so that a
 * missing message fails the text check instead of raising a type error.
 */
const userMessage = (request: RecordedRequest) =>
  ((request.body?.['messages'] as { role: string; content: string }[]) ?? []).find((m) => m.role === 'user')?.content ??
  '';

const editorText = (page: Page) => page.getByTestId('note-full-editor-content').locator('.ql-editor');
/**
 * Reads the paragraphs as they are now. An empty paragraph reads as "\n", not as an empty string.
 */
const paragraphs = (page: Page) => editorText(page).locator('p').allInnerTexts();
/**
 * Takes the last bar, because an earlier notice may still be on screen when a new one appears.
 */
const noticeText = (page: Page) => page.getByTestId('snack-bar').last().textContent();
const applyButton = (page: Page) => page.getByTestId('streaming-dialog-apply');
const editorShown = (page: Page) => page.getByTestId('note-full-editor-page').count();

describe('the AI actions of the full-screen editor', () => {
  let fake: FakeAIProvider;
  let app: AppProcess;
  let documents: string;
  // Replies for the editor's requests, in order; the home screen's daily prompt is answered apart.
  const replies: FakeReply[] = [];
  // Counts and looks at the latest request must go through this filter, as the home screen sends
  // its daily prompt to the same provider.
  const editorRequests = () => fake.requests.filter((request) => !isDailyPrompt(request));

  // Stores a note through the service, without the page, and returns its id. The given fields come
  // last in the spread and so replace the defaults.
  async function addNote(fields: Partial<ConstructorParameters<typeof Quote>[0]>): Promise<string> {
    const quote = new Quote({ content: 'x', date: '2024-05-01T10:00:00.000', editSource: 'fullscreen', ...fields });
    return callService<string>(app, 'noteStore', 'addQuote', [{ ...quote.toJson(), tag_ids: [] } satisfies QuoteWire]);
  }
  // Reads the note back from the store, so a check does not depend on what the page shows.
  const stored = (id: string) => callService<QuoteWire>(app, 'noteStore', 'getQuoteById', [id]);

  /** Opens the note's editor from the notes tab once its document is in place. */
  async function openEditor(content: string, permissions?: string[]): Promise<Page> {
    const { page } = await openApp(app, { permissions });
    // Applies to actions and waits on this page; expect.poll keeps its own limits.
    page.setDefaultTimeout(10_000);
    await expect.poll(() => page.getByTestId('home-page').count(), { timeout: 20_000 }).toBe(1);
    await page.getByTestId('nav-notes').click();
    // Finds the note by its text. Two notes containing the same text would both match, and the
    // click below needs exactly one.
    const item = page.getByTestId('quote_item').filter({ hasText: content });
    await item.getByTestId('quote_item.more').click();
    await page.getByTestId('quote_item.menu.edit').click();
    // Three signs must all hold before a test acts: the text is there, the editor accepts input,
    // and saving is possible. Keys sent earlier could be lost.
    await expect.poll(async () => (await editorText(page).innerText()).includes(content)).toBe(true);
    await expect.poll(() => editorText(page).getAttribute('contenteditable')).toBe('true');
    await expect.poll(() => page.getByTestId('note-full-editor-save').isEnabled()).toBe(true);
    return page;
  }

  // Picks an action by the test id of its row. Waiting for the sheet to go keeps it from being
  // taken for the dialog that the action opens.
  async function choose(page: Page, row: string) {
    await page.getByRole('button', { name: en.aiAssistantLabel, exact: true }).click();
    await page.getByTestId('editor-ai-options').waitFor();
    await page.getByTestId(row).click();
    await expect.poll(() => page.getByTestId('editor-ai-options').count()).toBe(0);
  }

  // The editor closes itself after a save, so its absence is the sign that the save went through.
  async function saveAndLeave(page: Page) {
    await page.getByTestId('note-full-editor-save').click();
    await expect.poll(() => editorShown(page)).toBe(0);
  }

  /** Leaves without saving; the draft goes too, so that the next visit is not offered it. */
  async function discardAndLeave(page: Page) {
    await page.getByTestId('note-full-editor-back').click();
    await page.getByTestId('discard-changes').click();
    await expect.poll(() => editorShown(page)).toBe(0);
  }

  beforeAll(async () => {
    // The provider starts first, because its URL is written into the home folder, and the folder
    // must be filled before the app reads it at the start.
    fake = await FakeAIProvider.start();
    // The daily prompt gets a fixed answer and never takes one from the queue; otherwise it could
    // use up the reply meant for an editor action.
    fake.answerWith((request) =>
      isDailyPrompt(request) ? chatStream(['今天想写点什么？']) : (replies.shift() ?? chatAnswer('ok')),
    );
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { localeCode: 'en' } });
    await seedAIProvider(home, { id: 'fake', name: 'Fake', apiUrl: fake.url, model: 'fake-model' }, KEY);
    app = await startApp({ home });
    // The image test writes its file here, inside the app's own documents folder.
    documents = foldersUnder(home).documents;
  });

  beforeEach(() => {
    // Emptied in place, since the answer function holds this same array. A reply left by a failed
    // test would otherwise go to the next one.
    replies.length = 0;
  });

  afterAll(async () => {
    await app?.dispose();
    await fake?.close();
    await closeBrowser();
  });

  it('continues a one-line document before its closing line break, as plain text, with the caret after it', async () => {
    await addNote({ content: 'Hello world' });
    const page = await openEditor('Hello world');
    try {
      await page.getByRole('button', { name: en.aiAssistantLabel, exact: true }).click();
      const sheet = page.getByTestId('editor-ai-options');
      expect(await sheet.getByText(en.aiAssistant, { exact: true }).count()).toBe(1);
      for (const title of [en.smartAnalyzeSource, en.polishText, en.continueWriting, en.deepAnalysis, en.askNote]) {
        expect(await sheet.getByRole('button').filter({ hasText: title }).count()).toBe(1);
      }
      // Closes the sheet after its rows have been checked; choose opens it again itself.
      await page.keyboard.press('Escape');
      await expect.poll(() => sheet.count()).toBe(0);

      // The tags are split off into a second chunk and must come out as letters, not as bold text.
      replies.push(chatStream(['And then ', '<b>more</b>.'], { pauseMs: 100 }));
      await choose(page, 'continueWriting');
      const dialog = page.getByRole('dialog');
      await expect.poll(() => applyButton(page).textContent()).toBe(en.appendToNote);
      // The working title gives way once the answer is complete.
      expect(await dialog.getByTestId('streaming-text-title').textContent()).toBe(en.continueResult);
      // A tap outside does not close it.
      await page.mouse.click(5, 5);
      // The click at the corner falls outside the dialog, and an answer not yet applied must
      // survive it.
      expect(await applyButton(page).count()).toBe(1);
      expect(userMessage(editorRequests().at(-1)!)).toContain('Hello world');
      await applyButton(page).click();
      await expect.poll(() => page.getByTestId('streaming-text-body').count()).toBe(0);
      expect(await editorShown(page)).toBe(1);

      // The answer is set off by an empty paragraph. "Hello world" plus the answer makes three
      // paragraphs, and the b tags remain visible text.
      expect(await paragraphs(page)).toEqual(['Hello world', '\n', 'And then <b>more</b>.']);
      expect(await editorText(page).locator('strong, b').count()).toBe(0);
      // Typed without a click first, so the mark lands wherever the action left the caret: right
      // after the final full stop.
      await page.keyboard.type('!');
      expect((await paragraphs(page)).at(-1)).toBe('And then <b>more</b>.!');
      await discardAndLeave(page);
    } finally {
      await page.context().close();
    }
  });

  it('keeps images and bold when the polish is closed, drops them when it is applied, and saves the answer', async () => {
    const image = path.join(documents, 'polish-dot.png');
    fs.writeFileSync(image, PNG);
    // content carries the plain text by which the note is found, while the delta carries the bold
    // run and the image the polish must keep or drop.
    const id = await addNote({
      content: 'Bold plain',
      deltaContent: JSON.stringify([
        { insert: 'Bold', attributes: { bold: true } },
        { insert: ' plain' },
        { insert: { image } },
        { insert: '\n' },
      ]),
    });
    const page = await openEditor('Bold plain');
    try {
      // The image is waited for on its own, since openEditor looks only at the text.
      await expect.poll(() => editorText(page).locator('velmora-image').count()).toBe(1);

      replies.push(chatStream(['Polished ', 'words']));
      await choose(page, 'polishText');
      await expect.poll(() => applyButton(page).textContent()).toBe(en.applyChanges);
      expect(await page.getByTestId('streaming-text-title').textContent()).toBe(en.polishResult);
      // The answer is complete at this point, so cancelling discards a finished result, and bold
      // and image must both still be there.
      await page.getByTestId('streamingDialogCancel').click();
      await expect.poll(() => page.getByTestId('streaming-text-body').count()).toBe(0);
      expect(await editorShown(page)).toBe(1);
      expect(await editorText(page).locator('strong').innerText()).toBe('Bold');
      expect(await editorText(page).locator('velmora-image').count()).toBe(1);
      expect(userMessage(editorRequests().at(-1)!)).toContain('Bold plain');

      // Queued again, because the cancelled run has already used up the first reply.
      replies.push(chatStream(['Polished ', 'words']));
      await choose(page, 'polishText');
      await expect.poll(() => applyButton(page).count()).toBe(1);
      await applyButton(page).click();
      // The answer replaces the whole document, and formatting and image go with the old text.
      await expect.poll(() => paragraphs(page)).toEqual(['Polished words']);
      expect(await editorText(page).locator('strong').count()).toBe(0);
      expect(await editorText(page).locator('velmora-image').count()).toBe(0);
      // The image goes from the document only; its file is the store's to drop after a save.
      expect(fs.existsSync(image)).toBe(true);

      await saveAndLeave(page);
      const saved = await stored(id);
      expect(saved.content).toBe('Polished words');
      // The stored delta is a single plain insert with its closing line break, which content
      // leaves out.
      expect(JSON.parse(saved.delta_content!)).toEqual([{ insert: 'Polished words\n' }]);
    } finally {
      await page.context().close();
    }
  });

  it('sends nothing for an empty document and says so, by action', async () => {
    await addNote({ content: 'Soon empty' });
    const page = await openEditor('Soon empty');
    try {
      // The click puts the focus in the editor; without it the keys below would not reach the
      // text.
      await editorText(page).click();
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Delete');
      // An emptied editor still holds one empty paragraph, which reads as a line break.
      await expect.poll(() => editorText(page).innerText()).toBe('\n');
      // Counted before the five actions, so that an unchanged number shows that none of them sent
      // a request.
      const before = editorRequests().length;
      // The source analysis words its refusal differently from the other four actions, so the
      // expected notice is listed by row.
      for (const [row, message] of [
        ['smartAnalyzeSource', en.pleaseEnterContent],
        ['polishText', en.pleaseInputContent],
        ['continueWriting', en.pleaseInputContent],
        ['deepAnalysis', en.pleaseInputContent],
        ['askNote', en.pleaseInputContent],
      ] as const) {
        await choose(page, row);
        await expect.poll(() => noticeText(page)).toBe(message);
        expect(await page.getByRole('dialog').count()).toBe(0);
      }
      expect(await page.getByTestId('note-qa-chat-page').count()).toBe(0);
      expect(editorRequests().length).toBe(before);
      // The text was deleted but not saved, so the editor asks about the changes on the way out.
      await discardAndLeave(page);
    } finally {
      await page.context().close();
    }
  });

  it('fills only the fields a source analysis names, and leaves them alone for a bad or failed answer', async () => {
    // The note starts with an author and no work, so the final check can tell a kept field from a
    // filled one.
    const id = await addNote({ content: 'Two trees by my door', sourceAuthor: 'Kept author' });
    const page = await openEditor('Two trees by my door');
    try {
      // Each refusal's notice differs from the one before it.
      for (const [reply, notice] of [
        [chatAnswer('Here it is: {"author":"Lu Xun","work":"Wild Grass"}'), en.parseResultFailedWithError('')],
        [chatAnswer('{"author":42,"work":"Wild Grass"}'), '"author" is not a text'],
        [{ status: 401, body: '{"error":{"message":"bad key"}}' }, en.analysisFailedWithError('')],
      ] as const) {
        // Three bad replies in turn: JSON behind a sentence, an author that is a number, and a
        // 401. Each must end in a notice, with the progress dialog gone and no result dialog.
        replies.push(reply);
        await choose(page, 'smartAnalyzeSource');
        // The message built with an empty error gives its fixed part; trimmed, it is looked for
        // inside the full notice, whatever the error says.
        await expect.poll(() => noticeText(page)).toContain(notice.trim());
        await expect.poll(() => page.getByTestId('source-analysis-progress').count()).toBe(0);
      }
      expect(await page.getByTestId('source-analysis-dialog').count()).toBe(0);

      // The delay of 600 ms keeps the progress dialog up long enough to be seen and clicked
      // beside. The answer names a work but no author.
      replies.push({ ...chatAnswer('{"work":"Autumn Night","explanation":"An essay"}'), headerDelayMs: 600 });
      await choose(page, 'smartAnalyzeSource');
      await page.getByTestId('source-analysis-progress').getByText(en.analyzing).waitFor();
      await page.mouse.click(5, 5);
      const result = page.getByTestId('source-analysis-dialog');
      await result.waitFor();
      await expect.poll(() => page.getByTestId('source-analysis-progress').count()).toBe(0);
      // The answer carries no confidence, and the dialog then shows the low one.
      expect(await result.getByText(en.analysisResultWithConfidence('低')).count()).toBe(1);
      expect(await result.getByTestId('source-analysis-work').textContent()).toBe('Autumn Night');
      // A field the answer lacks gets no row, so applying the result cannot empty the author.
      expect(await result.getByTestId('source-analysis-author').count()).toBe(0);
      expect(userMessage(editorRequests().at(-1)!)).toContain('Two trees by my door');
      await result.getByTestId('applyAnalysisResult').click();
      await expect.poll(() => result.count()).toBe(0);

      await saveAndLeave(page);
      const saved = await stored(id);
      // The work is filled in from the answer, and the author is the one the note was created
      // with.
      expect([saved.source_author, saved.source_work]).toEqual(['Kept author', 'Autumn Night']);
    } finally {
      await page.context().close();
    }
  });

  it('drops a source analysis whose editor has gone, and lifts its progress dialog', async () => {
    await addNote({ content: 'Gone soon' });
    const page = await openEditor('Gone soon');
    try {
      // The answer takes 1.5 seconds to begin, so the editor is left while the request is still
      // running.
      replies.push({ ...chatAnswer('{"author":"Lu Xun"}'), headerDelayMs: 1500 });
      await choose(page, 'smartAnalyzeSource');
      await page.getByTestId('source-analysis-progress').waitFor();
      await page.goBack();
      await expect.poll(() => editorShown(page)).toBe(0);
      // Five seconds leave room for the late answer to arrive, so the next check also covers what
      // happens after it.
      await expect.poll(() => page.getByTestId('source-analysis-progress').count(), { timeout: 5000 }).toBe(0);
      expect(await page.getByTestId('source-analysis-dialog').count()).toBe(0);
      // A click goes through only when nothing covers the button, which shows that no dialog or
      // barrier was left behind.
      await page.getByTestId('nav-notes').click();
    } finally {
      await page.context().close();
    }
  });

  it('shows a deep analysis as Markdown without raw HTML and copies it; nothing is stored', async () => {
    const id = await addNote({ content: 'Deep note' });
    const page = await openEditor('Deep note', ['clipboard-read', 'clipboard-write']);
    try {
      // The two streamed chunks joined together. The clipboard must hold this Markdown source, tag
      // included, not the rendered text.
      const answer = '## Heading\n\nBody <img src="x" data-raw="1"> text';
      replies.push(chatStream(['## Heading\n\n', 'Body <img src="x" data-raw="1"> text']));
      await choose(page, 'deepAnalysis');
      const body = page.getByTestId('streaming-text-body');
      await expect.poll(() => body.getByRole('heading', { name: 'Heading' }).count()).toBe(1);
      // The heading is rendered but the img tag is not turned into an element.
      expect(await body.locator('img').count()).toBe(0);
      expect(userMessage(editorRequests().at(-1)!)).toContain('Deep note');
      await expect.poll(() => applyButton(page).textContent()).toBe(en.copyResult);
      expect(await page.getByTestId('streaming-text-title').textContent()).toBe(en.noteAnalysis);
      await applyButton(page).click();
      await expect.poll(() => noticeText(page)).toBe(en.analysisResultCopied);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(answer);
      expect(await editorShown(page)).toBe(1);
      expect(await paragraphs(page)).toEqual(['Deep note']);
      // A missing field and a null one both count as no stored analysis.
      expect((await stored(id)).ai_analysis ?? null).toBeNull();
    } finally {
      await page.context().close();
    }
  });

  it("opens the note chat with the note's own date", async () => {
    // Repeats the default date of addNote, so that the value expected below can be seen in the
    // test itself.
    await addNote({ content: 'Ask me', date: '2024-05-01T10:00:00.000' });
    const page = await openEditor('Ask me');
    try {
      await choose(page, 'askNote');
      await page.getByTestId('note-qa-chat-page').waitFor();
      await page.getByTestId('note-qa-info').click();
      // The chat shows the note's date with a space for the T, 2024-05-01T10:00:00.000 becoming
      // 2024-05-01 10:00:00.000, and not the time of the visit.
      expect(await page.getByTestId('note-info-date').textContent()).toBe('2024-05-01 10:00:00.000');
      // Closes the note's information first, so that it does not cover the back button.
      await page.keyboard.press('Escape');
      await page.getByTestId('note-qa-back').click();
      await expect.poll(() => page.getByTestId('note-qa-chat-page').count()).toBe(0);
      // Going back from the chat returns to the editor, which stayed open beneath it.
      expect(await editorShown(page)).toBe(1);
    } finally {
      await page.context().close();
    }
  });
});
