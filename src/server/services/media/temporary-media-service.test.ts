/*
 * Checks TemporaryMediaService on files written to the fixture's documents folder, with an opened
 * note store and draft service as its users and a clock held at one instant. Each test calls
 * setUp, which creates the temporary folder and hands out tempFile for planting files of a chosen
 * age. The tests then look at which paths count as temporary, where a move puts a file, and which
 * files the clean-up deletes. Ages are set through the modification time, because that is what the
 * service compares with its clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Quote } from '../../../shared/models/quote';
import { systemClock, type Clock } from '../../utils/clock';
import { openDraftService, useStoreFixture } from '../../../testing/note-store/test-support';
import { TemporaryMediaService, temporaryMediaUsersOf } from './temporary-media-service';

const DAY_MS = 86_400_000;
/**
 * A fixed now() makes ages exact however long the test runs, so a file can sit right on the 24 h
 * limit.
 */
const NOW = Date.parse('2025-03-01T12:00:00Z');
const clock: Clock = { ...systemClock, now: () => NOW };

describe('TemporaryMediaService', () => {
  const fx = useStoreFixture();

  async function setUp() {
    const store = await fx.openStore();
    const drafts = await openDraftService(fx.folders);
    const service = new TemporaryMediaService({
      documentsFolder: fx.folders.documents,
      users: temporaryMediaUsersOf(store.mediaReferences, drafts),
      clock,
    });
    const temp = path.join(fx.folders.documents, 'temp_media');
    fs.mkdirSync(path.join(temp, 'nested'), { recursive: true });
    // The default age of two days is past the limit. utimesSync has to follow the write, which
    // would otherwise leave the current time on the file.
    const tempFile = (name: string, content = name, ageMs = 2 * DAY_MS) => {
      const file = path.join(temp, name);
      fs.writeFileSync(file, content);
      const at = new Date(NOW - ageMs);
      fs.utimesSync(file, at, at);
      return file;
    };
    return { store, drafts, service, temp, tempFile };
  }

  // The files are never created, since the check works on the path alone. "temp_media_old" shares
  // just the leading text, and the folder itself is not strictly inside itself.
  it.each([
    ['temp_media/a.jpg', true],
    ['temp_media/nested/b.mp4', true],
    ['temp_media/../../x.jpg', false],
    ['temp_media_old/a.jpg', false],
    ['temp_media', false],
    ['/etc/passwd', false],
  ])('takes %j as temporary: %s', async (relative, temporary) => {
    const { service } = await setUp();
    // Joined as plain text: path.join would collapse the ".." parts before the service sees them.
    const written = relative.startsWith('/') ? relative : `${fx.folders.documents}/${relative}`;
    expect(await service.isTemporaryFile(written)).toBe(temporary);
  });

  it('moves by kind, upper-case extensions included, and refuses m4a and paths leading out', async () => {
    const { service, tempFile } = await setUp();
    // The extension is lower-cased only to look up the kind; the stored name keeps its capitals.
    const moved = await service.moveToPermament(tempFile('PHOTO.JPG'));
    expect(moved).toBe(path.join(fx.folders.documents, 'media', 'images', 'PHOTO.JPG'));
    expect(await service.moveToPermament(tempFile('voice.m4a'))).toBeNull();
    // A refused move answers null whatever the cause, so the log is what tells the reason.
    expect(fx.logs.has('移动临时文件失败: Exception: 不支持的文件类型: .m4a')).toBe(true);
    const outside = path.join(fx.folders.home, 'secret.jpg');
    fs.writeFileSync(outside, 'secret');
    expect(await service.moveToPermament(`${fx.folders.documents}/temp_media/../../secret.jpg`)).toBeNull();
    // The link's own path lies inside temp_media, so it passes the textual check and is refused
    // only once realpath leads to secret.jpg.
    fs.symlinkSync(outside, path.join(fx.folders.documents, 'temp_media', 'link.jpg'));
    expect(await service.moveToPermament(path.join(fx.folders.documents, 'temp_media', 'link.jpg'))).toBeNull();
    expect(fs.readdirSync(path.join(fx.folders.documents, 'media', 'images'))).toEqual(['PHOTO.JPG']);
  });

  it('takes an identical permanent file as the earlier move, and keeps a different one beside', async () => {
    const { service, tempFile } = await setUp();
    const images = path.join(fx.folders.documents, 'media', 'images');
    fs.mkdirSync(images, { recursive: true });
    fs.writeFileSync(path.join(images, 'same.png'), 'same');
    const same = tempFile('same.png', 'same');
    // Equal size and SHA-256 make the existing file the answer, and the temporary one is removed
    // at once.
    expect(await service.moveToPermament(same)).toBe(path.join(images, 'same.png'));
    expect(fs.existsSync(same)).toBe(false);

    // "other" and "mine!" are both five bytes long, so the sizes agree and the hashes have to tell
    // them apart. The name is then taken, and the copy opens pic_1.png.
    fs.writeFileSync(path.join(images, 'pic.png'), 'other');
    const moved = await service.moveToPermament(tempFile('pic.png', 'mine!'));
    expect(moved).toBe(path.join(images, 'pic_1.png'));
    expect(fs.readFileSync(path.join(images, 'pic.png'), 'utf8')).toBe('other');
    expect(fs.readFileSync(moved!, 'utf8')).toBe('mine!');
  });

  it('deletes only expired files that no saved note and no draft uses', async () => {
    const { store, drafts, service, tempFile } = await setUp();
    const byNote = tempFile('nested/by-note.jpg');
    const byDraft = tempFile('by-draft.mp3');
    const byCustomDraft = tempFile('by-custom.mp3');
    const unused = tempFile('unused.jpg');
    // An age of exactly 86,400,000 ms is not yet expired, because only a greater age counts.
    const exactlyADay = tempFile('day.jpg', 'day', DAY_MS);
    await store.addQuote(
      new Quote({
        content: 'n',
        date: '2025-03-01T10:00:00',
        deltaContent: JSON.stringify([{ insert: { image: byNote } }]),
      }),
    );
    // The two drafts embed audio in different shapes, directly and under "custom"; both paths must
    // be found or the file would be deleted.
    await drafts.saveDraft('d1', { deltaContent: JSON.stringify([{ insert: { audio: byDraft } }]) });
    await drafts.saveDraft('d2', { deltaContent: JSON.stringify([{ insert: { custom: { audio: byCustomDraft } } }]) });
    // Five files were planted: three are in use, one is exactly a day old, and one goes.
    expect(await service.cleanupExpiredTemporaryFiles()).toBe(1);
    expect([byNote, byDraft, byCustomDraft, exactlyADay].every((f) => fs.existsSync(f))).toBe(true);
    expect(fs.existsSync(unused)).toBe(false);
  });

  it('keeps a file a note names without reference rows, and every file when the notes cannot be read', async () => {
    const { store, service, tempFile } = await setUp();
    const named = tempFile('named.jpg');
    // The path stands only in the note's text, with no embed in deltaContent.
    await store.addQuote(new Quote({ content: `see ${named}`, date: '2025-03-01T10:00:00' }));
    expect(await service.cleanupExpiredTemporaryFiles()).toBe(0);
    const unused = tempFile('unused.jpg');
    store.dispose();
    fx.restart();
    // The file is expired and unused, yet an error while asking for its users must skip the unlink
    // instead of counting as "not used".
    expect(await service.cleanupExpiredTemporaryFiles()).toBe(0);
    expect(fs.existsSync(unused)).toBe(true);
  });
});
