/*
 * Downloads from a real HTTP server on the loopback interface into a temporary folder, with a fake
 * notification list and a recording installer in place of the platform's. The path of a request
 * decides how the server behaves: complete, without a length, stalled or missing. Each test reads
 * the service's event stream and then compares it with the notifications, the files on disk and
 * what the installer received. Server, folder and service are new for each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApkDownloadEvent } from '../../../shared/api/apk-download-api';
import { FakeNotifications } from '../../platform/notifications/memory';
import type { PackageInstaller } from '../../platform/package-installer/index';
import { APK_FILE_NAME, ApkDownloadService, progressPercent } from './apk-download-service';

/**
 * The size makes the percentages easy to follow: the first 100,000 bytes are 50%, and the 1,000
 * bytes of the slow answer are 0.5%, which rounds to 1.
 */
const payload = Buffer.alloc(200_000, 7);
const rightDigest = `sha256:${createHash('sha256').update(payload).digest('hex')}`;

describe('ApkDownloadService', () => {
  let server: http.Server;
  let base: string;
  let folder: string;
  let notifications: FakeNotifications;
  let installed: { file: string; content: Buffer }[];
  let service: ApkDownloadService;

  const installer: PackageInstaller = {
    canInstallPackages: true,
    storagePermission: () => Promise.resolve('granted'),
    installPermission: () => Promise.resolve('granted'),
    requestInstallPermission: () => Promise.resolve('granted'),
    open: (file) => {
      // Reads the file at the moment of the hand-over, so the recorded content is what the
      // installer would have seen, whatever happens to the file later.
      installed.push({ file, content: fs.readFileSync(file) });
      return Promise.resolve({ done: true, message: 'done' });
    },
  };

  beforeEach(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-apk-'));
    installed = [];
    notifications = new FakeNotifications();
    server = http.createServer((req, res) => {
      if (req.url === '/missing.apk') {
        res.writeHead(404).end();
      } else if (req.url === '/nolength.apk') {
        // No content-length is set, so the client cannot know the total and no percentage can be
        // worked out.
        res.writeHead(200);
        res.write(payload.subarray(0, 100_000));
        setTimeout(() => res.end(payload.subarray(100_000)), 20);
      } else if (req.url === '/slow.apk') {
        res.writeHead(200, { 'content-length': String(payload.length) });
        // The answer is never ended: the transfer stays open until the client cancels or its
        // time-out runs out.
        res.write(payload.subarray(0, 1000));
      } else if (req.url === '/reported.apk') {
        res.writeHead(200, { 'content-length': String(payload.length) });
        res.write(payload.subarray(0, 100_000));
        // The second half only once the first has been reported, however the first was cut up on the way.
        const rest = () => {
          // Holds back the rest until the 50% notification exists. With a fixed delay both halves
          // could arrive together and that step might not be shown.
          if (notifications.shown.some((n) => n.body === 'Downloading... 50%')) res.end(payload.subarray(100_000));
          else setTimeout(rest, 5);
        };
        setTimeout(rest, 20);
      } else {
        res.writeHead(200, { 'content-length': String(payload.length) });
        res.write(payload.subarray(0, 100_000));
        setTimeout(() => res.end(payload.subarray(100_000)), 20);
      }
    });
    // Port 0 lets the system pick a free one, so the port is known only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The downloads folder is not created here; most tests leave that to the service.
    service = new ApkDownloadService({ downloadFolder: path.join(folder, 'downloads'), notifications, installer });
  });

  afterEach(async () => {
    // The service goes first so that no transfer is still using the folder. The stalled answer
    // keeps its connection open, and server.close would wait for it unless the connections are cut
    // before.
    await service.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Returns only when the stream ends, so a service that never finished its stream would show up
  // as a test that times out.
  const collect = async (stream: AsyncIterable<ApkDownloadEvent>) => {
    const events: ApkDownloadEvent[] = [];
    for await (const event of stream) events.push(event);
    return events;
  };
  const packageFile = () => path.join(folder, 'downloads', APK_FILE_NAME);
  const bodies = () => notifications.shown.map((n) => n.body);

  it('replaces an old package, reports rounded progress and hands the checked file to the installer', async () => {
    fs.mkdirSync(path.join(folder, 'downloads'));
    // An earlier package under the same name; the byte comparison further down shows that none of
    // it remains.
    fs.writeFileSync(packageFile(), 'old');
    const events = await collect(service.downloadAndInstallApk(`${base}/reported.apk`, 'v2.0.0', rightDigest, 'en'));
    expect(events.filter((e) => e.type === 'progress').map((e) => (e as { percent: number }).percent)).toContain(100);
    expect(events.at(-1)).toEqual({
      type: 'installing',
      message: 'APK file is ready. Please complete the installation in the system installer.',
    });
    expect(installed).toHaveLength(1);
    expect(installed[0]!.file).toBe(packageFile());
    expect(installed[0]!.content.equals(payload)).toBe(true);
    expect(bodies()[0]).toBe('Started downloading Velmora v2.0.0');
    expect(bodies()).toContain('Downloading... 50%');
    expect(bodies().at(-1)).toBe('Download complete, installing...');
    expect(notifications.shown.every((n) => n.title === 'APK Download')).toBe(true);
    // Running: ongoing with a bar; done: an ordinary notification a tap removes.
    const flags = notifications.shown.map((n) => [n.body, n.ongoing, n.progress, n.autoCancel]);
    expect(flags[0]).toEqual(['Started downloading Velmora v2.0.0', true, { max: 100, value: 0 }, false]);
    expect(flags).toContainEqual(['Downloading... 50%', true, { max: 100, value: 50 }, false]);
    expect(flags.at(-1)).toEqual(['Download complete, installing...', false, null, true]);
    // One id for all of them, so each notification replaces the one before instead of adding to a
    // list.
    expect(new Set(notifications.shown.map((n) => n.id)).size).toBe(1);
    expect(notifications.shown.every((n) => n.channel?.id === 'apk_download_channel' && n.onlyAlertOnce)).toBe(true);
  });

  it('shows no progress notifications without a length', async () => {
    const events = await collect(service.downloadAndInstallApk(`${base}/nolength.apk`, 'v2', rightDigest, 'en'));
    expect(events.filter((e) => e.type === 'progress').every((e) => (e as { percent: null }).percent === null)).toBe(
      true,
    );
    // The complete list: with no percentage to show, nothing is posted between the start and the
    // end.
    expect(bodies()).toEqual(['Started downloading Velmora v2', 'Download complete, installing...']);
    expect(installed).toHaveLength(1);
  });

  // The second digest has the right form but does not match; the third case has none. Both
  // downloads arrive in full, yet a package that cannot be checked is treated as a failure.
  it.each([
    ['a status other than 200', '/missing.apk', rightDigest, 'Download failed: 404'],
    ['a wrong digest', '/a.apk', `sha256:${'0'.repeat(64)}`, /^Download failed: 安装包的 SHA-256 与发布记录不符/],
    ['no digest', '/a.apk', null, /^Download failed: 发布记录没有安装包的 SHA-256/],
  ])('fails on %s, leaves no file and never calls the installer', async (_name, url, digest, message) => {
    const events = await collect(service.downloadAndInstallApk(`${base}${url}`, 'v2', digest, 'en'));
    expect(events.at(-1)).toMatchObject({ type: 'failed', message: expect.stringMatching(message) as unknown });
    expect(fs.existsSync(packageFile())).toBe(false);
    expect(installed).toEqual([]);
    expect(bodies().at(-1)).toMatch(/^Download failed: /);
    // A failure stays (no tap removes it) but is no longer ongoing and has no bar.
    expect(notifications.shown.at(-1)).toMatchObject({ ongoing: false, progress: null, autoCancel: false });
  });

  it('cancels a running transfer when its stream is stopped, and a later download works', async () => {
    const stream = service.downloadAndInstallApk(`${base}/slow.apk`, 'v2', rightDigest, 'en');
    const iterator = stream[Symbol.asyncIterator]();
    // 1,000 of 200,000 bytes is 0.5%, rounded to 1. Waiting for this event makes sure the transfer
    // is running before it is stopped.
    expect((await iterator.next()).value).toEqual({ type: 'progress', percent: 1 });
    // The same call a for await loop makes when it is left early.
    await iterator.return?.();
    // Polled, because the notification may be posted only after return has resolved.
    await expect.poll(() => bodies().at(-1)).toBe('Download failed: 下载已取消');
    expect(installed).toEqual([]);
    // Uses the same service again, so the cancelled download must not block the next one.
    const events = await collect(service.downloadAndInstallApk(`${base}/a.apk`, 'v2', rightDigest, 'en'));
    expect(events.at(-1)?.type).toBe('installing');
  });

  it('reports a time-out when the server stops sending', async () => {
    // The short limit keeps the test quick. This service has no notifications and is closed at the
    // end of the test, as afterEach closes only the shared one.
    const quick = new ApkDownloadService({ downloadFolder: folder, installer, timeoutMs: 200 });
    const events = await collect(quick.downloadAndInstallApk(`${base}/slow.apk`, 'v2', rightDigest, 'en'));
    expect(events.at(-1)).toMatchObject({ type: 'failed' });
    expect(installed).toEqual([]);
    await quick.close();
  });

  it('says so when the desktop installer cannot install', async () => {
    // No installer is passed, so the service uses its default one. The file and digest are good,
    // which means the failure below comes from opening the package, not from the download.
    const desktop = new ApkDownloadService({ downloadFolder: folder });
    expect(desktop.canInstallPackages()).toBe(false);
    const events = await collect(desktop.downloadAndInstallApk(`${base}/a.apk`, 'v2', rightDigest, 'en'));
    expect(events.at(-1)).toEqual({ type: 'failed', message: 'Cannot open APK file: 这台电脑不能安装 Android 安装包' });
    await desktop.close();
  });

  it('removes packages directly in the folder at start-up, in any letter case, but not in subfolders', async () => {
    const downloads = path.join(folder, 'downloads');
    // The recursive option also creates the downloads folder above it.
    fs.mkdirSync(path.join(downloads, 'keep'), { recursive: true });
    for (const name of [APK_FILE_NAME, 'other.APK', 'notes.txt', 'keep/inner.apk']) {
      fs.writeFileSync(path.join(downloads, name), 'x');
    }
    await service.cleanupApkFiles();
    // Sorted because the order of a directory listing is not fixed. other.APK is gone despite its
    // capitals, and the text file is left alone.
    expect(fs.readdirSync(downloads).sort()).toEqual(['keep', 'notes.txt']);
    expect(fs.existsSync(path.join(downloads, 'keep', 'inner.apk'))).toBe(true);
  });

  // Rounds to the nearest whole number with halves going up: 99.5 gives 100 and 0.5 gives 1. So
  // 100 can be reported before the last byte has arrived.
  it.each([
    [995, 1000, 100],
    [5, 1000, 1],
    [1, 3, 33],
  ])('rounds %i of %i to %i %', (received, total, percent) => {
    expect(progressPercent(received, total)).toBe(percent);
  });
});
