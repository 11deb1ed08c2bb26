// Helpers of the backup tests: ZIP files written byte by byte, so tests can make archives that no
// well-behaved writer makes (climbing names, symlink entries, sizes that lie, broken checksums),
// and real stores on a data folder for restores.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { AIAnalysis } from '../../shared/models/ai-analysis';
import type { AppFolders } from '../../server/platform/folders/index';
import { FakeDeviceInfo } from '../../server/platform/device-info/memory';
import { MemoryPreferences } from '../../server/platform/preferences/memory';
import { MemorySecureStore } from '../../server/platform/secure-store/memory';
import { AIAnalysisDatabaseService } from '../../server/services/insights/ai-analysis-database-service';
import { DatabaseService } from '../../server/services/note-store/database-service';
import { QUOTE_ROW_COLUMNS } from '../../server/services/note-store/note-rows';
import { APIKeyManager } from '../../server/services/storage/api-key-manager';
import { MMKVService } from '../../server/services/storage/mmkv-service';
import { SafeMMKV } from '../../server/services/storage/safe-mmkv';
import { SecureStorageService } from '../../server/services/storage/secure-storage-service';
import { SettingsService } from '../../server/services/storage/settings-service';
import { BackupService } from '../../server/services/backup/backup-service';
import { rollBackInterruptedRestore } from '../../server/services/backup/restore-journal';

export interface RawEntry {
  name: string;
  data?: Buffer;
  /** Deflate the data (method 8) instead of storing it. */
  deflate?: boolean;
  /** Unix mode placed in the external attributes. */
  mode?: number;
  /** Overrides of what the headers declare. */
  declaredSize?: number;
  /** The packed size the headers declare, when it is not the data's; above 0xfffffffe it is written as ZIP64. */
  declaredPackedSize?: number;
  crc?: number;
  /** A directory record only, pointing at the data of the earlier entry with this index. */
  sharesDataOf?: number;
  /** Bytes written after the entry's data that belong to no entry (padding). */
  gapAfter?: Buffer;
}

const crc32 = (zlib as unknown as { crc32(data: Uint8Array): number }).crc32;

/**
 * Each entry gets a directory record and, unless it shares data, a local record; `offset` counts
 * the local bytes so far. A 3-byte stored entry named "a" takes 30 + 1 + 3 = 34 bytes, so the next
 * one starts at 34. After the loop `offset` is where the directory begins. Header fields not
 * written below stay zero from `Buffer.alloc`.
 */
