/*
 * Exercises MediaFileService on real files: sources are written beside the temporary home folder,
 * saved into the media tree, and the results read back from disk. The clock is frozen, so stored
 * names are predictable and two saves can collide on one millisecond. Callbacks collect status
 * texts and fractions, and some fire a cancel token to hit different points of the copy. Folders
 * and service are module state rebuilt before each test, so the helpers work only inside a running
 * test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CancelToken } from '../../../shared/core/app-exception';
import { createTempFolders } from '../../platform/folders/memory';
import { systemClock, type Clock } from '../../utils/clock';
import { MediaFileService } from './media-file-service';

const FROZEN_MS = 1_700_000_000_123;
const frozen: Clock = { ...systemClock, now: () => FROZEN_MS };

let folders: ReturnType<typeof createTempFolders>;
let outside: string;
let service: MediaFileService;

beforeEach(() => {
  folders = createTempFolders('velmora-media-');
  // Lies next to the home folder, not in it, so files here are truly outside the data folder yet
  // reachable by "../" steps.
  outside = fs.mkdtempSync(path.join(path.dirname(folders.home), 'velmora-outside-'));
  service = new MediaFileService({ documentsFolder: folders.documents, clock: frozen });
});
afterEach(() => {
  folders.dispose();
  fs.rmSync(outside, { recursive: true, force: true });
});

function sourceFile(name: string, bytes: number | Buffer): string {
  const file = path.join(outside, name);
  fs.writeFileSync(file, typeof bytes === 'number' ? crypto.randomBytes(bytes) : bytes);
  return file;
}

/**
 * The kind folder may not exist before a first save, so a missing one counts as empty. Sorting
 * puts "photo.jpg" before "photo_1.jpg", because "." sorts before "_".
 */
const mediaFiles = (kind: string) => {
  const folder = path.join(folders.documents, 'media', kind);
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
};

