/*
 * Feeds handmade ZIP and JSON files to the backup readers and checks what they accept, what they
 * refuse and what is left on disk. Each test works in a fresh temporary root, with a marker file
 * in place of the database and a staging folder that is named but not created. Archives are
 * written there by writeRawZip, then read with staging as the media target. The tests look at the
 * answer or error, and where unpacking matters also at staging and the marker, so a reader that
 * refuses an archive too late is caught as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeRawZip, type RawEntry } from '../../../testing/backup/backup-test-support';
import { StreamingBackupProcessor } from './streaming-backup-processor';
import { ZipStreamProcessor } from './zip-stream-processor';

const DOC = Buffer.from(JSON.stringify({ version: '1.2.0', notes: { categories: [], quotes: [] } }));
/**
 * The smallest valid document: no notes, so no media entry beside it counts as used. Cases that
 * need a used entry take docUsing instead.
 */
const doc: RawEntry = { name: 'backup_data.json', data: DOC, deflate: true };
/** A document with one note whose rich text shows each of `names`. */
const docUsing = (...names: string[]): RawEntry => {
  // The rich text is itself a JSON string inside the JSON document, hence the separate stringify.
  const delta = JSON.stringify(names.map((name) => ({ insert: { image: name } })));
  const quotes = [{ id: 'n1', content: 'x', delta_content: delta }];
  return { ...doc, data: Buffer.from(JSON.stringify({ version: '1.2.0', notes: { categories: [], quotes } })) };
};