export function writeRawZip(file: string, entries: readonly RawEntry[]): void {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  const offsets: number[] = [];
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    // The index must name an earlier entry with data of its own, whose offset is already known.
    // Data and compression then come from that entry; name, mode and declared sizes still come
    // from this one.
    const shared = entry.sharesDataOf === undefined ? null : entries[entry.sharesDataOf];
    const raw = (shared ?? entry).data ?? Buffer.alloc(0);
    const deflate = (shared ?? entry).deflate;
    const body = deflate ? zlib.deflateRawSync(raw) : raw;
    const method = deflate ? 8 : 0;
    const crc = entry.crc ?? crc32(raw);
    const size = entry.declaredSize ?? raw.length;
    // For stored data an overridden size also sets the packed size, so the two agree as method 0
    // expects. With 5 stored bytes and `declaredSize` 100, both fields say 100 while 5 bytes
    // follow; with `deflate` the packed size stays the true one.
    const packed = entry.declaredPackedSize ?? (deflate ? body.length : (entry.declaredSize ?? body.length));
    // 0xffffffff in the 32-bit field means that the ZIP64 extra field holds the size, so a size of
    // exactly that value has to go there too. Only the directory record gets the extra field; the
    // local header carries just the marker.
    const zip64 = packed > 0xfffffffe;
    const compressed = zip64 ? 0xffffffff : packed;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 marks the name as UTF-8, matching how `name` was encoded.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10);
    // Day 1 of month 1 in the DOS date format, where zero is not a valid day or month. Being
    // fixed, it does not make the output vary between runs.
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(compressed, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 names Unix as the host system, which tells readers to take the upper half of
    // the external attributes as a file mode.
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(compressed, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    const extra = Buffer.alloc(zip64 ? 12 : 0);
    if (zip64) {
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(8, 2);
      extra.writeBigUInt64LE(BigInt(packed), 4);
    }
    central.writeUInt16LE(extra.length, 30);
    // The default 0o100644 is a regular file; 0o120777 would make a symlink. Shifted by 16, the
    // default 0x81a4 turns negative in signed 32-bit arithmetic, so `>>> 0` brings it back to
    // 0x81a40000, which `writeUInt32LE` accepts.
    central.writeUInt32LE(((entry.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(shared ? offsets[entry.sharesDataOf as number] : offset, 42);
    centrals.push(central, name, extra);
    // Pushed for shared entries too, so that indexes here stay those of `entries`.
    offsets.push(offset);
    if (shared) continue;
    const gap = entry.gapAfter ?? Buffer.alloc(0);
    locals.push(local, name, body, gap);
    offset += local.length + name.length + body.length + gap.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  fs.writeFileSync(file, Buffer.concat([...locals, directory, end]));
}

/** Real stores on one data folder, opened the way start-up opens them (roll-back first). */
export interface BackupStores {
  folders: AppFolders;
  database: DatabaseService;
  settings: SettingsService;
  analysis: AIAnalysisDatabaseService;
  mmkv: MMKVService;
  backup: BackupService;
  close(): Promise<void>;
}

/**
 * Waits end at once, but `now` is still the real time.
 */
const instantClock = { now: () => Date.now(), delay: () => Promise.resolve(), yieldTurn: () => Promise.resolve() };

export async function openBackupStores(
  folders: AppFolders,
  {
    memory,
    diskSpace,
  }: {
    memory?: { getMemoryPressureLevel(): Promise<number> };
    diskSpace?: (folder: string) => Promise<{ free: number; size: number }>;
  } = {},
): Promise<BackupStores> {
  const safe = new SafeMMKV({
    folders,
    deviceInfo: new FakeDeviceInfo(),
    preferences: new MemoryPreferences().provider(),
  });
  const mmkv = new MMKVService(safe);
  await mmkv.init();
  // Has to finish before settings and the database open, or they could read state that the
  // roll-back then changes. It works on the key-value store too, so `mmkv.init()` comes earlier.
  await rollBackInterruptedRestore(folders.home, folders.documents, mmkv);
  const settings = await SettingsService.create({
    preferences: new MemoryPreferences().provider(),
    mmkv,
    apiKeyManager: new APIKeyManager(new SecureStorageService(new MemorySecureStore(), safe)),
  });
  const database = new DatabaseService({ folders });
  await database.init();
  const analysis = new AIAnalysisDatabaseService({ databasesFolder: folders.databases });
  const backup = new BackupService(database, settings, analysis, {
    folders,
    clock: instantClock,
    memory: memory ?? { getMemoryPressureLevel: async () => 0 },
    ...(diskSpace ? { diskSpace } : {}),
  });
  return {
    folders,
    database,
    settings,
    analysis,
    mmkv,
    backup,
    // Leaves the folders in place, so a test can open stores on them again; removing them is up to
    // whoever created them. The two static calls act on the classes, not on this object's
    // instances.
    close: async () => {
      database.dispose();
      DatabaseService.closeSharedDatabases();
      AIAnalysisDatabaseService.resetForTests();
      await safe.close();
    },
  };
}

/** Everything a restore may change, in a form two states can be compared by. */
export async function snapshotData(stores: BackupStores): Promise<Record<string, unknown>> {
  const db = stores.database.database;
  const rows = (sql: string) => db.prepare(sql).all();
  const analyses = (await stores.analysis.database).prepare('SELECT * FROM ai_analyses ORDER BY id').all();
  const media: Record<string, string> = {};
  // A missing folder adds nothing, and an empty one leaves no trace either. Keys use "/" on every
  // platform: b.png in the subfolder a becomes "media/a/b.png".
  const walk = (folder: string, prefix: string) => {
    if (!fs.existsSync(folder)) return;
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const inner = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(inner, `${prefix}${entry.name}/`);
      else media[`${prefix}${entry.name}`] = crypto.createHash('sha256').update(fs.readFileSync(inner)).digest('hex');
    }
  };
  walk(path.join(stores.folders.documents, 'media'), 'media/');
  return {
    quotes: rows(`SELECT ${QUOTE_ROW_COLUMNS.join(', ')} FROM quotes ORDER BY id`),
    categories: rows('SELECT * FROM categories ORDER BY id'),
    links: rows('SELECT * FROM quote_tags ORDER BY quote_id, tag_id'),
    analyses,
    settings: stores.settings.restorableSettingsTexts(),
    media,
  };
}

/** One saved analysis that names note "n1". */
export function sampleAnalysis(): AIAnalysis {
  return AIAnalysis.fromJson({
    id: 'an1',
    title: 't',
    content: 'c',
    analysis_type: 'x',
    analysis_style: 's',
    created_at: '2024-01-01T00:00:00',
    related_quote_ids: 'n1',
    quote_count: 1,
    custom_prompt: null,
  });
}
