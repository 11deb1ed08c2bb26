/*
 * Drives whole imports through MediaImportService with a real MediaFileService, real temporary
 * folders and HTTP servers on 127.0.0.1. An import is an async stream of events, which collect
 * drains into a list plus the error that ended it; the tests then compare the events, the media
 * folder and what is left in the temporary folder. The folders, the web server and its base
 * address are module state: serve must have run before base is used, and the server is closed
 * after the test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MediaImportEvent, UploadedMedia } from '../../../shared/api/media-import-api';
import { errorToString, isCancelledException } from '../../../shared/core/app-exception';
import { createTempFolders } from '../../platform/folders/memory';
import { systemClock, type Clock } from '../../utils/clock';
import { MediaFileService } from './media-file-service';
import { MediaImportService, type MediaImportOptions } from './media-import-service';
import { isNonPublicAddress } from '../network/outside-fetch';

const NOW = 1_700_000_000_123;
// The memory protection's pauses are not what these tests look at.
const clock: Clock = { ...systemClock, now: () => NOW, delay: async () => {} };

let folders: ReturnType<typeof createTempFolders>;
let server: http.Server | null = null;
let base = '';

beforeEach(() => {
  folders = createTempFolders('velmora-import-');
});
afterEach(async () => {
  // close waits for open connections, and some tests leave a request unanswered, so the
  // connections are cut first. The null keeps a later test without a server from closing this one
  // again.
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  server = null;
  folders.dispose();
});

function serviceWith(options: Partial<MediaImportOptions> = {}) {
  const media = new MediaFileService({ documentsFolder: folders.documents, clock });
  return new MediaImportService({ folders, media, clock, ...options });
}

/** A file as the upload route leaves it. */
function uploaded(name: string, bytes: Buffer | number): UploadedMedia {
  const dir = path.join(folders.temp, 'uploads');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${crypto.randomUUID()}-${name}`);
  const content = typeof bytes === 'number' ? crypto.randomBytes(bytes) : bytes;
  fs.writeFileSync(file, content);
  return { path: path.relative(folders.home, file), name, size: content.length };
}

/**
 * Does not reject on a failed import: the events received up to the failure come back with the
 * error, so a test that expects success has to check that error is null.
 */
async function collect(stream: AsyncIterable<MediaImportEvent>) {
  const events: MediaImportEvent[] = [];
  try {
    for await (const event of stream) events.push(event);
    return { events, error: null as unknown };
  } catch (error) {
    return { events, error };
  }
}

const listing = (dir: string): string[] =>
  fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String).sort() : [];
/**
 * The recursive listing includes folders. Kind folders have no dot, so the filter drops "images"
 * and keeps the files in it; a stored name without a dot would be missed.
 */
const mediaFiles = () => listing(path.join(folders.documents, 'media')).filter((p) => p.includes('.'));
const leftInTemp = () => listing(folders.temp).filter((p) => fs.statSync(path.join(folders.temp, p)).isFile());

/**
 * Port 0 lets the system choose a free port, which is known only once listening has begun; before
 * that, base is empty or left from an earlier test.
 */
async function serve(handler: http.RequestListener): Promise<void> {
  server = http.createServer(handler);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('MediaImportService: picked files', () => {
  it('stores an upload under its own name and removes the staged file', async () => {
    const upload = uploaded('PHOTO.JPG', 70_000);
    const { events, error } = await collect(serviceWith().importFile('i1', 'image', 'Image', upload));
    expect(error).toBeNull();
    const done = events.at(-1);
    expect(done).toEqual({ type: 'done', path: path.join(folders.documents, 'media', 'images', `${NOW}_PHOTO.JPG`) });
    expect(events.filter((e) => e.type === 'status').map((e) => ('key' in e ? e.key : e.text))).toEqual([
      'validatingFile',
      'checkingFileCompatibility',
      'importingFile',
      'importComplete',
    ]);
    const progress = events.flatMap((e) => (e.type === 'progress' ? [e.value] : []));
    expect(progress.slice(0, 3)).toEqual([0.1, 0.2, 0.3]);
    expect(progress.at(-1)).toBe(1);
    expect(leftInTemp()).toEqual([]);
  });

  it.each([
    ['an empty file', () => uploaded('empty.jpg', 0), '选择的文件为空\n路径: empty.jpg'],
    [
      'a wrongly named file',
      () => uploaded('notes.txt', 10),
      '不支持的文件格式: .txt\n支持的格式: jpg, jpeg, png, gif, bmp, webp',
    ],
    ['a name without a dot', () => uploaded('picture', 10), '不支持的文件格式: .picture'],
    ['a path outside the uploads', () => ({ path: 'documents/x.jpg', name: 'x.jpg', size: 1 }), '无法获取文件路径'],
    ['a missing upload', () => ({ path: 'temp/uploads/gone-x.jpg', name: 'x.jpg', size: 1 }), '选择的文件不存在'],
    ['an oversized file', () => uploaded('big.jpg', 2_000), '文件过大'],
  ])('refuses %s and keeps nothing', async (_case, uploadOf, message) => {
    // In the case of a path outside the uploads this file really exists, so the refusal rests on
    // where it lies, and the removal of staged files must not touch it.
    fs.writeFileSync(path.join(folders.documents, 'x.jpg'), 'keep');
    const { error } = await collect(serviceWith({ maxBytes: 1_000 }).importFile('i', 'image', 'Image', uploadOf()));
    expect(errorToString(error)).toContain(message);
    expect(mediaFiles()).toEqual([]);
    expect(leftInTemp()).toEqual([]);
    expect(fs.readFileSync(path.join(folders.documents, 'x.jpg'), 'utf8')).toBe('keep');
  });

  it('ends a cancelled video copy as a failed save, leaving nothing', async () => {
    const service = serviceWith();
    const stream = service.importFile('v', 'video', 'Video', uploaded('long.mp4', 4_000_000));
    const events: MediaImportEvent[] = [];
    let error: unknown = null;
    try {
      for await (const event of stream) {
        events.push(event);
        // Values strictly between 0.3 and 0.9 come after the opening steps, so the cancel lands
        // while the video is being copied. It may be called for several events, and its answer is
        // ignored.
        if (event.type === 'progress' && event.value > 0.3 && event.value < 0.9) await service.cancelImport('v');
      }
    } catch (e) {
      error = e;
    }
    // The store turns the cancel into null, so the import reports a failed save rather than a
    // cancel; the user learns of the cancel from the status text.
    expect((error as { code?: string }).code).toBe('fileSaveFailed');
    expect(events.some((e) => e.type === 'status' && 'text' in e && e.text === '视频导入已取消')).toBe(true);
    expect(mediaFiles()).toEqual([]);
    expect(leftInTemp()).toEqual([]);
    expect(await service.cancelImport('v')).toBe(false);
  });

  it('fails a camera capture that the store cannot keep instead of waiting', async () => {
    const upload = uploaded('capture.jpg', 100);
    fs.mkdirSync(path.join(folders.documents, 'media'), { recursive: true });
    // A regular file under the name images keeps the kind folder from being created, so saveImage
    // gives null and the import has to end with an error.
    fs.writeFileSync(path.join(folders.documents, 'media', 'images'), 'a file where the folder belongs');
    const { error } = await collect(serviceWith().importCamera('c', 'image', 'Image', upload));
    expect((error as { code?: string }).code).toBe('fileSaveFailed');
    expect(leftInTemp()).toEqual([]);
  });
});

describe('MediaImportService: web addresses', () => {
  it('stores a download under its decoded name without the query', async () => {
    const body = crypto.randomBytes(50_000);
    await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length });
      res.end(body);
    });
    const { events, error } = await collect(
      serviceWith().importUrl('u', 'image', 'Image', `${base}/pics/a%20b.png?token=secret&x=1`),
    );
    expect(error).toBeNull();
    const done = events.at(-1) as { path: string };
    expect(done.path).toBe(path.join(folders.documents, 'media', 'images', `${NOW}_a b.png`));
    expect(fs.readFileSync(done.path).equals(body)).toBe(true);
    // Even the whole body is just 50,000 / 1,048,576 = 0.048 MiB, which one decimal shows as 0.0.
    expect(events).toContainEqual({ type: 'status', key: 'downloadingFile', suffix: '0.0MB' });
    expect(leftInTemp()).toEqual([]);
  });

  it('names a download without a usable segment by its content type', async () => {
    await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.end('ID3');
    });
    // The trailing slash leaves the last path segment empty, so the name is made up and audio/mpeg
    // supplies .mp3; the pattern leaves the digits open.
    const { events } = await collect(serviceWith().importUrl('u', 'audio', 'Audio', `${base}/stream/`));
    expect((events.at(-1) as { path: string }).path).toMatch(/_download_\d+\.mp3$/);
  });

  // The page case shows that the content type outweighs the .jpg in the address. The large size is
  // merely declared: the server sends 10 bytes, so the refusal must come from the header.
  it.each([
    ['a page for an image', { 'content-type': 'text/html' }, '/cat.jpg', '不支持的文件格式: text/html'],
    ['an error status', null, '/cat.jpg', '下载失败: HTTP 404'],
    ['a size over the limit', { 'content-type': 'image/png', 'content-length': '5000' }, '/big.png', '文件过大'],
  ])('refuses %s and keeps nothing', async (_case, headers, pathname, message) => {
    await serve((_req, res) => {
      if (headers === null) res.writeHead(404).end();
      else res.writeHead(200, headers).end('x'.repeat(10));
    });
    const { error } = await collect(serviceWith({ maxBytes: 1_000 }).importUrl('u', 'image', 'Image', base + pathname));
    expect(errorToString(error)).toContain(message);
    expect(mediaFiles()).toEqual([]);
    expect(leftInTemp()).toEqual([]);
  });

  describe('local addresses', () => {
    const PNG = { 'content-type': 'image/png' };
    // A second server on its own port plays a local service that the import must not contact; it
    // records requests so a test can prove none arrived. It answers with an image type, so a
    // refusal cannot be due to the type.
    let admin: http.Server | null = null;
    let adminRequests: string[] = [];
    let adminBase = '';
    beforeEach(async () => {
      adminRequests = [];
      admin = http.createServer((req, res) => {
        adminRequests.push(req.url ?? '');
        res.writeHead(200, PNG).end('deleted everything');
      });
      await new Promise<void>((resolve) => admin!.listen(0, '127.0.0.1', resolve));
      adminBase = `http://127.0.0.1:${(admin.address() as AddressInfo).port}`;
    });
    afterEach(async () => {
      admin?.closeAllConnections();
      await new Promise((resolve) => admin!.close(resolve));
    });
    /** Every name resolves to this machine, as a hostile name server could make it. */
    const toLoopback: LookupFunction = (_name, options, callback) => {
      // Node asks for either a list of addresses or a single one, and the callback arguments
      // differ, so both forms are answered.
      if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
      else callback(null, '127.0.0.1', 4);
    };
    const adminAt = (host: string) => `http://${host}:${new URL(adminBase).port}/admin/delete?all=1`;

    // Targets are functions because the table is built before a server listens; adminBase is still
    // empty then, and new URL('') throws.
    it.each([
      ['another port of this machine', () => adminAt('127.0.0.1')],
      ['a name that resolves to this machine', () => adminAt('cdn.example')],
      ['a private address', () => 'http://10.0.0.1/admin'],
      ['IPv6 loopback', () => adminAt('[::1]')],
      ['the shared address space', () => 'http://100.64.0.1/admin'],
      ['a benchmarking address', () => 'http://198.18.0.1/admin'],
      ['an IPv6 site-local address', () => 'http://[fec0::1]/admin'],
      ['an IETF protocol address', () => 'http://192.0.0.8/admin'],
      ['a reserved address', () => 'http://240.0.0.1/admin'],
    ])('refuses a redirect to %s; nothing is asked of it or stored', async (_case, target) => {
      await serve((_req, res) => res.writeHead(302, { location: target() }).end());
      const service = serviceWith({ lookup: toLoopback, connectTimeoutMs: 2_000 });
      const { error } = await collect(service.importUrl('u', 'image', 'Image', `${base}/photo.png`));
      expect(errorToString(error)).toMatch(
        /^Exception: 不允许从本机或内网地址下载: (127\.0\.0\.1|cdn\.example|10\.0\.0\.1|\[::1\]|100\.64\.0\.1|198\.18\.0\.1|\[fec0::1\]|192\.0\.0\.8|240\.0\.0\.1)$/,
      );
      expect(adminRequests).toEqual([]);
      expect(mediaFiles()).toEqual([]);
      expect(leftInTemp()).toEqual([]);
    });

    it('refuses a typed name that resolves to this machine before asking it anything', async () => {
      const { error } = await collect(
        serviceWith({ lookup: toLoopback }).importUrl('u', 'image', 'Image', adminAt('photos.example')),
      );
      expect(errorToString(error)).toBe('Exception: 不允许从本机或内网地址下载: photos.example');
      expect(adminRequests).toEqual([]);
    });

    // The relative location keeps host and port, so the target is still the address the user
    // typed, unlike the redirect to another port above.
    it('follows redirects within the local address the user typed', async () => {
      await serve((req, res) => {
        if (req.url === '/old.png') res.writeHead(301, { location: '/new.png' }).end();
        else res.writeHead(200, PNG).end('picture');
      });
      const { events, error } = await collect(serviceWith().importUrl('u', 'image', 'Image', `${base}/old.png`));
      expect(error).toBeNull();
      expect(fs.readFileSync((events.at(-1) as { path: string }).path, 'utf8')).toBe('picture');
    });
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['::1', true],
    ['[::1]', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['8.8.8.8', false],
    ['2606:4700::1111', false],
    ['localhost', false],
    ['100.64.0.1', true],
    ['100.128.0.1', false],
    ['198.19.255.1', true],
    ['192.0.0.8', true],
    ['192.0.2.1', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['224.0.0.251', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['64:ff9b::7f00:1', true],
    ['2002:7f00:1::', true],
    ['2001:db8::1', true],
  ])('%s is not a public address: %s', (address, local) => {
    expect(isNonPublicAddress(address)).toBe(local);
  });

  it.each([['file:///etc/passwd'], ['ftp://127.0.0.1/x.jpg'], ['not an address']])('refuses %s', async (url) => {
    const { error } = await collect(serviceWith().importUrl('u', 'image', 'Image', url));
    expect(error).toBeInstanceOf(Error);
    expect(mediaFiles()).toEqual([]);
  });

  it('ends at once on cancel while the address never answers', async () => {
    await serve(() => {});
    const service = serviceWith();
    const run = collect(service.importUrl('u', 'video', 'Video', `${base}/clip.mp4`));
    // Gives the request time to reach the silent server, so the cancel interrupts a wait for an
    // answer and not the start.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = performance.now();
    expect(await service.cancelImport('u')).toBe(true);
    const { error } = await run;
    expect(performance.now() - started).toBeLessThan(1_000);
    // Unlike a cancelled video copy, which ends as a failed save, a cancelled download ends with
    // the cancelled exception itself.
    expect(isCancelledException(error)).toBe(true);
    expect(leftInTemp()).toEqual([]);
  });

  it.each([
    ['connect', { connectTimeoutMs: 150 }, '连接服务器超时'],
    ['idle', { idleTimeoutMs: 150 }, '下载超时'],
  ])('gives up at the %s limit', async (_case, limits, message) => {
    await serve((req, res) => {
      // In the connect case the server accepts the connection but sends no headers, so that limit
      // also covers the wait for the response to begin. In the idle case 1,000 of 100,000 bytes
      // arrive and then nothing, so the silence trips the other limit.
      if ('connectTimeoutMs' in limits) return;
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '100000' });
      res.write(Buffer.alloc(1000));
    });
    const { error } = await collect(serviceWith(limits).importUrl('u', 'video', 'Video', `${base}/clip.mp4`));
    expect(errorToString(error)).toContain(message);
    expect(leftInTemp()).toEqual([]);
    expect(mediaFiles()).toEqual([]);
  });
});
