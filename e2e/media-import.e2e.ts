/*
 * Runs the import dialog through its sources (a picked file, a web address and the camera) and
 * compares what the page reports with what lies on disk. Each test opens the gallery in a fresh
 * browser context, but all of them share one app and its data folder, so files stored by one test
 * are still there for the next. Besides the result, the tests check that failed or cancelled
 * imports leave nothing behind in the media and temporary folders.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, logIn, startApp, type AppProcess } from './harness';

// The media import dialog, opened from the test-only widget gallery, against a real app process.
// Its own browser: Chromium's fake camera stands in for a device camera.

let app: AppProcess;
let browser: Browser;

/**
 * This is a function because app gets its value only in beforeAll, after this line has run.
 */
const mediaFolder = (kind: string) => path.join(app.home, 'documents', 'media', kind);
/**
 * Lists files at any depth, relative to dir and without the folders. A folder that does not exist
 * counts as empty, so "nothing stored" holds whether or not the app ever created it.
 */
const filesIn = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true })
        .map(String)
        .filter((p) => fs.statSync(path.join(dir, p)).isFile())
    : [];

async function openGallery(): Promise<Page> {
  // The locale matters, since several tests find elements by their Chinese text. The granted
  // permissions cover the camera test.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    permissions: ['camera', 'microphone'],
  });
  const page = await context.newPage();
  await logIn(page, app);
  await page.goto(`http://localhost:${app.port}/#/widget-gallery`);
  // Going to an address that differs only in its hash does not load the document again, so the
  // reload makes the app start on the gallery route.
  await page.reload();
  await expect.poll(() => page.getByTestId('gallery-import-image').count(), { timeout: 20_000 }).toBe(1);
  return page;
}

