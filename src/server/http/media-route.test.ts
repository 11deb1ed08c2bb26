/*
 * Runs a real `UiServer` on a loopback port over temporary folders and drives the media routes
 * with HTTP requests: a stored path is first exchanged for a grant URL, and that URL is then
 * fetched. The route cases share one server, one set of files and one resize cache, so the cases
 * that count cached files depend on what ran before them. Two further groups use the resizer and
 * the grant table directly, where overlapping work and the passing of time can be controlled.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge/bridge-host';
import { createTempFolders } from '../platform/folders/memory';
import { clearRecentLogEntries, recentLogEntries } from '../services/logging/app-logger';
import { loadOrCreateAccessToken } from './access-token';
import { MAX_RESIZE_WIDTH, MIN_RESIZE_WIDTH } from '../../shared/api/media-route';
import { MediaFileResolver, MediaGrants, MediaImageResizer, RESIZE_WIDTHS, resizeWidthFor } from './media-route';
import { UiServer } from './ui-server';

/**
 * The cast spares the type checker a declaration of `crc32` in the zlib typings; the PNG chunks
 * below need this checksum.
 */
const crc32 = (zlib as unknown as { crc32(data: Uint8Array): number }).crc32;

/** A one-bit grey PNG of `width` × `height` blank pixels: small on disk, huge once decoded. */
function hugePng(width: number, height: number): Buffer {
  // A PNG chunk is the big-endian length of the data alone, then type and data, then a CRC that
  // covers type and data but not the length.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  // The last three of the 13 header bytes stay zero: standard compression, standard filtering, no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(1, 8); // bit depth
  header.writeUInt8(0, 9); // greyscale
  // Each row is a filter byte plus its pixels packed eight to a byte. At 16,000 × 16,000 that is
  // 2,001 bytes a row, about 32 MB of zeros, which deflate shrinks to a tiny part of that.
  const rows = zlib.deflateSync(Buffer.alloc(height * (1 + Math.ceil(width / 8))), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('media route', () => {
  let folders: ReturnType<typeof createTempFolders>;
  let server: UiServer;
  let token: string;
  let images: string;
  const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

  // Reads the port on each call, because it is known only once `beforeAll` has started the server.
  const at = (route: string) => `http://127.0.0.1:${server.port}${route}`;
  // Exchanges stored paths for grant URLs. No path is judged here: even one that may not be served
  // gets a URL, and the refusal comes when that URL is fetched.
  async function grant(...paths: string[]): Promise<string[]> {
    const answer = await fetch(at('/api/media/grants'), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ paths }),
    });
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { urls: string[] }).urls;
  }

  beforeAll(async () => {
    folders = createTempFolders();
    token = loadOrCreateAccessToken(folders.home);
    images = path.join(folders.documents, 'media', 'images');
    for (const kind of ['images', 'videos', 'audios'])
      fs.mkdirSync(path.join(folders.documents, 'media', kind), { recursive: true });
    fs.mkdirSync(path.join(folders.documents, 'temp_media'));
    // Not a real PNG: unresized files are sent byte for byte with a type taken from the extension,
    // so any content will do.
    fs.writeFileSync(path.join(images, 'data.png'), bytes);
    fs.writeFileSync(path.join(folders.documents, 'media', 'videos', 'clip.mp4'), bytes);
    fs.writeFileSync(path.join(folders.documents, 'temp_media', 'new.webm'), bytes);
    fs.writeFileSync(path.join(images, 'page.jpg'), '<!doctype html><script>alert(1)</script>');
    fs.writeFileSync(path.join(images, 'page.html'), '<!doctype html><script>alert(1)</script>');
    fs.writeFileSync(path.join(folders.documents, 'media', 'audios', 'song.mp4'), bytes);
    // The name has an accepted image extension, so only its location can be the reason for
    // refusing it.
    fs.writeFileSync(path.join(folders.databases, 'secret.jpg'), 'not media');
    fs.symlinkSync(path.join(folders.databases, 'secret.jpg'), path.join(images, 'link.jpg'));
    fs.symlinkSync(folders.databases, path.join(images, 'linked-folder'));
    // A real image, since the resize cases need one that decodes. Its width of 1200 is the cap
    // that their expected values refer to.
    await sharp({ create: { width: 1200, height: 600, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toFile(path.join(images, 'wide.jpg'));
    server = new UiServer({
      bridge: new BridgeHost(),
      token,
      home: folders.home,
      tempFolder: folders.temp,
      webRoot: path.join(folders.home, 'no-web'),
      port: 0,
    });
    await server.start();
  });

  // The server stops before its folders are removed, so no request is still reading from them.
  afterAll(async () => {
    await server.stop();
    folders.dispose();
  });

  // Without this, the log check in the refusal cases could pass on an entry left by an earlier
  // case.
  beforeEach(() => clearRecentLogEntries());
  // The cache folder is made by the first resize that gets as far as writing, so a missing folder
  // counts as an empty cache.
  const cacheFiles = () => {
    const cache = path.join(folders.temp, 'media-cache');
    return fs.existsSync(cache) ? fs.readdirSync(cache).sort() : [];
  };

  // The paths are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `folders` and `images`.
  it.each([
    ['a "../" out of the media folder', () => path.join(images, '..', '..', 'databases', 'secret.jpg')],
    ['a relative "../" path', () => 'media/images/../../databases/secret.jpg'],
    ['an absolute path outside', () => path.join(folders.databases, 'secret.jpg')],
    ['a symlink out of the folder', () => path.join(images, 'link.jpg')],
    ['a file below a linked folder', () => path.join(images, 'linked-folder', 'secret.jpg')],
    ['a NUL in the path', () => `${path.join(images, 'data.png')}\0.jpg`],
    ['a name no kind accepts', () => path.join(images, 'page.html')],
    ['a video name in the audio folder', () => path.join(folders.documents, 'media', 'audios', 'song.mp4')],
    ['the media folder itself', () => images],
    ['a missing file', () => path.join(images, 'gone.jpg')],
  ])('%s is not found, and logged', async (_case, stored) => {
    const [url] = await grant(stored());
    const answer = await fetch(at(url!));
    expect(answer.status).toBe(404);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await answer.text()).toBe('Not found');
    expect(recentLogEntries().some((e) => e.message.startsWith('媒体文件不可访问: '))).toBe(true);
  });

  // The first three entries are the forms a stored path can take: absolute, `file:` address, or
  // relative to the documents folder. The last uses `temp_media`, which accepts every media kind.
  it.each([
    ['an absolute path', () => path.join(images, 'data.png'), 'image/png'],
    ['a file address', () => pathToFileURL(path.join(images, 'data.png')).href, 'image/png'],
    ['a path relative to the documents folder', () => 'media/videos/clip.mp4', 'video/mp4'],
    ['temporary media', () => path.join(folders.documents, 'temp_media', 'new.webm'), 'video/webm'],
  ])('serves %s with its kind’s type', async (_case, stored, type) => {
    const [url] = await grant(stored());
    const answer = await fetch(at(url!));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await answer.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('answers a Range request with 206 and exactly those bytes, and HEAD with the length only', async () => {
    const [url] = await grant(path.join(folders.documents, 'media', 'videos', 'clip.mp4'));
    const part = await fetch(at(url!), { headers: { range: 'bytes=100-299' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-299/${bytes.length}`);
    // Range ends are inclusive and `subarray` ends are not, so 100-299 is 200 bytes, up to index
    // 300. The bytes repeat only every 251 positions, so a range shifted by one would not match.
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 300))).toBe(true);

    const head = await fetch(at(url!), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
    expect(head.headers.get('accept-ranges')).toBe('bytes');
  });

  it('serves an HTML page stored under an image name as an image, unsniffed and sandboxed', async () => {
    const [url] = await grant(path.join(images, 'page.jpg'));
    const answer = await fetch(at(url!));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    // A bare `sandbox` policy keeps scripts from running even if the address is opened as a page
    // of its own.
    expect(answer.headers.get('content-security-policy')).toBe('sandbox');
  });

  it('resizes an image for a width of 160 to 2048, caches it, and never enlarges', async () => {
    const [url] = await grant(path.join(images, 'wide.jpg'));
    const widthOf = async (query: string) => {
      const answer = await fetch(at(`${url}${query}`));
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      return (await sharp(Buffer.from(await answer.arrayBuffer())).metadata()).width;
    };
    // 300 is rounded up to the next resize width, 320.
    expect(await widthOf('?w=300')).toBe(320);
    // 2048 is wider than the source, so the image keeps its 1200 pixels, yet the result is still
    // written to the cache.
    expect(await widthOf('?w=2048')).toBe(1200);
    // Out of range (100, 3000), not a whole number (300.5, abc) or absent: each counts as no
    // width, and the original is sent.
    for (const query of ['?w=100', '?w=3000', '?w=300.5', '?w=abc', '']) expect(await widthOf(query)).toBe(1200);
    // One file for 320 and one for 2048. The exact count holds only while no earlier case asks for
    // a resize.
    expect(fs.readdirSync(path.join(folders.temp, 'media-cache')).length).toBe(2);
    // A corrupt image is sent as it is rather than failing.
    const [corrupt] = await grant(path.join(images, 'page.jpg'));
    // `page.jpg` holds HTML, so sharp fails on it; the resizer turns that failure into null and
    // the route falls back to the original.
    expect((await fetch(at(`${corrupt}?w=300`))).status).toBe(200);
  });

  it('sends an image of too many pixels as it is, without decoding it', async () => {
    const file = path.join(images, 'huge.png');
    // 256,000,000 pixels, well above the limit of 67,108,864, and the header alone is enough to
    // tell.
    fs.writeFileSync(file, hugePng(16_000, 16_000));
    const [url] = await grant(file);
    const before = cacheFiles();
    // The four widths round to 320, 640, 1280 and 2048, so four resizes queue up for one source.
    // Each must fail without blocking the one behind it.
    const answers = await Promise.all([300, 640, 1000, 2048].map((w) => fetch(at(`${url}?w=${w}`))));
    for (const answer of answers)
      expect(Buffer.from(await answer.arrayBuffer()).equals(fs.readFileSync(file))).toBe(true);
    expect(cacheFiles()).toEqual(before);
  });

  it('rounds every width up to one of a few, so all widths of an image make at most that many files', async () => {
    const [url] = await grant(path.join(images, 'wide.jpg'));
    const before = cacheFiles().length;
    // Steps of 17 give 112 requests, from 160 to 2047, which reach every resize width.
    for (let w = MIN_RESIZE_WIDTH; w <= MAX_RESIZE_WIDTH; w += 17) {
      const answer = await fetch(at(`${url}?w=${w}`));
      const { width } = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
      // For example 177 gives 240, while 976 rounds to 1280 and is then held at the source's 1200.
      expect(width).toBe(Math.min(resizeWidthFor(w), 1200));
      // Checked apart from `resizeWidthFor`, so a mistake in the rounding cannot hide in both
      // sides of the comparison.
      expect(width).toBeGreaterThanOrEqual(Math.min(w, 1200));
    }
    // An upper bound rather than an exact count: the files for 320 and 2048 may already be there
    // from the earlier resize case.
    expect(cacheFiles().length - before).toBeLessThanOrEqual(RESIZE_WIDTHS.length);
  });

  it('needs the token for grants, refuses other methods and bad bodies, and knows no guessed grant', async () => {
    const [url] = await grant(path.join(images, 'data.png'));
    expect((await fetch(at('/api/media/grants'), { method: 'POST', body: '{"paths":["/x"]}' })).status).toBe(401);
    const bad = await fetch(at('/api/media/grants'), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ paths: [42] }),
    });
    expect(bad.status).toBe(400);
    // A grant opens its file for reading only; any other method on the same URL, sent without the
    // token, is expected to get 401.
    expect((await fetch(at(url!), { method: 'DELETE' })).status).toBe(401);
    expect((await fetch(at('/media/not-a-grant'))).status).toBe(404);
    // fetch cannot set Host; a raw request can.
    const foreignHost = await new Promise<number>((resolve, reject) =>
      http
        .get({ host: '127.0.0.1', port: server.port, path: url, headers: { host: 'evil.example' } }, (answer) => {
          // Only the status matters, but the body has to be drained for the connection to be
          // released.
          answer.resume();
          resolve(answer.statusCode ?? 0);
        })
        .on('error', reject),
    );
    // Even a valid grant is refused when the Host header names another site, as it would for a
    // page whose domain was pointed at 127.0.0.1.
    expect(foreignHost).toBe(421);
  });
});

describe('MediaImageResizer', () => {
  it('runs one resize per source at a time, and sources side by side', async () => {
    const folders = createTempFolders();
    try {
      const images = path.join(folders.documents, 'media', 'images');
      fs.mkdirSync(images, { recursive: true });
      for (const name of ['a.png', 'b.png']) {
        await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#884422' } })
          .png()
          .toFile(path.join(images, name));
      }
      const resolver = new MediaFileResolver(folders.documents);
      const [a, b] = await Promise.all(['a.png', 'b.png'].map((name) => resolver.resolve(path.join(images, name))));
      const resizer = new MediaImageResizer(path.join(folders.temp, 'cache'));
      // `resized` calls `this._write`, so a replacement set on the instance is picked up. The
      // original is bound first because it reads `cacheFolder` from `this`.
      const inner = resizer as unknown as { _write(file: string, ...rest: unknown[]): Promise<void> };
      const write = inner._write.bind(resizer);
      const active = new Map<string, number>();
      let peakPerSource = 0;
      let peakOverall = 0;
      inner._write = async (file, ...rest) => {
        active.set(file, (active.get(file) ?? 0) + 1);
        // The peaks are taken right after the count goes up and before the write is awaited, so
        // every overlap is seen.
        peakPerSource = Math.max(peakPerSource, ...active.values());
        peakOverall = Math.max(
          peakOverall,
          [...active.values()].reduce((sum, n) => sum + n, 0),
        );
        try {
          await write(file, ...rest);
        } finally {
          // Lowered even when a write fails; otherwise the next write of that source would look
          // like an overlap.
          active.set(file, active.get(file)! - 1);
        }
      };
      // Sixteen widths, 160 to 1960 in steps of 120, all below the sources' 2400 pixels, so each
      // one is a real reduction.
      const widths = Array.from({ length: 16 }, (_, i) => 160 + i * 120);
      const names = await Promise.all([a!, b!].flatMap((media) => widths.map((w) => resizer.resized(media, w))));
      expect(names.every((name) => name !== null)).toBe(true);
      // Writes of one source wait in a queue, while the two sources have separate queues and
      // overlap, hence 1 and 2.
      expect(peakPerSource).toBe(1);
      expect(peakOverall).toBe(2);
      // The sixteen widths round to eight (240 is not reached), so 32 requests end in 16 files.
      // Requests that round alike share one running resize.
      expect(new Set(names).size).toBe(2 * new Set(widths.map(resizeWidthFor)).size);
    } finally {
      folders.dispose();
    }
  });
});

describe('MediaGrants', () => {
  it('expires a grant left unused, renews one in use, and gives one id per path', () => {
    let now = 0;
    // The clock is a variable, so the 1000 ms idle limit can be crossed without waiting.
    const grants = new MediaGrants(1000, () => now);
    const id = grants.grant('/a.jpg');
    expect(grants.grant('/a.jpg')).toBe(id);
    now = 900;
    expect(grants.lookup(id)).toBe('/a.jpg');
    // 1800 ms after the grant but only 900 after its last use: each lookup restarts the idle time.
    now = 1800;
    expect(grants.lookup(id)).toBe('/a.jpg');
    // 1001 ms after the last lookup, just past the limit; at 2800 the id would still be valid,
    // because exactly 1000 ms does not expire it.
    now = 2801;
    expect(grants.lookup(id)).toBeNull();
    // The expired lookup also dropped the path's entry, so asking again makes a new random id.
    expect(grants.grant('/a.jpg')).not.toBe(id);
  });
});
