/*
 * Exports seeded note stores to real zip files and inspects the result with the app's own reader,
 * with unzip and with Python. A success must leave exactly one archive in temp, while a cancelled
 * or failed export must leave nothing. Progress values double as a timeline: tests hook the
 * callback to cancel or to change data in a given phase. Waiting is removed through an injected
 * clock, except in the kill test, which runs the export in a child process. The last block checks
 * the media path conversion on plain strings.
 */
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CancelToken, CancelledException, errorToString } from '../../../shared/core/app-exception';
import { backupFailureMessage } from '../../../web/pages/backup/backup-failure-messages';
import { AIAnalysisDatabaseService } from '../insights/ai-analysis-database-service';
import { insertNotes, useStoreFixture } from '../../../testing/note-store/test-support';
import type { SettingsBackup } from '../storage/settings-service';
import { BackupService, removeBackupLeftovers, type BackupNoteStore } from './backup-service';
import { convertDeltaMediaPaths } from './backup-document';
import { listZipEntries } from './zip-stream-processor';
import { StreamingBackupProcessor } from './streaming-backup-processor';
import { sampleAnalysis } from '../../../testing/backup/backup-test-support';

/**
 * Time still comes from the system, but pauses and yields resolve at once, so the tests do not sit
 * through the service's waits.
 */
const instantClock = { now: () => Date.now(), delay: () => Promise.resolve(), yieldTurn: () => Promise.resolve() };

// The settings store needs the platform's preference and secure stores; the backup reads two values.
const settings = {
  // The API key planted here is what the export test later looks for: the archive must contain the
  // ai_settings field with its key emptied.
  getOrCreateDeviceId: () => '1700000000000_abc123',
  restoreAllSettingsFromBackup: async () => {},
  restorableSettingsTexts: () => ({}),
  getAllSettingsForBackup: (): SettingsBackup =>
    ({
      ai_settings: { apiKey: 'sk-secret', apiUrl: 'http://127.0.0.1', model: 'm' },
      multi_ai_settings: {},
      local_ai_settings: {},
      app_settings: {},
      theme_mode: 0,
      device_id: '1700000000000_abc123',
    }) as unknown as SettingsBackup,
};

const delta = (...inserts: unknown[]) => JSON.stringify(inserts.map((insert) => ({ insert })));

