/*
 * Drives the full editor's controller against a real note store, draft service and media files in
 * the fixture's folders, while the editor, dialogs, painting and JSON worker are simple doubles.
 * The open helper wires these together, starts the controller and hands it the editor; a test then
 * edits, saves, goes back or stops, and reads the outcome from the database, the disk and the
 * recorded calls. Tests that depend on delays switch to fake timers before calling open, so that
 * the controller's timeouts land on the fake clock. File and database work still runs in real
 * time, which is why many results are polled with vi.waitFor.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DraftMap } from '../../../shared/api/draft-api';
import { buildDraftStorageKey } from '../../../shared/editor/editor-document';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { MAX_CONTENT_LENGTH, Quote } from '../../../shared/models/quote';
import { plainTextOf, type DeltaOperation } from '../../../shared/rich-text/stored-delta';
import { EditorMediaService } from '../../../server/services/editor/editor-media-service';
import { MediaFileService } from '../../../server/services/media/media-file-service';
import { TemporaryMediaService, temporaryMediaUsersOf } from '../../../server/services/media/temporary-media-service';
import { DraftBridge } from '../../../server/services/note-store/draft-bridge';
import { NoteStoreBridge } from '../../../server/services/note-store/note-store-bridge';
import { openDraftService, useStoreFixture } from '../../../testing/note-store/test-support';
import {
  NoteFullEditorController,
  type NoteFullEditorOpening,
  type NoteFullEditorPorts,
  type SaveNoticeTone,
} from './note-full-editor-controller';
import type { EditorDocumentPort } from './note-full-editor-document';

const zh = lookupAppLocalizations('zh');

/** The editor as a document in memory; `type` stands in for the user's keys. */
class MemoryEditor implements EditorDocumentPort {
  document: DeltaOperation[] = [];
  /**
   * A count, not a flag: blockEdits adds one and the function it returns takes one away, so 0
   * means that every block was released and a leftover 1 means that edits are still held out.
   */
  blocked = 0;
  /**
   * Copied on the way out, and again on the way in below, so that neither side can change the
   * other's operations through a shared object.
   */
  getDocument = () => structuredClone(this.document);
  getPlainText = () => plainTextOf(this.document);
  swapDocument = (operations: readonly DeltaOperation[]) => (this.document = structuredClone([...operations]));
  installSilently = (operations: readonly DeltaOperation[]) => (this.document = structuredClone([...operations]));
  clear = () => (this.document = []);
  /**
   * The index is ignored and the text goes to the end of the operations, so this double cannot
   * show where an insertion lands.
   */
  insertText = (_index: number, text: string) => this.document.push({ insert: text });
  length = () => plainTextOf(this.document).length + 1;
  blockEdits = () => {
    this.blocked++;
    return () => this.blocked--;
  };
}