describe('MediaFileService saves', () => {
  it('stores a video as "<ms>_<name>" in media/videos with its status texts', async () => {
    const source = sourceFile('clip.mp4', 300_000);
    const statuses: string[] = [];
    const fractions: number[] = [];
    const stored = await service.saveVideo(source, {
      onProgress: (f) => fractions.push(f),
      onStatusUpdate: (s) => statuses.push(s),
    });
    expect(stored).toBe(path.join(folders.documents, 'media', 'videos', '1700000000123_clip.mp4'));
    expect(fs.readFileSync(stored!).equals(fs.readFileSync(source))).toBe(true);
    expect(statuses).toEqual(['正在准备视频处理...', '正在准备文件复制...', '正在复制文件...', '文件复制完成']);
    expect(fractions.at(-1)).toBe(1);
  });

  it.each([
    ['saveImage', 'images'],
    ['saveAudio', 'audios'],
  ] as const)('%s stores into media/%s, an empty file without progress', async (method, kind) => {
    // With a length of 0 the fraction would be 0 / 0; the service calls onProgress only for a
    // total above 0, so no NaN gets out.
    const fractions: number[] = [];
    const stored = await service[method](sourceFile('empty.bin', 0), { onProgress: (f) => fractions.push(f) });
    expect(stored).toBe(path.join(folders.documents, 'media', kind, '1700000000123_empty.bin'));
    expect(fs.statSync(stored!).size).toBe(0);
    expect(fractions).toEqual([]);
  });

  it('answers none for a missing source and tells the video caller why', async () => {
    const missing = path.join(outside, 'gone.mp4');
    const statuses: string[] = [];
    expect(await service.saveImage(missing)).toBeNull();
    expect(await service.saveVideo(missing, { onStatusUpdate: (s) => statuses.push(s) })).toBeNull();
    // The source length is taken before the preparing status goes out, so the failure text is the
    // sole entry. The image save swallows the same error and just gives null.
    expect(statuses).toEqual([`保存失败: Exception: 源文件不存在: ${missing}`]);
  });

  it('stops a many-chunk video save when its token is cancelled during a chunk', async () => {
    const source = sourceFile('long.mp4', 3_000_000);
    const token = new CancelToken();
    const statuses: string[] = [];
    let chunks = 0;
    const stored = await service.saveVideo(source, {
      cancelToken: token,
      // Cancels while the next chunk is read and written, as a button press between callbacks would.
      onProgress: () => {
        // setImmediate lets callback 15 return first. At the next one the service checks the token
        // before passing the fraction on and throws the cancelled exception, so the count stays at
        // 15.
        if (++chunks === 15) setImmediate(() => token.cancel());
      },
      onStatusUpdate: (s) => statuses.push(s),
    });
    expect(stored).toBeNull();
    expect(chunks).toBe(15);
    expect(statuses.at(-1)).toBe('视频导入已取消');
    expect(mediaFiles('videos')).toEqual([]);
  });

  it('reports a cancel that the copy notices before a chunk in the plain form', async () => {
    const token = new CancelToken();
    const statuses: string[] = [];
    const stored = await service.saveVideo(sourceFile('clip.mp4', 500_000), {
      cancelToken: token,
      // Cancelling here comes after the service's own check, so the copier's poll sees it first.
      // Its error is not recognised as the cancelled exception and falls through to the general
      // "保存失败" text.
      onProgress: () => token.cancel(),
      onStatusUpdate: (s) => statuses.push(s),
    });
    expect(stored).toBeNull();
    expect(statuses.at(-1)).toBe('保存失败: Exception: 操作已取消');
    expect(mediaFiles('videos')).toEqual([]);
  });

  it('keeps both saves of one name in one millisecond, and a failed second never removes the first', async () => {
    const a = sourceFile('photo.jpg', 100_000);
    fs.mkdirSync(path.join(outside, 'other'));
    const b = path.join(outside, 'other', 'photo.jpg');
    fs.writeFileSync(b, crypto.randomBytes(120_000));
    const [first, second] = await Promise.all([service.saveImage(a), service.saveImage(b)]);
    expect(new Set([first, second]).size).toBe(2);
    expect(mediaFiles('images')).toEqual(['1700000000123_photo.jpg', '1700000000123_photo_1.jpg']);
    // Which save gets the plain name depends on timing, so sizes are compared as a set; finding
    // both 100,000 and 120,000 shows neither overwrote the other.
    expect(new Set([fs.statSync(first!).size, fs.statSync(second!).size])).toEqual(new Set([100_000, 120_000]));

    // A third save aims at a name already taken and fails; clearing up after it must leave the two
    // stored files.
    const token = new CancelToken();
    token.cancel();
    expect(await service.saveImage(a, { cancelToken: token })).toBeNull();
    expect(mediaFiles('images')).toEqual(['1700000000123_photo.jpg', '1700000000123_photo_1.jpg']);
  });
});

describe('deleteMediaFile', () => {
  it('deletes a stored file and answers false once it is gone', async () => {
    const stored = await service.saveAudio(sourceFile('voice.m4a', 10));
    expect(await service.deleteMediaFile(stored!)).toBe(true);
    expect(fs.existsSync(stored!)).toBe(false);
    expect(await service.deleteMediaFile(stored!)).toBe(false);
  });

  // In the "../" case, four steps up from images pass media, documents and the home folder to
  // reach its parent, where the outside folder lies, so the path really leads to the victim.
  it.each([
    [
      'a link in the media folder pointing out',
      (victim: string) => {
        // The link's own path lies in the media folder, so a check on the path text alone would
        // accept it; the resolved target decides.
        const link = path.join(folders.documents, 'media', 'images', 'link.jpg');
        fs.symlinkSync(victim, link);
        return link;
      },
    ],
    [
      'a "../" path',
      (victim: string) =>
        `${folders.documents}/media/images/../../../../${path.basename(outside)}/${path.basename(victim)}`,
    ],
    ['a file outside the data folder', (victim: string) => victim],
    ['the media folder itself', () => path.join(folders.documents, 'media')],
    ['a relative path', () => 'media/images/x.jpg'],
  ])('answers false for %s and leaves the target alone', async (_case, pathOf) => {
    fs.mkdirSync(path.join(folders.documents, 'media', 'images'), { recursive: true });
    const victim = sourceFile('victim.jpg', Buffer.from('keep me'));
    const target = pathOf(victim);
    expect(await service.deleteMediaFile(target)).toBe(false);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    expect(fs.existsSync(path.join(folders.documents, 'media'))).toBe(true);
  });
});
