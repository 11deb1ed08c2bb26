/*
 * Checks the media moves made on save and the import of pasted images against in-memory fakes, so
 * no bridge, disk or Quill editor takes part. The save tests go through one helper that runs a
 * move and records its reports, then compare the answered document with those records. The paste
 * tests feed scripted import events and look at which paths were inserted and which failures were
 * shown.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MoveEvent } from '../../../shared/api/editor-media-api';
import type { MediaImportEvent, UploadedMedia } from '../../../shared/api/media-import-api';
import type { DeltaOperation } from '../../../shared/rich-text/stored-delta';
import { importPastedImages, mediaTargetsOf, moveTemporaryMedia } from './note-full-editor-media';

/** Temporary files under /tmp/; each move answers /media/<name>, or fails while `failing` names it. */
function mediaFolder(failing = new Set<string>()) {
  const moves: string[] = [];
  return {
    moves,
    isTemporaryFile: async (path: string) => path.startsWith('/tmp/'),
    moveToPermanent: async function* (path: string): AsyncIterable<MoveEvent> {
      moves.push(path);
      // `Set.delete` answers true only while the path is still in the set, so a named path fails
      // on its first move and succeeds on the next.
      if (failing.delete(path)) throw new Error('disk busy');
      yield { type: 'progress', fraction: 0.5 };
      yield { type: 'done', path: path.replace('/tmp/', '/media/'), created: true };
    },
  };
}

function move(document: DeltaOperation[], media = mediaFolder()) {
  const progress: [number, string | undefined][] = [];
  const moved: string[] = [];
  let installed: DeltaOperation[] | null = null;
  const result = moveTemporaryMedia(document, {
    media,
    installSilently: (operations) => (installed = operations),
    // Null until `installSilently` has run, which the code under test does before it reads. The
    // clone makes the answer a separate object, so callers compare it by value.
    readDocument: () => structuredClone(installed!),
    setProgress: (fraction, status) => progress.push([fraction, status]),
    onFileMoved: (path) => moved.push(path),
    log: () => {},
  });
  return { result, progress, moved, media };
}

describe('the full editor’s media on save', () => {
  it('finds images, videos and audio, also the wrapped audio, in document order', () => {
    const targets = mediaTargetsOf([
      { insert: 'text' },
      { insert: { video: 'v' } },
      { insert: { custom: { audio: 'a' } } },
      { insert: { image: 'i' } },
    ]);
    // For wrapped audio the holder is the inner `custom` map, so `holder[key]` reads, and later
    // replaces, the path in both forms.
    expect(targets.map((t) => `${t.key}:${String(t.holder[t.key])}`)).toEqual(['video:v', 'audio:a', 'image:i']);
  });

  it('moves each temporary file once, leaves stored ones, and reports progress per file', async () => {
    const original: DeltaOperation[] = [
      { insert: { image: '/tmp/a.png' } },
      { insert: { image: '/media/old.png' } },
      { insert: { image: '/tmp/a.png' } },
      { insert: '\n' },
    ];
    const run = move(original);
    expect(await run.result).toEqual([
      { insert: { image: '/media/a.png' } },
      { insert: { image: '/media/old.png' } },
      { insert: { image: '/media/a.png' } },
      { insert: '\n' },
    ]);
    // The second embed of the same path takes its new path from the first move's result.
    expect(run.media.moves).toEqual(['/tmp/a.png']);
    expect(run.moved).toEqual(['/media/a.png']);
    // The new paths go into a copy, so the caller's document keeps the temporary ones.
    expect(original[0]).toEqual({ insert: { image: '/tmp/a.png' } });
    // With three embeds, file i starts at i/3, and the fake's half step puts the first at 0.5/3.
    // The stored second file gets no copy status, and the repeated third gets one but no half
    // step, as nothing is moved again.
    expect(run.progress).toEqual([
      [0, '发现 3 个媒体文件'],
      [0, '复制图片 1/3'],
      [0.5 / 3, '复制图片 1/3'],
      [1 / 3, '已处理 1 / 3'],
      [2 / 3, '已处理 2 / 3'],
      [2 / 3, '复制图片 3/3'],
      [1, '已处理 3 / 3'],
    ]);
  });

  it('tries a failed move once more, and answers the document unchanged when nothing moved', async () => {
    const retried = move([{ insert: { audio: '/tmp/s.m4a' } }], mediaFolder(new Set(['/tmp/s.m4a'])));
    expect(await retried.result).toEqual([{ insert: { audio: '/media/s.m4a' } }]);
    expect(retried.media.moves).toEqual(['/tmp/s.m4a', '/tmp/s.m4a']);

    const plain: DeltaOperation[] = [{ insert: 'only text\n' }];
    const none = move(plain);
    // Compared by identity: without media the input array itself comes back, neither copied nor
    // installed.
    expect(await none.result).toBe(plain);
    expect(none.progress).toEqual([[1, '无需处理媒体文件']]);
  });
});

describe('pasted image files', () => {
  const upload = async (file: File): Promise<UploadedMedia> => ({ path: `/up/${file.name}`, name: file.name, size: 1 });
  const imported = (events: MediaImportEvent[]) => ({
    importFile: async function* () {
      yield* events;
    },
  });

  it('stores and inserts each image, skips other files, and names a failure', async () => {
    const inserted: string[] = [];
    const failures: string[] = [];
    const context = (events: MediaImportEvent[]) => ({
      mediaImport: imported(events),
      upload,
      insert: (path: string) => inserted.push(path),
      saveFailedText: () => 'the file was not saved',
      showFailure: (message: string) => failures.push(message),
    });
    const png = new File(['x'], 'a.png', { type: 'image/png' });
    const text = new File(['x'], 'a.txt', { type: 'text/plain' });
    importPastedImages([text, png], context([{ type: 'done', path: '/media/a.png' }]));
    // This import ends without a `done` event, so no path is stored and the failure text is shown.
    importPastedImages([png], context([{ type: 'progress', value: 1 }]));
    // `importPastedImages` returns before its uploads finish, so the result is polled for.
    await vi.waitFor(() =>
      expect([inserted, failures]).toEqual([['/media/a.png'], ['插入图片失败: the file was not saved']]),
    );
  });
});