describe('NoteFullEditorController', () => {
  const fx = useStoreFixture();
  // Several tests fake setTimeout; without this reset a later test that waits in real time, such
  // as the 50 ms pause in the media test, would never finish.
  afterEach(() => vi.useRealTimers());

  // Opens a page on the fixture's store. Entries in change are spread last and so replace the
  // default ports, which is how a test sets memory pressure or holds back painting. A note added
  // through an earlier fx.openStore() can be read by the page opened here.
  async function open(opening: NoteFullEditorOpening, change: Partial<NoteFullEditorPorts> = {}) {
    const store = await fx.openStore();
    const drafts = await openDraftService(fx.folders);
    const documents = fx.folders.documents;
    const media = new EditorMediaService({
      temporaryMedia: new TemporaryMediaService({
        documentsFolder: documents,
        users: temporaryMediaUsersOf(store.mediaReferences, drafts),
      }),
      mediaFiles: new MediaFileService({ documentsFolder: documents }),
      // The media service asks the same drafts and store that the controller writes to, so
      // decisions on deleting a file rest on real drafts and references and not on canned answers.
      draftMediaPaths: () => drafts.getAllMediaPathsInDrafts(),
      referenceCount: (file) => store.mediaReferences.getReferenceCount(file),
    });
    const notices: [string, SaveNoticeTone][] = [];
    // Holds the argument of each close call: true after a save, false when the user leaves without
    // one. An empty list means the page is still open.
    const closed: boolean[] = [];
    // Replies for the discard dialog, used in order. An empty list yields undefined, which is the
    // same as dismissing the dialog.
    const answers: (boolean | undefined)[] = [];
    let asked = 0;
    // The defaults describe an undisturbed page: no memory pressure, JSON handled in place, guides
    // and painting done at once, and renderNow simply running its callback.
    const ports: NoteFullEditorPorts = {
      noteStore: new NoteStoreBridge(store),
      drafts: new DraftBridge(drafts),
      memory: { getMemoryPressureLevel: async () => 0 },
      media,
      worker: { start: () => {}, decode: async (json) => JSON.parse(json), encode: async (v) => JSON.stringify(v) },
      texts: () => zh,
      notify: (message, tone) => notices.push([message, tone]),
      confirmDiscard: async () => {
        asked++;
        return answers.shift();
      },
      close: (saved) => closed.push(saved),
      showGuide: async () => {},
      nextPaint: async () => {},
      renderNow: (apply) => apply(),
      log: () => {},
      ...change,
    };
    const controller = new NoteFullEditorController(opening, ports);
    const editor = new MemoryEditor();
    controller.start();
    await controller.editorReady(editor);
    // Replaces the whole document with a single line, ending in the newline that closes it, and
    // then reports a text change by the user. Earlier content, images included, is gone
    // afterwards.
    const type = (text: string) => {
      editor.document = [{ insert: `${text}\n` }];
      controller.editorChanged('text-change', 'user');
    };
    const draftOf = (id: string) => drafts.getLatestDraft().then((d) => (d?.id === id ? (d as DraftMap) : null));
    return {
      store,
      drafts,
      documents,
      controller,
      editor,
      type,
      draftOf,
      notices,
      closed,
      answers,
      asked: () => asked,
    };
  }

  // Has no id unless one is passed. Tests add such a note to the store first and put the id they
  // get back into the copy handed to the editor.
  const stored = (fields: Partial<ConstructorParameters<typeof Quote>[0]> = {}) =>
    new Quote({ content: 'stored', date: '2024-05-01T10:00:00.000', ...fields });

  it('opens a stored note: the whole note is read, its rich text goes in, and Save is offered', async () => {
    const seed = await fx.openStore();
    const delta = JSON.stringify([{ insert: 'bold', attributes: { bold: true } }, { insert: ' text\n' }]);
    // The author is stored here but absent from the listed copy below. The check at the end that
    // nothing is unsaved therefore also shows that reading the full record does not count as an
    // edit.
    const id = await seed.addQuote(stored({ content: 'bold text', deltaContent: delta, sourceAuthor: 'A' }));
    // The list hands the editor a note without its document fields filled in beyond what it shows.
    const listed = stored({ id, content: 'bold text', deltaContent: delta });
    const renders: string[] = [];
    const page = await open(
      { initialContent: 'bold text', initialQuote: listed },
      { renderNow: (apply) => (renders.push('now'), apply()) },
    );
    // The full record may still be loading when open returns, so the test waits for the flag
    // before it looks at the document.
    await vi.waitFor(() => expect(page.controller.getSnapshot().isLoadingFullQuote).toBe(false));
    expect(page.editor.document).toEqual(JSON.parse(delta));
    expect(page.controller.getSnapshot()).toMatchObject({ isDocumentReady: true, isReduced: false });
    // Exactly one renderNow call is expected for the whole opening.
    expect(renders).toEqual(['now']);
    expect(page.controller.canSave).toBe(true);
    expect(page.controller.hasUnsavedChanges()).toBe(false);
  });

  it('writes a draft 2 s after the last change only, with the metadata as it is then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await open({ initialContent: 'first words' });
    const key = buildDraftStorageKey({ initialContent: 'first words' });
    page.type('one');
    // The second edit comes at 1500 ms and restarts the wait. At 3400 ms, 1900 ms after that edit,
    // there is still no draft, though a timer kept from the first edit would have fired at 2000
    // ms. The last 100 ms complete the two seconds.
    await vi.advanceTimersByTimeAsync(1500);
    page.type('one two');
    // No editorChanged follows this update, so finding the author in the draft shows that metadata
    // is read when the draft is written and not when the text changed.
    page.controller.metadata.update({ author: 'Lu Xun' });
    await vi.advanceTimersByTimeAsync(1900);
    expect(await page.drafts.getLatestDraft()).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    // The fake clock only starts the write; the storage work behind it takes real time, so the
    // result has to be polled.
    await vi.waitFor(async () => expect(await page.drafts.getLatestDraft()).not.toBeNull());
    const draft = (await page.drafts.getLatestDraft())!;
    expect(draft.id).toBe(key);
    expect([draft.plainText, draft.author, JSON.parse(String(draft.deltaContent))]).toEqual([
      'one two',
      'Lu Xun',
      [{ insert: 'one two\n' }],
    ]);
  });

  it('writes no draft while the note is as opened: a caret move alone, or metadata changed and changed back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await open({ initialContent: 'first words' });
    page.controller.editorChanged('selection-change', 'user');
    await vi.advanceTimersByTimeAsync(2100);
    expect(await page.drafts.getLatestDraft()).toBeNull();
    page.controller.metadata.update({ author: 'Lu Xun' });
    page.controller.editorChanged('selection-change', 'user');
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(async () => expect((await page.drafts.getLatestDraft())?.author).toBe('Lu Xun'));
    // A draft with the author exists by now. Returning to the opened state must delete it, not
    // merely skip the next write, or a later restore would bring back a change the user had
    // undone.
    page.controller.metadata.update({ author: '' });
    page.controller.editorChanged('selection-change', 'user');
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(async () => expect(await page.drafts.getLatestDraft()).toBeNull());
  });

  it('writes no draft of a stored rich text shown reduced, and refuses to save over it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = await fx.openStore();
    const delta = JSON.stringify([{ insert: { image: 'x.png' } }, { insert: 'kept\n' }]);
    const id = await store.addQuote(stored({ content: 'kept', deltaContent: delta }));
    // Pressure level 3 makes the controller open the note reduced: the image is left out and the
    // editor holds just the plain text. Drafting or saving that text would lose the image, so both
    // must be refused.
    const page = await open(
      { initialContent: 'kept', initialQuote: stored({ id, content: 'kept', deltaContent: delta }) },
      { memory: { getMemoryPressureLevel: async () => 3 } },
    );
    expect(page.controller.getSnapshot()).toMatchObject({ isReduced: true, isDocumentReady: true });
    expect(page.editor.document).toEqual([{ insert: 'kept\n' }]);
    page.type('kept and more');
    // 2500 ms is past the two-second draft delay, so the missing draft is a refusal and not a
    // timer that has yet to fire.
    await vi.advanceTimersByTimeAsync(2500);
    expect(await page.drafts.getLatestDraft()).toBeNull();
    await page.controller.save();
    expect(page.notices).toEqual([[zh.saveFailed(zh.documentLoadFailed), 'failed']]);
    // The stored rich text must be identical to what was seeded, image included.
    expect((await store.getQuoteById(id))!.deltaContent).toBe(delta);
  });

  // The columns are the case name, whether the note is edited, the dialog's answer and whether the
  // page closes. Only true discards: a dismissed dialog gives undefined and keeps the page open
  // just as false does.
  it.each<[string, boolean, boolean | undefined, boolean]>([
    ['leaves an unchanged note at once', false, undefined, true],
    ['stays when the user keeps editing', true, false, false],
    ['stays when the dialog is dismissed', true, undefined, false],
    ['leaves after the user discards', true, true, true],
  ])('back: %s', async (_name, edit, answer, leaves) => {
    const page = await open({ initialContent: 'words' });
    if (edit) page.controller.metadata.update({ selectedColorHex: '#FF2196F3' });
    page.answers.push(answer);
    await page.controller.back();
    // An unedited note must close without asking, so its expected result is [0, [false]]; an
    // edited one whose dialog is dismissed gives [1, []].
    expect([page.asked(), page.closed]).toEqual([edit ? 1 : 0, leaves ? [false] : []]);
  });

  it('counts a restored draft and any non-silent edit as unsaved, not a silent install', async () => {
    // Nothing is edited here. The restored text counts as unsaved from the start, so leaving the
    // page cannot drop it without a question.
    const restored = await open({ initialContent: 'draft text', isRestoredFromDraft: true });
    expect(restored.controller.hasUnsavedChanges()).toBe(true);
    const page = await open({ initialContent: 'same' });
    page.controller.editorChanged('text-change', 'silent');
    page.controller.editorChanged('selection-change', 'user');
    expect(page.controller.hasUnsavedChanges()).toBe(false);
    // Formatting alone leaves the plain text as it was.
    page.controller.editorChanged('text-change', 'user');
    expect(page.controller.hasUnsavedChanges()).toBe(true);
  });

  it('saves a new note with its temporary image moved, removes its draft and closes once painted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let paint = () => {};
    // The promise stays pending until the test calls paint(), which makes it possible to look at
    // the page between the finished save and its closing.
    const page = await open({ initialContent: '' }, { nextPaint: () => new Promise((resolve) => (paint = resolve)) });
    const temp = path.join(page.documents, 'temp_media', 'photo.png');
    fs.mkdirSync(path.dirname(temp), { recursive: true });
    fs.writeFileSync(temp, 'png');
    page.editor.document = [{ insert: 'a photo ' }, { insert: { image: temp } }, { insert: '\n' }];
    page.controller.editorChanged('text-change', 'user');
    await page.store.addCategoryWithId('t1', 'Travel', null);
    page.controller.metadata.update({ author: 'Me', selectedTagIds: ['t1'] });
    await vi.advanceTimersByTimeAsync(2000);
    // Waits for a draft to exist before saving; otherwise the later check that it is gone would
    // prove nothing.
    await vi.waitFor(async () => expect(await page.drafts.getLatestDraft()).not.toBeNull());
    const statuses: (string | null)[] = [];
    page.controller.subscribe(() => statuses.push(page.controller.getSnapshot().overlay.status));

    await page.controller.save();
    const permanent = path.join(page.documents, 'media', 'images', 'photo.png');
    const [note] = await page.store.getUserQuotes();
    // In the plain content the image is the single character U+FFFC, while the rich text keeps the
    // image with its path changed from the temporary folder to the permanent one.
    expect([note.content, note.sourceAuthor, note.tagIds, JSON.parse(note.deltaContent!)]).toEqual([
      'a photo \uFFFC',
      'Me',
      ['t1'],
      [{ insert: 'a photo ' }, { insert: { image: permanent } }, { insert: '\n' }],
    ]);
    expect(fs.existsSync(permanent)).toBe(true);
    // The open document is rewritten as well as the stored note, so the editor no longer points at
    // the temporary path.
    expect(page.editor.document[1]).toEqual({ insert: { image: permanent } });
    // arrayContaining checks that these four statuses appeared; it allows others and does not
    // check their order.
    expect(statuses).toEqual(
      expect.arrayContaining([zh.preparingProcess, '复制图片 1/1', zh.writingDatabase, zh.saveComplete]),
    );
    expect(page.notices).toEqual([[zh.noteSaved, 'saved']]);
    // save() has already resolved and the note is stored, yet the page stays open until the paint
    // promise resolves.
    expect(page.closed).toEqual([]);
    paint();
    await vi.waitFor(() => expect(page.closed).toEqual([true]));
    expect(await page.drafts.getLatestDraft()).toBeNull();
    // The overlay outlasts the closing and is taken down by a timer, so it is checked on both
    // sides of 320 ms on the fake clock.
    expect(page.controller.getSnapshot().overlay.isSaving).toBe(true);
    await vi.advanceTimersByTimeAsync(320);
    expect(page.controller.getSnapshot().overlay).toMatchObject({ isSaving: false, progress: 1 });
    // Edits stay out after a save that stored the note.
    expect(page.editor.blocked).toBe(1);
  });

  it('keeps the page after a refused save, deletes the copies it made and drafts later edits again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await open({ initialContent: '' });
    const temp = path.join(page.documents, 'temp_media', 'clip.png');
    fs.mkdirSync(path.dirname(temp), { recursive: true });
    fs.writeFileSync(temp, 'png');
    // One character over the limit before the image is counted. The image adds one more, which is
    // why the expected message reports MAX_CONTENT_LENGTH + 2.
    const tooLong = 'x'.repeat(MAX_CONTENT_LENGTH + 1);
    page.editor.document = [{ insert: tooLong }, { insert: { image: temp } }, { insert: '\n' }];

    await page.controller.save();
    expect(page.notices).toEqual([
      [zh.saveFailed(zh.noteTooLong(MAX_CONTENT_LENGTH + 2, MAX_CONTENT_LENGTH)), 'failed'],
    ]);
    expect(await page.store.getUserQuotes()).toEqual([]);
    expect(fs.existsSync(path.join(page.documents, 'media', 'images', 'clip.png'))).toBe(false);
    // Unlike after a successful save, the block on edits is released, because the user has to be
    // able to shorten the text.
    expect([page.closed, page.editor.blocked]).toEqual([[], 0]);

    // A refused save must not leave drafting switched off: this edit has to produce a draft after
    // the usual two seconds.
    page.type('shorter');
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(async () => expect((await page.drafts.getLatestDraft())?.plainText).toBe('shorter'));
  });

  it('updates a stored note over its whole record, keeping the fields the page does not edit', async () => {
    const seed = await fx.openStore();
    const id = await seed.addQuote(stored({ content: 'old', aiAnalysis: 'kept analysis', sourceWork: 'W' }));
    // The copy handed to the editor has no aiAnalysis. The analysis can survive the save only if
    // the update builds on the full stored record, so the test waits until saving is allowed
    // before it types.
    const page = await open({ initialContent: 'old', initialQuote: stored({ id, content: 'old', sourceWork: 'W' }) });
    await vi.waitFor(() => expect(page.controller.canSave).toBe(true));
    page.type('new');
    await page.controller.save();
    const note = (await page.store.getQuoteById(id))!;
    expect([note.content, note.aiAnalysis, note.sourceWork]).toEqual(['new', 'kept analysis', 'W']);
    await vi.waitFor(() => expect(page.closed).toEqual([true]));
  });

  it('removes on leaving the media this session added and nobody saved, not a saved note’s', async () => {
    const images = () => path.join(fx.folders.documents, 'media', 'images');
    const write = (name: string) => {
      fs.mkdirSync(images(), { recursive: true });
      const file = path.join(images(), name);
      fs.writeFileSync(file, name);
      return file;
    };
    const left = await open({ initialContent: '' });
    const dropped = write('dropped.png');
    // Registers the file as added in this session. No note, draft or document refers to it, so
    // stopping the controller must delete it.
    left.controller.mediaAdded(dropped);
    left.controller.stop();
    await vi.waitFor(() => expect(fs.existsSync(dropped)).toBe(false));

    const saved = await open({ initialContent: '' });
    const kept = write('kept.png');
    saved.controller.mediaAdded(kept);
    saved.editor.document = [{ insert: { image: kept } }, { insert: '\n' }];
    await saved.controller.save();
    saved.controller.stop();
    // A deletion that must not happen cannot be polled for, so the test gives the cleanup 50 ms of
    // real time and then checks that the file is still there.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.existsSync(kept)).toBe(true);
  });

  it('shows the two guides one after the other half a second after opening, none once left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const shown: string[] = [];
    const page = await open({ initialContent: '' }, { showGuide: async (guide) => void shown.push(guide) });
    await vi.advanceTimersByTimeAsync(499);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The showGuide double resolves at once, so both guides appear at the 500 ms mark; the array
    // fixes their order.
    expect(shown).toEqual(['editor_metadata', 'editor_toolbar_usage']);

    const left = await open({ initialContent: '' }, { showGuide: async (guide) => void shown.push(`left ${guide}`) });
    left.controller.stop();
    await vi.advanceTimersByTimeAsync(1000);
    // Still two entries after another 1000 ms: the stopped page added none with its "left" prefix,
    // and the first page, which is still mounted, did not show its guides again.
    expect(shown).toHaveLength(2);
    expect(page.controller.isMounted()).toBe(true);
  });
});