/** The width and height in a JPEG's first frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // The first two bytes are the start marker, which has no length field; the segments begin after
  // it.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    // These markers open a frame header. After the marker (2 bytes), the length (2) and the sample
    // precision (1) come the height at i + 5 and the width at i + 7, both big-endian.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the two of the marker: a segment at 2 with
    // length 16 is followed by one at 20.
    i += 2 + length;
  }
  throw new Error('no frame header');
}

describe('media import dialog', () => {
  beforeAll(async () => {
    app = await startApp();
    // The two media flags supply a generated camera picture and accept the permission prompt
    // without a click.
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.dispose();
  });

  it('imports a picked image into media/images and removes the staged upload', async () => {
    const page = await openGallery();
    await page.getByTestId('gallery-import-image').click();
    await expect.poll(() => page.getByText('从相册选择图片').count()).toBe(1);
    // The wait is set up before the click that triggers the event, and awaited only afterwards;
    // the other order could miss the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('importFromFile').click();
    // The bytes are all 7 and form no real PNG, so this import succeeds only as long as the
    // content is not decoded. The size is what gets compared below.
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.alloc(40_000, 7) });
    await expect
      .poll(() => page.getByTestId('gallery-imported-path').textContent(), { timeout: 20_000 })
      .toMatch(/media\/images\/\d+_photo\.png$/);
    const stored = (await page.getByTestId('gallery-imported-path').textContent())!;
    expect(fs.statSync(stored).size).toBe(40_000);
    await expect.poll(() => page.getByTestId('unifiedMediaImportDialog').count()).toBe(0);
    expect(filesIn(path.join(app.home, 'temp', 'uploads'))).toEqual([]);
    await page.context().close();
  });

  it('refuses a wrongly named file with the red snack bar and keeps nothing', async () => {
    const page = await openGallery();
    await page.getByTestId('gallery-import-audio').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('importFromFile').click();
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await expect.poll(() => page.getByText(/^还原失败: Exception: 不支持的文件格式: \.txt/).count()).toBe(1);
    // The dialog is expected to stay open on its options after the refusal, ready for another
    // choice.
    expect(await page.getByTestId('importOptions').count()).toBe(1);
    expect(filesIn(mediaFolder('audios'))).toEqual([]);
    expect(filesIn(path.join(app.home, 'temp', 'uploads'))).toEqual([]);
    await page.context().close();
  });

  it('cancels a large video during its copy: options at once, then the failure, nothing stored', async () => {
    const big = path.join(app.home, 'big-clip.mp4');
    const handle = fs.openSync(big, 'w');
    // Sets the length to 600 MiB without writing any content, which is quick and gives a copy long
    // enough to be interrupted.
    fs.ftruncateSync(handle, 600 * 1024 * 1024);
    fs.closeSync(handle);
    const page = await openGallery();
    await page.getByTestId('gallery-import-video').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('importFromFile').click();
    await (await chooser).setFiles(big);
    // The copying status may be visible only briefly, so it is looked for on every animation
    // frame. The undefined is the argument for the page function; the options must come third.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="importStatus"]')?.textContent === '正在复制文件...',
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    await page.getByTestId('cancelImport').click();
    // Read once without polling: the options have to be back as soon as the click is done, while
    // the failure notice below may take its time.
    expect(await page.getByTestId('importOptions').count()).toBe(1);
    await expect.poll(() => page.getByText('还原失败: Exception: 文件保存失败').count(), { timeout: 20_000 }).toBe(1);
    expect(filesIn(mediaFolder('videos'))).toEqual([]);
    expect(filesIn(path.join(app.home, 'temp', 'uploads'))).toEqual([]);
    expect(await page.getByTestId('gallery-imported-path').textContent()).toBe('');
    fs.rmSync(big);
    await page.context().close();
  });

  it('refuses a web page given as an image address and keeps no download', async () => {
    // Every path is answered with HTML, so the .jpg in the address and the content type disagree,
    // and the error is expected to name the content type.
    const server = http.createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>hi</p>'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const page = await openGallery();
      await page.getByTestId('gallery-import-image').click();
      await page.getByTestId('importFromUrl').click();
      const port = (server.address() as AddressInfo).port;
      // The spaces around the address and the query after the extension belong to the test: the
      // download must still reach the server for the expected error to appear.
      await page.getByTestId('mediaUrlField').fill(`  http://127.0.0.1:${port}/cat.jpg?size=big  `);
      await page.getByTestId('mediaUrlConfirm').click();
      await expect
        .poll(() => page.getByText('还原失败: Exception: 不支持的文件格式: text/html').count(), { timeout: 20_000 })
        .toBe(1);
      // The filter is needed because the picked photo.png of an earlier test remains in this same
      // folder.
      expect(filesIn(mediaFolder('images')).filter((f) => f.includes('cat'))).toEqual([]);
      expect(filesIn(path.join(app.home, 'temp'))).toEqual([]);
      await page.context().close();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('stores a photo from the fake camera as a JPEG of at most 1920 px a side', async () => {
    const page = await openGallery();
    await page.getByTestId('gallery-import-image').click();
    await page.getByTestId('importFromCamera').click();
    const shutter = page.getByTestId('cameraShutter');
    // The shutter is disabled at first, so the click waits until the dialog enables it.
    await expect.poll(() => shutter.isEnabled(), { timeout: 20_000 }).toBe(true);
    await shutter.click();
    await expect
      .poll(() => page.getByTestId('gallery-imported-path').textContent(), { timeout: 20_000 })
      .toMatch(/media\/images\/\d+_photo_\d+\.jpg$/);
    const bytes = fs.readFileSync((await page.getByTestId('gallery-imported-path').textContent())!);
    // ffd8 is the JPEG start marker, the same two bytes that jpegSize skips without checking.
    expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
    const { width, height } = jpegSize(bytes);
    expect(width).toBeGreaterThan(0);
    expect(Math.max(width, height)).toBeLessThanOrEqual(1920);
    await page.context().close();
  });
});
