/*
 * Tests EditorMediaService on actual files in a temporary documents folder, together with the note
 * store, the draft service and both media services. setUp() wires them to one folder, so a file
 * written by a case is the one the services move or delete. The cases then compare the returned
 * counts and move results with what is left on disk. They cover moving, rolling back after a
 * failed save and cleaning up after a session.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Quote } from '../../../shared/models/quote';
import { MediaFileService } from '../media/media-file-service';
import { TemporaryMediaService, temporaryMediaUsersOf } from '../media/temporary-media-service';
import { openDraftService, useStoreFixture } from '../../../testing/note-store/test-support';
import type { MoveEvent } from '../../../shared/api/editor-media-api';
import { EditorMediaService } from './editor-media-service';

/**
 * Reads until the stream ends, so a move that never closed its stream would show up as a test
 * timeout.
 */
async function eventsOf(stream: AsyncIterable<MoveEvent>): Promise<MoveEvent[]> {
  const events: MoveEvent[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

/**
 * The result has to be the very last event; progress arriving after it, or an empty stream, fails
 * here.
 */
async function resultOf(stream: AsyncIterable<MoveEvent>) {
  const last = (await eventsOf(stream)).at(-1);
  if (last?.type !== 'done') throw new Error('the move ended without a result');
  return { path: last.path, created: last.created };
}

describe('EditorMediaService', () => {
  const fx = useStoreFixture();

  async function setUp() {
    const store = await fx.openStore();
    const drafts = await openDraftService(fx.folders);
    const documents = fx.folders.documents;
    const service = new EditorMediaService({
      temporaryMedia: new TemporaryMediaService({
        documentsFolder: documents,
        users: temporaryMediaUsersOf(store.mediaReferences, drafts),
      }),
      mediaFiles: new MediaFileService({ documentsFolder: documents }),
      // Both usage lookups ask the same drafts and store objects that are returned to the case, so
      // a draft or note saved there counts as a user of the file at once.
      draftMediaPaths: () => drafts.getAllMediaPathsInDrafts(),
      referenceCount: (file) => store.mediaReferences.getReferenceCount(file),
    });
    const images = path.join(documents, 'media', 'images');
    // write() does not create parent folders, so both have to exist before a case uses it.
    fs.mkdirSync(images, { recursive: true });
    fs.mkdirSync(path.join(documents, 'temp_media'), { recursive: true });
    const write = (folder: string, name: string, content: string) => {
      const file = path.join(folder, name);
      fs.writeFileSync(file, content);
      return file;
    };
    return { store, drafts, service, documents, images, write };
  }

  it('rolls back only the copies its moves wrote, never an existing file of the same name', async () => {
    const { service, documents, images, write } = await setUp();
    const existing = write(images, 'same.png', 'same');
    const temp = path.join(documents, 'temp_media');
    // A file with this name and content is already in the images folder. The move answers with
    // that path and created: false, so the service does not record it as its own copy.
    const same = await resultOf(service.moveToPermanent(write(temp, 'same.png', 'same')));
    const fresh = await resultOf(service.moveToPermanent(write(temp, 'new.png', 'new')));
    expect(same).toEqual({ path: existing, created: false });
    expect(fresh).toEqual({ path: path.join(images, 'new.png'), created: true });

    // Written straight to disk without a move, this file stands for one that belongs to another
    // note.
    const other = write(images, 'other-note.png', 'x');
    // Three paths go in and one deletion comes out: only new.png is in the set of created files,
    // and the other two are passed over.
    expect(await service.rollbackCreatedFiles([existing, fresh.path!, other])).toBe(1);
    expect(fs.readdirSync(images).sort()).toEqual(['other-note.png', 'same.png']);
  });

  it('reports the copy of a large file as rising fractions before its result', async () => {
    const { service, documents, images } = await setUp();
    const source = path.join(documents, 'temp_media', 'large.mp4');
    // Large enough for the copy to report progress more than once, which the first check on the
    // fractions needs.
    fs.writeFileSync(source, Buffer.alloc(12 * 1024 * 1024, 7));
    const events = await eventsOf(service.moveToPermanent(source));
    const fractions = events.flatMap((e) => (e.type === 'progress' ? [e.fraction] : []));
    expect(fractions.length).toBeGreaterThan(1);
    // The list is copied because sort() works in place and would otherwise be compared with
    // itself. Equal neighbours would pass; a step backwards would not.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
    expect(events.at(-1)).toEqual({
      type: 'done',
      path: path.join(documents, 'media', 'videos', 'large.mp4'),
      created: true,
    });
    expect(fs.existsSync(path.join(images, 'large.mp4'))).toBe(false);
  });

  it('deletes imported files unless a draft or a note uses them', async () => {
    const { store, drafts, service, images, write } = await setUp();
    const byDraft = write(images, 'draft.png', 'a');
    const byNote = write(images, 'note.png', 'b');
    const unused = write(images, 'unused.png', 'c');
    // The path is embedded as an image insert in the draft's Delta JSON, which is where the draft
    // lookup has to find it.
    await drafts.saveDraft('d1', { deltaContent: JSON.stringify([{ insert: { image: byDraft } }, { insert: '\n' }]) });
    await store.addQuote(
      new Quote({
        content: 'with image',
        date: '2025-01-01T00:00:00.000',
        deltaContent: JSON.stringify([{ insert: { image: byNote } }, { insert: '\n' }]),
      }),
    );
    // Of the four paths one is counted: the draft's file and the note's file are skipped because
    // they are in use, unused.png is deleted, and the path outside the media folders adds nothing.
    expect(await service.cleanupSessionMedia([byDraft, byNote, unused, '/etc/passwd'])).toBe(1);
    expect(fs.readdirSync(images).sort()).toEqual(['draft.png', 'note.png']);
  });
});