describe('BackupService export', () => {
  const fx = useStoreFixture();
  afterEach(() => AIAnalysisDatabaseService.resetForTests());

  // The four notes have falling dates, from 2024-01-03 down to 2023-01-01, and the export is
  // expected to list them in that order. Between them they cover tags, embedded media, a hidden
  // tag and a delta that is not JSON.
  async function seeded() {
    const store = await fx.openStore();
    const docs = fx.folders.documents;
    const write = (rel: string, data: Buffer) => {
      fs.mkdirSync(path.dirname(path.join(docs, rel)), { recursive: true });
      fs.writeFileSync(path.join(docs, rel), data);
    };
    // The files are chosen for what the archive should do with them: random bytes in an image,
    // 50,000 equal bytes in an audio file that shrink well, a video used only by the hidden note,
    // an image no note uses, and an empty image that a note does use.
    write('media/images/a.jpg', crypto.randomBytes(70_000));
    write('media/audios/b.wav', Buffer.alloc(50_000, 7));
    write('media/videos/hidden.mp4', crypto.randomBytes(10_000));
    write('media/images/orphan.png', crypto.randomBytes(100));
    write('media/images/empty.jpg', Buffer.alloc(0));
    insertNotes(store.database, [
      {
        id: 'n1',
        date: '2024-01-03T10:00:00',
        tags: ['a', 'b'],
        deltaContent: delta({ image: path.join(docs, 'media/images/a.jpg') }, { image: '/elsewhere/x.jpg' }, 'text\n'),
      },
      {
        id: 'n2',
        date: '2024-01-02T10:00:00',
        deltaContent: delta({ custom: { audio: path.join(docs, 'media/audios/b.wav') } }),
      },
      {
        id: 'hidden',
        date: '2024-01-01T10:00:00',
        tags: ['system_hidden_tag'],
        deltaContent: delta(
          { video: path.join(docs, 'media/videos/hidden.mp4') },
          { image: path.join(docs, 'media/images/empty.jpg') },
        ),
      },
      { id: 'broken', date: '2023-01-01T10:00:00', deltaContent: '{not json' },
    ]);
    const analysis = new AIAnalysisDatabaseService({ databasesFolder: fx.folders.databases });
    await analysis.saveAnalysis(sampleAnalysis());
    const backup = new BackupService(store, settings, analysis, { folders: fx.folders, clock: instantClock });
    return { store, docs, backup };
  }

  // No analysis is saved in this variant, for tests that only care about notes. The optional
  // memory argument lets a test dictate the pressure level.
  const withoutAnalyses = (store: BackupNoteStore, memory?: { getMemoryPressureLevel(): Promise<number> }) =>
    new BackupService(store, settings, new AIAnalysisDatabaseService({ databasesFolder: fx.folders.databases }), {
      folders: fx.folders,
      clock: instantClock,
      memory,
    });

  // Reads the document without a media target, so nothing is unpacked to disk. The value type
  // never lets each test cast a key to the shape it expects.
  const readDocument = async (archive: string) =>
    StreamingBackupProcessor.processZipBackupStreaming(archive) as Promise<Record<string, never>>;

  it('writes an archive that unzip and Python accept, document first, referenced media only', async () => {
    const { backup } = await seeded();
    const progress: number[] = [];
    const archive = await backup.exportAllData(true, (current, total) => {
      expect(total).toBe(100);
      progress.push(current);
    });

    expect(path.dirname(archive)).toBe(fx.folders.temp);
    expect(path.basename(archive)).toMatch(/^velmora_backup_\d+\.zip$/);
    // Equality with a single name also rules out a leftover .part file or scratch document.
    expect(fs.readdirSync(fx.folders.temp)).toEqual([path.basename(archive)]);
    expect(progress[0]).toBe(5);
    expect(progress.at(-1)).toBe(100);
    // A sorted copy equal to the original means the values never go down; repeated values are
    // allowed.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);

    // Needs unzip and python3 on the path of the machine running the tests. Two independent
    // readers catch format errors that the app's own reader might share with its writer.
    execFileSync('unzip', ['-tq', archive]);
    execFileSync('python3', [
      '-c',
      'import sys,zipfile; z=zipfile.ZipFile(sys.argv[1]); assert z.testzip() is None',
      archive,
    ]);

    const entries = await listZipEntries(archive);
    const names = entries.map((e) => e.fileName);
    expect(names[0]).toBe('backup_data.json');
    // The orphan, the empty file and /elsewhere/x.jpg are missing on purpose, while the hidden
    // note's video is included: a hidden note is backed up like the others.
    expect(names.slice(1).sort()).toEqual(['media/audios/b.wav', 'media/images/a.jpg', 'media/videos/hidden.mp4']);
    // Random bytes of a JPEG are stored; the rest is deflated.
    expect(entries.find((e) => e.fileName === 'media/images/a.jpg')?.compressionMethod).toBe(0);
    expect(entries.find((e) => e.fileName === 'media/audios/b.wav')?.compressionMethod).toBe(8);
    // Folders get no entries of their own; they follow from the file names.
    expect(entries.some((e) => e.fileName.endsWith('/'))).toBe(false);

    const document = await readDocument(archive);
    // Object.keys keeps the order in which the JSON was written, so this fixes the order of the
    // sections as well as their presence.
    expect(Object.keys(document)).toEqual(['version', 'createdAt', 'device_id', 'notes', 'settings', 'ai_analysis']);
    expect(document.version).toBe('1.2.0');
    const notes = document.notes as { categories: unknown[]; quotes: Record<string, unknown>[] };
    expect(Object.keys(notes)).toEqual(['categories', 'quotes']);
    expect(notes.quotes.map((q) => q.id)).toEqual(['n1', 'n2', 'hidden', 'broken']);
    // The gap in the pattern skips the hidden note, which is third in date order.
    const [n1, n2, , broken] = notes.quotes;
    expect(n1.tag_ids).toBe('a,b');
    // A note without tags has no tag_ids key at all, rather than an empty or null one.
    expect(Object.hasOwn(n2, 'tag_ids')).toBe(false);
    expect(Object.keys(n2).slice(0, 4)).toEqual(['id', 'content', 'date', 'ai_analysis']);
    // Only the path inside the documents folder becomes relative. The one outside keeps its
    // absolute form, because no file for it travels in the archive.
    expect(JSON.parse(n1.delta_content as string)).toEqual([
      { insert: { image: 'media/images/a.jpg' } },
      { insert: { image: '/elsewhere/x.jpg' } },
      { insert: 'text\n' },
    ]);
    // Delta text that does not parse is carried over character for character, so one damaged note
    // neither stops the export nor loses its content.
    expect(broken.delta_content).toBe('{not json');
    expect((document.settings as { ai_settings: { apiKey: string } }).ai_settings.apiKey).toBe('');
    expect(document.ai_analysis).toEqual([expect.objectContaining({ id: 'an1' })]);
    expect(fs.readFileSync(archive).includes('sk-secret')).toBe(false);
  });

  it('without media holds only the document, with absolute paths, progress 35 then 60', async () => {
    const { backup, docs } = await seeded();
    const progress: number[] = [];
    const archive = await backup.exportAllData(false, (current) => progress.push(current));
    expect((await listZipEntries(archive)).map((e) => e.fileName)).toEqual(['backup_data.json']);
    const quotes = ((await readDocument(archive)).notes as { quotes: { delta_content: string }[] }).quotes;
    // The paths stay absolute here because there are no media entries in the archive that a
    // relative path could refer to.
    expect(quotes[0].delta_content).toContain(path.join(docs, 'media/images/a.jpg'));
    // The slice begins at the first 35, since the values before it come from the earlier phases.
    // The media phase is skipped but still reports its end value of 60.
    expect(progress.slice(progress.indexOf(35))).toEqual([35, 35, 60, 95, 95, 100]);
  });

  it('gives two exports in one millisecond their own archive and scratch file', async () => {
    const { backup } = await seeded();
    // Both exports start without waiting for each other, so they can read the same time from the
    // clock. Names built from the time alone would then collide, and one export would write into
    // the other's files.
    const [a, b] = await Promise.all([backup.exportAllData(false), backup.exportAllData(false)]);
    expect(a).not.toBe(b);
    for (const archive of [a, b])
      expect(((await readDocument(archive)).notes as { quotes: unknown[] }).quotes).toHaveLength(4);
  });

  // Each case gives an action to run before the export and a test on the progress value that
  // triggers the cancellation. Values strictly between 60 and 95 belong to the writing of the
  // archive.
  it.each([
    ['before the call', (token: CancelToken) => token.cancel(), () => false],
    // The media phase's one batch reports 60 before the export looks at the token again.
    ['in the media phase', () => undefined, (value: number) => value === 60],
    ['while the archive is written', () => undefined, (value: number) => value > 60 && value < 95],
  ])('cancelled %s: CancelledException and nothing left in temp/', async (_case, before, cancelAt) => {
    const { backup } = await seeded();
    const token = new CancelToken();
    before(token);
    await expect(
      backup.exportAllData(true, (value) => cancelAt(value) && token.cancel(), { cancelToken: token }),
    ).rejects.toBeInstanceOf(CancelledException);
    expect(fs.readdirSync(fx.folders.temp)).toEqual([]);
  });

  it('fails the export when a page of notes cannot be read, and leaves no file', async () => {
    const { backup, store } = await seeded();
    // Dropping the table makes the query for a page of notes fail. The SQLite error must reach the
    // caller; swallowing it would produce an archive that silently lacks notes.
    store.database.exec('DROP TABLE quote_tags');
    await expect(backup.exportAllData(false)).rejects.toThrow('no such table: quote_tags');
    expect(fs.readdirSync(fx.folders.temp)).toEqual([]);
  });

  it('writes every note once although a note moves to the front while the notes are paged', async () => {
    const store = await fx.openStore();
    // One note a minute from 10:00, so i = 75 becomes 11:15. n0 is the oldest and therefore the
    // last to be written when notes go newest first.
    insertNotes(
      store.database,
      Array.from({ length: 120 }, (_, i) => ({
        id: `n${i}`,
        date: `2024-01-01T${String(10 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
      })),
    );
    const backup = withoutAnalyses(store);
    let moved = false;
    const archive = await backup.exportAllData(false, (value) => {
      // Values between 5 and 29 are reported while notes are being read. Moving n0 to 2030 puts it
      // ahead of the pages already taken: paging by offset would shift the rest, repeat one note
      // and miss n0.
      if (value > 5 && value < 29 && !moved) {
        moved = true;
        store.database.prepare("UPDATE quotes SET date = '2030-01-01T00:00:00' WHERE id = 'n0'").run();
      }
    });
    // Guards the test itself: if no progress value fell into the window, the note would not have
    // moved and the checks below would prove nothing.
    expect(moved).toBe(true);
    const ids = ((await readDocument(archive)).notes as { quotes: { id: string }[] }).quotes.map((q) => q.id);
    // 120 entries with 120 distinct ids means that no note is missing and none is doubled.
    expect(ids).toHaveLength(120);
    expect(new Set(ids).size).toBe(120);
  });

  it('ends an export whose disk fills with the page\'s "no space" text and leaves no archive', async () => {
    const { store } = await seeded();
    // The archive's unfinished file is made to point at /dev/full, where every write fails with ENOSPC.
    const now = Date.now() + 1e9;
    const backup = new BackupService(
      store,
      settings,
      new AIAnalysisDatabaseService({ databasesFolder: fx.folders.databases }),
      {
        folders: fx.folders,
        clock: { ...instantClock, now: () => now },
      },
    );
    // The name must match the one the export builds from the clock, and the device exists only on
    // Linux. If the naming changes, the export would write to an ordinary file and succeed.
    fs.symlinkSync('/dev/full', path.join(fx.folders.temp, `velmora_backup_${now}.zip.part`));
    // Both outcomes become a plain value, null for a success, so the error object can be examined
    // for its code and its user message.
    const error = await backup.exportAllData(true).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    expect(backupFailureMessage(errorToString(error))).toContain('存储空间不足');
    // The link counts as a leftover too and has to be removed with the rest.
    expect(fs.readdirSync(fx.folders.temp)).toEqual([]);
  });

  it('leaves no archive that looks complete when killed, and the next start removes what it left', async () => {
    const store = await fx.openStore();
    const images = path.join(fx.folders.documents, 'media', 'images');
    fs.mkdirSync(images, { recursive: true });
    // Sixty images of 2 MB random data make about 120 MB, enough for the writing to last until the
    // poll below notices it.
    insertNotes(
      store.database,
      Array.from({ length: 60 }, (_, i) => {
        const file = path.join(images, `p${i}.jpg`);
        fs.writeFileSync(file, crypto.randomBytes(2_000_000));
        return { id: `n${i}`, deltaContent: delta({ image: file }, '\n') };
      }),
    );
    // The store is released before the child starts, because the child opens the same home folder
    // in its own process.
    store.dispose();
    fx.restart();
    const temp = fx.folders.temp;
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, '..', '..', '..', 'testing', 'backup', 'export-child.ts'),
        fx.folders.home,
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Registered before the kill, so the exit event cannot be missed. Awaiting it later makes sure
    // the child no longer writes while temp is inspected.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Killed as soon as the archive is being written.
    const killed = await new Promise<boolean>((resolve) => {
      // Polls every 2 ms for the unfinished archive and kills at the first sight of it. If the
      // child ends first, the promise resolves to false and the check on killed fails, instead of
      // the test waiting on.
      const poll = setInterval(() => {
        if (fs.readdirSync(temp).some((name) => name.endsWith('.zip.part'))) {
          clearInterval(poll);
          resolve(child.kill('SIGKILL'));
        }
      }, 2);
      child.once('exit', () => {
        clearInterval(poll);
        resolve(false);
      });
    });
    await exited;
    expect(killed).toBe(true);
    const left = fs.readdirSync(temp);
    expect(left.some((name) => /^velmora_backup_\d+\.zip$/.test(name))).toBe(false);
    // Without something left behind, the cleanup below would have nothing to prove.
    expect(left.length).toBeGreaterThan(0);
    // A finished archive of an earlier run is removed as well, so the cleanup must not run while
    // someone still needs one. The text file shares the prefix but not the ending and has to
    // survive.
    fs.writeFileSync(path.join(temp, 'velmora_backup_1.zip'), 'a finished archive of an earlier run');
    fs.writeFileSync(path.join(temp, 'velmora_backup_notes.txt'), 'not an archive of ours');
    await removeBackupLeftovers(temp);
    expect(fs.readdirSync(temp)).toEqual(['velmora_backup_notes.txt']);
  }, 30_000);

  it('writes a note over the bounds a restore keeps as it is: the archive is a copy of the data', async () => {
    const store = await fx.openStore();
    insertNotes(store.database, [{ id: 'fine' }, { id: 'far', content: 'x'.repeat(20_000) }]);
    // Set by SQL to get past any limit on the way in. The export must neither cut the 5,000
    // characters nor drop the note.
    store.database.prepare("UPDATE quotes SET location = ? WHERE id = 'far'").run('x'.repeat(5_000));
    const archive = await withoutAnalyses(store).exportAllData(false);
    const document = await StreamingBackupProcessor.processZipBackupStreaming(archive);
    const far = (document.notes as { quotes: Record<string, unknown>[] }).quotes.find((q) => q.id === 'far');
    expect(far?.location).toHaveLength(5_000);
  });

  it('refuses at memory level 3 without writing', async () => {
    const store = await fx.openStore();
    // The level is checked before any file is made, which the empty temp folder confirms.
    const backup = withoutAnalyses(store, { getMemoryPressureLevel: async () => 3 });
    await expect(backup.exportAllData(true)).rejects.toThrow('内存不足，无法执行备份操作。请关闭其他应用后重试。');
    expect(fs.readdirSync(fx.folders.temp)).toEqual([]);
  });

  it('round-trips: the check passes and the media unpack into a staging folder byte for byte', async () => {
    const { backup, docs } = await seeded();
    const archive = await backup.exportAllData(true);
    expect(await backup.validateBackupFile(archive)).toBe(true);
    expect(await StreamingBackupProcessor.validateBackupFile(archive)).toBe(true);
    // The media go to a folder of their own instead of the documents folder, so the originals stay
    // in place to compare with.
    const staging = path.join(fx.folders.temp, 'staging');
    await StreamingBackupProcessor.processZipBackupStreaming(archive, { mediaTarget: staging });
    for (const rel of ['media/images/a.jpg', 'media/audios/b.wav', 'media/videos/hidden.mp4']) {
      expect(fs.readFileSync(path.join(staging, rel))).toEqual(fs.readFileSync(path.join(docs, rel)));
    }
  });
});

describe('media path conversion', () => {
  // These folders need not exist: the conversion works on the text of the delta alone.
  const docs = '/data/documents';
  it.each([
    ['image inside', delta({ image: '/data/documents/media/images/a.jpg' }), delta({ image: 'media/images/a.jpg' })],
    [
      'video and audio',
      delta(
        { video: '/data/documents/media/videos/v.mp4' },
        { custom: { audio: '/data/documents/media/audios/s.m4a' } },
      ),
      delta({ video: 'media/videos/v.mp4' }, { custom: { audio: 'media/audios/s.m4a' } }),
    ],
    ['a path outside documents/', delta({ image: '/tmp/x.jpg' }), delta({ image: '/tmp/x.jpg' })],
    ['a custom embed without audio', delta({ custom: { other: 1 } }), delta({ custom: { other: 1 } })],
  ])('%s: relative and back', (_case, absolute, relative) => {
    // Both directions are compared as exact strings, so the conversion must also keep key order
    // and spacing as JSON.stringify writes them. A path outside the documents folder stays the
    // same either way.
    expect(convertDeltaMediaPaths(absolute, docs, 'relative')).toBe(relative);
    expect(convertDeltaMediaPaths(relative, docs, 'absolute')).toBe(absolute);
  });

  it.each([
    ['a null image', delta({ image: null }), '媒体路径不是文本: null'],
    ['invalid JSON', '[{"insert":', 'JSON'],
    ['a custom value that is text', delta({ custom: 'x' }), 'custom 嵌入不是对象'],
  ])('%s fails the conversion', (_case, text, failure) => {
    // The converter throws on such input instead of returning it unchanged. That is stricter than
    // the outcome of the export above, where the note with '{not json' is kept as it is.
    expect(() => convertDeltaMediaPaths(text, docs, 'relative')).toThrow(failure);
  });
});
