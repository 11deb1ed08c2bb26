import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Quote } from '../../../shared/models/quote';
import { MediaFileService } from '../media/media-file-service';
import { TemporaryMediaService, temporaryMediaUsersOf } from '../media/temporary-media-service';
import { openDraftService, useStoreFixture } from '../note-store/test-support';
import { EditorMediaService } from './editor-media-service';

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
      draftMediaPaths: () => drafts.getAllMediaPathsInDrafts(),
      referenceCount: (file) => store.mediaReferences.getReferenceCount(file),
    });
    const images = path.join(documents, 'media', 'images');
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
    const same = await service.moveToPermanent(write(temp, 'same.png', 'same'));
    const fresh = await service.moveToPermanent(write(temp, 'new.png', 'new'));
    expect(same).toEqual({ path: existing, created: false });
    expect(fresh).toEqual({ path: path.join(images, 'new.png'), created: true });

    const other = write(images, 'other-note.png', 'x');
    expect(await service.rollbackCreatedFiles([existing, fresh.path!, other])).toBe(1);
    expect(fs.readdirSync(images).sort()).toEqual(['other-note.png', 'same.png']);
  });

  it('deletes imported files unless a draft or a note uses them', async () => {
    const { store, drafts, service, images, write } = await setUp();
    const byDraft = write(images, 'draft.png', 'a');
    const byNote = write(images, 'note.png', 'b');
    const unused = write(images, 'unused.png', 'c');
    await drafts.saveDraft('d1', { deltaContent: JSON.stringify([{ insert: { image: byDraft } }, { insert: '\n' }]) });
    await store.addQuote(
      new Quote({
        content: 'with image',
        date: '2025-01-01T00:00:00.000',
        deltaContent: JSON.stringify([{ insert: { image: byNote } }, { insert: '\n' }]),
      }),
    );
    expect(await service.cleanupSessionMedia([byDraft, byNote, unused, '/etc/passwd'])).toBe(1);
    expect(fs.readdirSync(images).sort()).toEqual(['draft.png', 'note.png']);
  });
});