describe('StreamingBackupProcessor', () => {
  let root: string;
  let documents: string;
  let staging: string;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-read-'));
    documents = path.join(root, 'documents');
    staging = path.join(root, 'staging');
    fs.mkdirSync(path.join(documents, 'databases'), { recursive: true });
    // Not a real database; the tests only compare this text to see that the file was left alone.
    fs.writeFileSync(path.join(documents, 'databases', 'velmora.db'), 'original');
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // The default name is reused, so a second archive in one test needs its own name or it
  // overwrites the first.
  const zipOf = (entries: RawEntry[], name = 'b.zip') => {
    const file = path.join(root, name);
    writeRawZip(file, entries);
    return file;
  };
  // A missing folder counts as empty, since staging exists only if the reader creates it. Folders
  // are listed along with files.
  const filesUnder = (folder: string): string[] =>
    fs.existsSync(folder) ? (fs.readdirSync(folder, { recursive: true }) as string[]).sort() : [];

  // Entries come from functions, so large buffers are built only when their case runs. The pattern
  // ties each refusal to its reason or entry. The two bomb cases differ: one holds 100,000 bytes
  // but declares 10, the other declares its 16 MiB truthfully, so only the packing ratio gives it
  // away.
  it.each<[string, () => RawEntry[], RegExp]>([
    [
      'a name climbing out with ".."',
      () => [doc, { name: 'media/../../evil.txt', data: Buffer.from('x') }],
      /evil\.txt/,
    ],
    ['an absolute name', () => [doc, { name: '/tmp/evil.txt', data: Buffer.from('x') }], /\/tmp\/evil\.txt/],
    ['a drive path', () => [doc, { name: 'C:/evil.txt', data: Buffer.from('x') }], /C:\/evil\.txt/],
    ['backslashes', () => [doc, { name: 'media\\images\\a.jpg', data: Buffer.from('x') }], /a\.jpg/],
    [
      'a symlink entry',
      () => [doc, { name: 'media/images/l.jpg', data: Buffer.from('/etc/passwd'), mode: 0o120777 }],
      /符号链接.*l\.jpg/,
    ],
    [
      'an entry inflating beyond its declared size',
      () => [
        docUsing('media/images/bomb.jpg'),
        { name: 'media/images/bomb.jpg', data: Buffer.alloc(100_000), deflate: true, declaredSize: 10 },
      ],
      /bomb\.jpg/,
    ],
    [
      'a used entry packed more than 200:1',
      () => [
        docUsing('media/images/bomb.jpg'),
        { name: 'media/images/bomb.jpg', data: Buffer.alloc(16 * 1_048_576), deflate: true },
      ],
      /压缩比.*bomb\.jpg/,
    ],
    [
      'two entries of one name',
      () => [
        docUsing('media/images/a.jpg'),
        { name: 'media/images/a.jpg', data: Buffer.from('one') },
        { name: 'media/images/a.jpg', data: Buffer.from('two') },
      ],
      /^备份文件包含重名条目: media\/images\/a\.jpg$/,
    ],
    [
      'two entries naming one file',
      () => [
        docUsing('media/images/a.jpg'),
        { name: 'media/images/a.jpg', data: Buffer.from('one') },
        { name: 'media/images/./a.jpg', data: Buffer.from('two') },
      ],
      /^备份文件包含重名条目: media\/images\/\.\/a\.jpg$/,
    ],
    ['two documents', () => [doc, docUsing()], /^备份文件包含重名条目: backup_data\.json$/],
    [
      'stored entries declaring sizes beyond the file',
      () => {
        // The size still fits the 32-bit header field. The entry is stored and has no data, so
        // both size fields claim almost 4 GiB in a tiny file.
        const names = ['media/videos/0.mp4'];
        return [docUsing(...names), ...names.map((name) => ({ name, declaredSize: 0xffff0000 }))];
      },
      /备份文件条目压缩大小超出文件: media\/videos\/0\.mp4/,
    ],
    [
      'a document above the limit',
      () => [{ name: 'backup_data.json', declaredSize: 600 * 1_048_576 }],
      /backup_data\.json/,
    ],
    ['a document that is a list', () => [{ name: 'backup_data.json', data: Buffer.from('[1,2]') }], /JSON对象/],
    ['no document', () => [{ name: 'media/images/a.jpg', data: Buffer.from('x') }], /未找到数据文件/],
  ])('refuses %s whole and writes nothing', async (_case, entries, message) => {
    const file = zipOf(entries());
    await expect(StreamingBackupProcessor.processZipBackupStreaming(file, { mediaTarget: staging })).rejects.toThrow(
      message,
    );
    // Folders made before the refusal are tolerated; a single unpacked file is not.
    expect(filesUnder(staging).filter((f) => !fs.statSync(path.join(staging, f)).isDirectory())).toEqual([]);
    expect(fs.readFileSync(path.join(documents, 'databases', 'velmora.db'), 'utf8')).toBe('original');
    // Unpacked without a check, "media/../../evil.txt" would go from staging/media up to staging,
    // then to the root, and land at root/evil.txt. The absolute name would land in /tmp.
    expect(fs.existsSync(path.join(root, 'evil.txt')) || fs.existsSync('/tmp/evil.txt')).toBe(false);
    // The check that unpacks nothing must reach the same verdict, and by answering false, not by
    // throwing.
    expect(await StreamingBackupProcessor.validateBackupFile(file)).toBe(false);
  });

  it.each([
    ['a truncated file', (file: string) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2))],
    ['a JSON text under a .zip name', (file: string) => fs.writeFileSync(file, '{"a":1}')],
  ])('refuses %s with a clear error; both checks say false', async (_case, damage) => {
    // The picture is stored, so its 5000 bytes make up most of the file. Cutting at half ends
    // inside them and loses the central directory and end record, without which a ZIP has no
    // index.
    const file = zipOf([doc, { name: 'media/images/a.jpg', data: Buffer.alloc(5000, 1) }]);
    damage(file);
    await expect(StreamingBackupProcessor.processZipBackupStreaming(file, { mediaTarget: staging })).rejects.toThrow(
      /无效的ZIP备份文件/,
    );
    expect(await ZipStreamProcessor.validateZipFile(file)).toBe(false);
    expect(await ZipStreamProcessor.containsFile(file)).toBe(false);
  });

  it('unpacks only media folders and skips other names, such as a database', async () => {
    const file = zipOf([
      docUsing('media/images/ok.jpg'),
      { name: 'databases/velmora.db', data: Buffer.from('hostile') },
      { name: 'media/other/x.bin', data: Buffer.from('x') },
      { name: 'media/images/ok.jpg', data: Buffer.from('picture'), deflate: true },
    ]);
    const document = await StreamingBackupProcessor.processZipBackupStreaming(file, { mediaTarget: staging });
    expect(document.version).toBe('1.2.0');
    // The exact list also shows that no empty folder was made for the skipped names.
    expect(filesUnder(staging)).toEqual(['media', 'media/images', 'media/images/ok.jpg']);
    expect(fs.readFileSync(path.join(staging, 'media/images/ok.jpg'), 'utf8')).toBe('picture');
    expect(fs.readFileSync(path.join(documents, 'databases', 'velmora.db'), 'utf8')).toBe('original');
  });

  it('full-read check: a wrong checksum fails, and nothing is unpacked by it', async () => {
    // Both archives hold the same bytes and differ only in the declared checksum, so nothing else
    // can explain the two answers. The document shows no picture, so the check has to read unused
    // entries too.
    const good = zipOf([doc, { name: 'media/images/a.jpg', data: Buffer.alloc(3000, 2), deflate: true }], 'good.zip');
    const bad = zipOf(
      [doc, { name: 'media/images/a.jpg', data: Buffer.alloc(3000, 2), deflate: true, crc: 1 }],
      'bad.zip',
    );
    expect(await StreamingBackupProcessor.validateBackupFile(good)).toBe(true);
    expect(await StreamingBackupProcessor.validateBackupFile(bad)).toBe(false);
    expect(filesUnder(staging)).toEqual([]);
  });

  it('a data.json archive reads, and only the page check refuses it', async () => {
    const file = zipOf([{ name: 'data.json', data: DOC }]);
    expect(await StreamingBackupProcessor.validateBackupFile(file)).toBe(true);
    expect(await ZipStreamProcessor.validateZipFile(file)).toBe(true);
    // No entry name is passed, so the method's default decides, and an archive with only data.json
    // does not meet it.
    expect(await ZipStreamProcessor.containsFile(file)).toBe(false);
  });

  // The first name has a ZIP extension in capitals but no ZIP content, so the name decides. The
  // second has no extension and is known by its leading signature, the third by its JSON text.
  it.each([
    ['B.ZIP', Buffer.from('anything'), 'zip'],
    ['nodot', Buffer.from('PK\x03\x04rest'), 'zip'],
    ['notes.txt', Buffer.from('[1,2,3]'), 'json'],
  ])('detects %s as %s', async (name, data, type) => {
    const file = path.join(root, name);
    fs.writeFileSync(file, data);
    expect(await StreamingBackupProcessor.detectBackupType(file)).toBe(type);
  });

  it('refuses a short file of unknown form, and a missing one', async () => {
    const file = path.join(root, 'x.bin');
    // Three bytes are fewer than the four of a ZIP signature, so detection must cope with a short
    // read.
    fs.writeFileSync(file, 'abc');
    await expect(StreamingBackupProcessor.detectBackupType(file)).rejects.toThrow('无法识别的备份文件格式');
    await expect(StreamingBackupProcessor.detectBackupType(`${file}.gone`)).rejects.toThrow(`文件不存在: ${file}.gone`);
  });

  it('reads a large JSON backup in chunks, and cancels when asked', async () => {
    const file = path.join(root, 'big.json');
    // The padding makes the file a little over 10 MiB, enough to take the chunked path; the status
    // text checked below shows that it did.
    fs.writeFileSync(file, JSON.stringify({ pad: 'x'.repeat(10 * 1_048_576) }));
    const statuses: string[] = [];
    const read = await StreamingBackupProcessor.parseJsonBackupStreaming(file, {
      onStatusUpdate: (t) => statuses.push(t),
    });
    // A chunk lost or read twice would change this length.
    expect((read.pad as string).length).toBe(10 * 1_048_576);
    expect(statuses).toContain('流式解析大备份文件...');
    await expect(StreamingBackupProcessor.parseJsonBackupStreaming(file, { shouldCancel: () => true })).rejects.toThrow(
      '操作已取消',
    );
  });
});
