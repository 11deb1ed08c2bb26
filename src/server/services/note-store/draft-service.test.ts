/*
 * Checks `DraftService` against a real `MMKVService` whose values end up in in-memory preferences,
 * so a test can read the raw keys or make writes fail. Every test gets a fresh store and an
 * emptied log, since several outcomes show only as log messages: the service catches its errors
 * and answers false or null. The cases cover key building, failed writes, choosing the newest
 * draft, deletion and the collection of media paths.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { createTempFolders } from '../../platform/folders/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { clearRecentLogEntries, recentLogEntries } from '../logging/app-logger';
import { DraftService } from './draft-service';
import { MMKVService } from '../storage/mmkv-service';
import { SafeMMKV } from '../storage/safe-mmkv';

/**
 * Builds rich text as stored, one operation per argument: `delta('text')` gives
 * `[{"insert":"text"}]`.
 */
const delta = (...inserts: unknown[]) => JSON.stringify(inserts.map((insert) => ({ insert })));

describe('DraftService', () => {
  let prefs: MemoryPreferences;
  let mmkv: MMKVService;
  let drafts: DraftService;
  let dispose: () => void;

  beforeEach(async () => {
    const folders = createTempFolders();
    dispose = folders.dispose;
    // A 32-bit device: the key-value store lives in the preference store, which can be made to fail.
    prefs = new MemoryPreferences();
    mmkv = new MMKVService(
      new SafeMMKV({ folders, deviceInfo: new FakeDeviceInfo('armeabi-v7a'), preferences: prefs.provider() }),
    );
    await mmkv.init();
    drafts = new DraftService(mmkv);
    // Cleared after `init`, so the log assertions see only what the test itself caused.
    clearRecentLogEntries();
  });
  afterEach(() => dispose());

  const messages = () => recentLogEntries().map((e) => e.message);

  // Each UTF-16 unit outside the permitted set becomes one "_", so the emoji, a surrogate pair,
  // yields two. UUIDs and `new_note_` ids pass unchanged.
  it.each([
    ['a b/c', 'draft_a_b_c'],
    ['note😀', 'draft_note__'],
    ['3f2b8c1e-9a4d-4e8b-b1c2-0d9e8f7a6b5c', 'draft_3f2b8c1e-9a4d-4e8b-b1c2-0d9e8f7a6b5c'],
    ['new_note_12345', 'draft_new_note_12345'],
  ])('stores the draft of %j under %j', async (id, key) => {
    expect(await drafts.saveDraft(id, { plainText: 'x', timestamp: '2024-05-01T10:00:00' })).toBe(true);
    expect(mmkv.getAllKeys()).toEqual([key]);
    expect((await drafts.getLatestDraft())?.id).toBe(key.slice('draft_'.length));
  });

  it('reports a draft the store could not write', async () => {
    prefs.writeError = new Error('disk full');
    expect(await drafts.saveDraft('n1', { plainText: 'x' })).toBe(false);
    expect(recentLogEntries().some((e) => e.level === 'error' && e.message === '保存草稿失败: n1')).toBe(true);
    expect(messages()).not.toContain('草稿已保存: n1');
  });

  it('finds the newest draft by its timestamp and skips drafts without a usable one', async () => {
    // The two times differ by one microsecond, which a `Date` in whole milliseconds cannot show;
    // only the fraction digits, 1 against 2, put `newer` ahead.
    await drafts.saveDraft('older', { timestamp: '2024-05-01T10:00:00.000001', plainText: 'a' });
    await drafts.saveDraft('newer', { timestamp: '2024-05-01T10:00:00.000002', plainText: 'b' });
    // A timestamp that is not text throws inside the loop and is logged for that key alone. The
    // unparsable and absent ones below give null and are passed over without that message.
    await drafts.saveDraft('numeric', { timestamp: 99999999999999 });
    await drafts.saveDraft('garbled', { timestamp: 'yesterday' });
    await drafts.saveDraft('none', { plainText: 'no time' });
    expect(await drafts.getLatestDraft()).toEqual({
      id: 'newer',
      timestamp: '2024-05-01T10:00:00.000002',
      plainText: 'b',
    });
    expect(messages().some((m) => m.startsWith('解析草稿失败: draft_numeric, '))).toBe(true);
  });

  it('of two drafts with the same time, the one the store lists first wins', async () => {
    await drafts.saveDraft('first', { timestamp: '2024-05-01T10:00:00' });
    await drafts.saveDraft('second', { timestamp: '2024-05-01T10:00:00' });
    // The expected winner is read from the store's own key order, so the test doesn't assume that
    // keys are listed as they were inserted.
    const listedFirst = mmkv.getAllKeys().find((key) => key.startsWith('draft_'))!;
    expect((await drafts.getLatestDraft())?.id).toBe(listedFirst.slice('draft_'.length));
  });

  it('answers nothing without drafts, and deletes drafts one by one or all at once', async () => {
    expect(await drafts.getLatestDraft()).toBeNull();
    expect(await drafts.getAllMediaPathsInDrafts()).toEqual(new Set());
    // Without the `draft_` prefix this key is no draft, so `deleteAllDrafts` must leave it in
    // place.
    await mmkv.setString('other_key', 'kept');
    await drafts.saveDraft('a', { timestamp: '2024-05-01T10:00:00' });
    await drafts.saveDraft('b', { timestamp: '2024-05-01T11:00:00' });
    expect(await drafts.deleteDraft('b')).toBe(true);
    expect((await drafts.getLatestDraft())?.id).toBe('a');
    await drafts.deleteAllDrafts();
    expect(mmkv.getAllKeys()).toEqual(['other_key']);
  });

  it('collects the media paths drafts name, once each, past a draft that is not JSON', async () => {
    await drafts.saveDraft('one', {
      deltaContent: delta({ image: '/m/a.jpg' }, { video: '/m/b.mp4' }, { custom: { audio: '/m/c.m4a' } }, 'text'),
    });
    // The draft itself is valid JSON; only its `deltaContent` text is cut off. It adds no paths,
    // and the drafts beside it are still collected.
    await drafts.saveDraft('broken', { deltaContent: '[{"insert": ' });
    // `/m/a.jpg` repeats the first draft's image and appears once in the set. A `custom` value
    // given as a string adds nothing, unlike the `custom` object above, so `/m/x` is missing from
    // the expected paths.
    await drafts.saveDraft('two', {
      deltaContent: delta({ image: '/m/a.jpg' }, { custom: '{"audio":"/m/x"}' }, { audio: '/m/d.mp3' }),
    });
    // Content that is not a string is skipped before any parsing; in the next draft the numeric
    // image is dropped while its audio path still counts.
    await drafts.saveDraft('plain', { deltaContent: 42 });
    await drafts.saveDraft('voice', { deltaContent: delta({ audio: '/m/voice.mp3' }, { image: 7 }) });
    expect(await drafts.getAllMediaPathsInDrafts()).toEqual(
      new Set(['/m/a.jpg', '/m/b.mp4', '/m/c.m4a', '/m/d.mp3', '/m/voice.mp3']),
    );
  });
});
