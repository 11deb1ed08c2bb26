/*
 * Exercises the backup bridge over real stores in temporary folders, with an in-memory share sheet
 * standing in for the tab that receives the archive. Export and restore are streams of events: a
 * test drains one and looks at the last event, which is "shared", "restored" or "failed". Failures
 * of the work itself arrive as such an event and not as a thrown error. Badly formed arguments are
 * the exception: they are refused by the argument checks registered with the host, so the last
 * group calls through a bridge client instead of the object.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backupArgs, type BackupExportEvent, type BackupRestoreEvent } from '../../../shared/api/backup-api';
import { ServiceNames } from '../../../shared/api/service-names';
import { BridgeHost } from '../../bridge/bridge-host';
import { BridgeTestClient } from '../../../testing/bridge/bridge-test-client';
import { MemoryShareSheet } from '../../platform/share/memory';
import { DatabaseService } from '../note-store/database-service';
import { insertNotes, useStoreFixture } from '../../../testing/note-store/test-support';
import { BackupBridge } from './backup-bridge';
import { openBackupStores, type BackupStores } from '../../../testing/backup/backup-test-support';

/**
 * Reads to the end of the stream, so the last element is the closing event. An error thrown by the
 * stream would reject here and fail the test.
 */
async function drain<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const events: T[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

describe('BackupBridge', () => {
  const fx = useStoreFixture();
  let stores: BackupStores | null = null;
  // `stores` stays null in a test that never calls `setUp`, and resetting it keeps a later test
  // from closing the same stores twice.
  afterEach(async () => {
    await stores?.close();
    stores = null;
  });

  async function setUp() {
    DatabaseService.closeSharedDatabases();
    stores = await openBackupStores(fx.folders);
    insertNotes(stores.database.database, [{ id: 'n1' }, { id: 'n2' }]);
    const share = new MemoryShareSheet();
    // A constant keeps the non-null type inside the closure and ties this bridge to its own
    // stores, even after `stores` is reset.
    const current = stores;
    const bridge = new BackupBridge(() => current.backup, share, fx.folders);
    return { bridge, share, stores: current };
  }

  /** An "upload" as the upload route leaves it. */
  function uploaded(name: string, bytes: Buffer | string): string {
    const folder = path.join(fx.folders.temp, 'uploads');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, name), bytes);
    // The page knows an upload by this relative path with forward slashes, not by its place on
    // disk, and the bridge methods expect that form.
    return `temp/uploads/${name}`;
  }

  it('streams the progress of the export and hands the archive over under the name the page chose', async () => {
    const { bridge, share } = await setUp();
    const events = await drain(bridge.createBackup(false, 'Velmora_Backup_20241226_1830.zip', 'caption'));
    const last = events.at(-1) as BackupExportEvent;
    expect(last).toEqual({ type: 'shared', unwritten: [] });
    expect(events.filter((e) => e.type === 'progress').at(-1)).toEqual({ type: 'progress', current: 100, total: 100 });
    expect(share.shared).toHaveLength(1);
    expect(share.shared[0].text).toBe('caption');
    expect(path.dirname(share.shared[0].files[0])).toBe(fx.folders.temp);
  });

  it('cancels the export when the tab stops the stream, leaving nothing in temp/', async () => {
    const { bridge, share } = await setUp();
    const stream = bridge.createBackup(true, 'b.zip', '');
    // The iterator is driven by hand to stop midway. The first `next()` makes sure the export has
    // begun, and `return()` is what a `for await` loop calls when it is left early.
    const iterator = stream[Symbol.asyncIterator]();
    expect((await iterator.next()).value).toMatchObject({ type: 'progress' });
    await iterator.return?.();
    // Polled, because the archive may disappear only after `return()` has resolved.
    await expect.poll(() => fs.readdirSync(fx.folders.temp).filter((n) => n.endsWith('.zip'))).toEqual([]);
    expect(share.shared).toEqual([]);
  });

  it('removes the archive when no tab takes it', async () => {
    const { bridge, share } = await setUp();
    share.failWith = new Error('CapabilityUnavailableError: share.files');
    const events = await drain(bridge.createBackup(false, 'b.zip', ''));
    expect(events.at(-1)).toEqual({ type: 'failed', error: expect.stringContaining('CapabilityUnavailableError') });
    // The filter uses the prefix of the archive's name in temp/, which differs from the "b.zip"
    // the page asked for.
    expect(fs.readdirSync(fx.folders.temp).filter((n) => n.startsWith('velmora_backup_'))).toEqual([]);
  });

  it('answers the failure text when there is no backup service', async () => {
    const share = new MemoryShareSheet();
    // The service is looked up through a function, so a service that is not ready breaks the
    // export call and not the construction. The stream then holds just the failure, with no
    // progress before it.
    const bridge = new BackupBridge(
      () => {
        throw new Error('备份服务尚未就绪');
      },
      share,
      fx.folders,
    );
    expect(await drain(bridge.createBackup(true, 'b.zip', ''))).toEqual([
      { type: 'failed', error: 'Error: 备份服务尚未就绪' },
    ]);
  });

  it('checks and restores an upload; a merge answers its report', async () => {
    const { bridge, stores: s } = await setUp();
    const archive = await s.backup.exportAllData(false);
    const file = uploaded('abc-backup.zip', fs.readFileSync(archive));
    // Deleting after the export leaves the archive with n1 and n2 but the database with n1 alone.
    // The merge therefore inserts one note (n2) and updates one (n1).
    s.database.database.exec("DELETE FROM quotes WHERE id = 'n2'");
    expect(await bridge.checkBackupFile(file)).toEqual({ valid: true, refused: [], refusedCount: 0 });
    const merged = (await drain(bridge.restoreBackup(file, 'merge'))).at(-1) as BackupRestoreEvent;
    expect(merged).toEqual({
      type: 'restored',
      report: {
        summary: expect.stringContaining('新增 1'),
        errors: [],
        insertedQuotes: 1,
        updatedQuotes: 1,
        keptQuotes: 0,
        appliedTags: expect.any(Number),
        refused: [],
      },
      leftOut: [],
    });
    // An overwrite replaces instead of merging, so it has no counts to report and `report` is
    // null.
    const restored = (await drain(bridge.restoreBackup(file, 'overwrite'))).at(-1);
    expect(restored).toEqual({ type: 'restored', report: null, leftOut: [] });
    // The check answers only that the file is invalid; the reason, the missing keys, comes from
    // trying to restore it.
    expect(await bridge.checkBackupFile(uploaded('x-bad.json', '{"a":1}'))).toEqual({ valid: false });
    const failed = (await drain(bridge.restoreBackup(uploaded('y-bad.json', '{"a":1}'), 'overwrite'))).at(-1);
    expect(failed).toMatchObject({
      type: 'failed',
      error: expect.stringContaining('缺少 "categories" 或 "quotes" 键'),
    });
  });

  it('a merge refused as a whole fails, as an overwrite would; one of only tags says what it wrote', async () => {
    const { bridge } = await setUp();
    // Leaving out `quotes` drops the key altogether, while an empty list is truthy and keeps it.
    // That is the difference tested here: without the key the whole merge is refused, with `[]`
    // the one tag is applied.
    const legacy = (categories: unknown[], quotes?: unknown[]) =>
      JSON.stringify({ metadata: { version: '1' }, categories, ...(quotes ? { quotes } : {}) });
    const whole = (await drain(bridge.restoreBackup(uploaded('no-quotes.json', legacy([])), 'merge'))).at(-1);
    expect(whole).toEqual({ type: 'failed', error: expect.stringContaining('备份数据格式无效') });
    const tags = [{ id: 'new-tag', name: 'New', last_modified: '2024-01-01T00:00:00.000Z' }];
    const onlyTags = (await drain(bridge.restoreBackup(uploaded('tags.json', legacy(tags, [])), 'merge'))).at(-1);
    expect(onlyTags).toMatchObject({
      type: 'restored',
      report: { insertedQuotes: 0, updatedQuotes: 0, appliedTags: 1, refused: [] },
    });
  });

  it('a backup hands over the records the archive could not hold, named', async () => {
    const { bridge, stores: s } = await setUp();
    // SQLite stores the bytes as a blob even in a text column, giving a content value that the
    // archive cannot hold. The backup still succeeds and names n2 once, for `content`; the odd
    // colour adds no second entry.
    s.database.database
      .prepare("UPDATE quotes SET content = ?, color_hex = 'red' WHERE id = 'n2'")
      .run(Buffer.from([0]));
    const last = (await drain(bridge.createBackup(false, 'Velmora_Backup.zip', 'Backup'))).at(-1);
    expect(last).toEqual({
      type: 'shared',
      unwritten: [expect.objectContaining({ kind: 'note', id: 'n2', fault: { type: 'notScalar', field: 'content' } })],
    });
  });

  // One bad argument per row: a name with a path, a wrong extension, an absolute path, a path that
  // starts in the uploads folder but climbs out to velmora.db, a path outside uploads, and an
  // unknown restore mode.
  it.each([
    ['createBackup', [true, '../evil.zip', '']],
    ['createBackup', [true, 'backup.exe', '']],
    ['checkBackupFile', ['/etc/passwd']],
    ['checkBackupFile', ['temp/uploads/../../velmora.db']],
    ['restoreBackup', ['documents/databases/velmora.db', 'overwrite']],
    ['restoreBackup', ['temp/uploads/a.zip', 'replace']],
  ] as const)('refuses %s(%j) at the bridge', async (method, args) => {
    const { bridge } = await setUp();
    const host = new BridgeHost();
    host.expose(ServiceNames.backup, bridge, backupArgs);
    // The refusal comes back as an answer with `ok: false`, not as a rejected call. The spread
    // turns the readonly tuple into a plain array.
    const answer = await BridgeTestClient.attachedTo(host).call(ServiceNames.backup, method, [...args]);
    expect(answer).toMatchObject({ ok: false, error: { name: 'ArgumentError' } });
  });
});
