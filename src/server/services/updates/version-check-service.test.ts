/*
 * Runs the version check against a real HTTP server on the loopback address, so that requests,
 * time limits and error mapping go through the actual client. Each test fills a queue of answers,
 * calls the service and looks at the result or at the headers the server collected. The server,
 * the preference folder and the service are made anew for every test, so neither cache nor ignored
 * tag carries over. Two further groups call the version comparison and the record conversion
 * directly, without a server.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { obtainDesktopPreferences } from '../../platform/preferences/desktop';
import {
  compareVersions,
  VersionCheckException,
  VersionCheckNetworkException,
  VersionCheckService,
  VersionCheckTimeoutException,
  versionInfoFromJson,
} from './version-check-service';

/**
 * 'hang' accepts the request and never replies, which is how the time limit is provoked.
 */
type Answer = { status: number; body?: string } | 'hang';

describe('VersionCheckService against a local release service', () => {
  let server: http.Server;
  let url: string;
  let answers: Answer[];
  let hits: http.IncomingHttpHeaders[];
  let folder: string;
  let service: VersionCheckService;

  beforeEach(async () => {
    answers = [];
    hits = [];
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-release-'));
    server = http.createServer((req, res) => {
      hits.push(req.headers);
      // Answers are used in order. Once the queue is empty the server offers v1.0.0, which is
      // older than the running 1.2.0 and so never counts as an update.
      const answer = answers.shift() ?? { status: 200, body: JSON.stringify({ tag_name: 'v1.0.0' }) };
      if (answer === 'hang') return;
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body ?? '');
    });
    // Port 0 lets the system choose a free port, so the address can only be built after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/repos/velmora/velmora/releases/latest`;
    const preferences = () => obtainDesktopPreferences(path.join(folder, 'preferences.json'));
    // The 300 ms limit keeps the unanswered case short.
    service = new VersionCheckService({ releaseUrl: url, runningVersion: '1.2.0', preferences, timeoutMs: 300 });
  });

  afterEach(async () => {
    await service.close();
    // An unanswered request or a kept-alive connection would otherwise hold server.close() open.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // The text file must be skipped, the upper-case ending must still match, and the second package
  // must lose to the first. The digest is "ab" 32 times, the 64 hex digits a SHA-256 needs.
  const record = {
    tag_name: 'v1.10.0',
    html_url: 'https://example.invalid/releases/v1.10.0',
    body: '# Notes',
    published_at: '2024-03-05T10:20:30Z',
    assets: [
      { name: 'notes.txt', browser_download_url: 'https://example.invalid/notes.txt' },
      {
        name: 'app-release.APK',
        browser_download_url: 'https://example.invalid/a.apk',
        digest: 'sha256:' + 'ab'.repeat(32),
      },
      { name: 'other.apk', browser_download_url: 'https://example.invalid/b.apk' },
    ],
  };

  it('reads a 200 record with both headers sent', async () => {
    answers = [{ status: 200, body: JSON.stringify(record) }];
    const info = await service.checkForUpdates();
    expect(info).toMatchObject({
      currentVersion: '1.2.0',
      tagName: 'v1.10.0',
      hasUpdate: true,
      apkDownloadUrl: 'https://example.invalid/a.apk',
      apkDigest: 'sha256:' + 'ab'.repeat(32),
      releaseNotes: '# Notes',
      publishedAt: '2024-03-05T10:20:30.000Z',
    });
    // Node lower-cases incoming header names, hence the spelling here.
    expect(hits[0]).toMatchObject({ accept: 'application/vnd.github.v3+json', 'user-agent': 'Velmora-App' });
  });

  // Each row gives the answer, the expected class and the message. 204 lies in the success range
  // but has no usable body, so it takes the general failure path rather than the network one. The
  // long body has 1,100,000 letters, above the limit of 1,048,576 bytes.
  it.each<[string, Answer, new (m: string) => Error, string | RegExp]>([
    [
      '404',
      { status: 404 },
      VersionCheckException,
      /^暂无可用的版本更新信息。这可能是因为：\n1\. 仓库还没有发布任何版本/,
    ],
    ['500', { status: 500 }, VersionCheckNetworkException, /^网络连接失败: /],
    ['204', { status: 204 }, VersionCheckException, '版本检查失败: Exception: GitHub API响应异常: 204'],
    ['a member of the wrong type', { status: 200, body: '{"tag_name": 3}' }, VersionCheckException, /^版本检查失败: /],
    ['a body that is not an object', { status: 200, body: '[1]' }, VersionCheckException, /^版本检查失败: /],
    [
      'a body over 1 MiB',
      { status: 200, body: `{"body":"${'x'.repeat(1_100_000)}"}` },
      VersionCheckException,
      /^版本检查失败: /,
    ],
    ['no answer', 'hang', VersionCheckTimeoutException, '版本检查超时，请检查网络连接'],
  ])('fails on %s with its exception', async (_name, answer, kind, message) => {
    answers = [answer];
    const error = await service.checkForUpdates().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    // The network class extends the base class, so the check above would pass for it as well; this
    // line tells the two apart.
    if (kind === VersionCheckException) expect(error).not.toBeInstanceOf(VersionCheckNetworkException);
    expect((error as Error).message).toMatch(message);
  });

  it('refuses a closed port as a network failure', async () => {
    const closed = new VersionCheckService({
      releaseUrl: 'http://127.0.0.1:9/x',
      runningVersion: '1.0.0',
      preferences: () => obtainDesktopPreferences(path.join(folder, 'p.json')),
    });
    await expect(closed.checkForUpdates()).rejects.toBeInstanceOf(VersionCheckNetworkException);
    // This instance has its own agent, and afterEach closes only the shared service.
    await closed.close();
  });

  // The request count is the real evidence: first check 1, cached 1, forced 2, failed forced 3,
  // and 4 after clearCache.
  it('reuses the result for an hour unless forced, and clearCache forgets it', async () => {
    answers = [
      { status: 200, body: JSON.stringify(record) },
      { status: 200, body: '{"tag_name":"v1.11.0"}' },
    ];
    await service.checkForUpdates();
    expect((await service.checkForUpdates()).tagName).toBe('v1.10.0');
    expect(hits).toHaveLength(1);
    expect((await service.checkForUpdates({ forceRefresh: true })).tagName).toBe('v1.11.0');
    answers = [{ status: 500 }];
    await expect(service.checkForUpdates({ forceRefresh: true })).rejects.toThrow('Http status error [500]');
    // A failed refresh leaves the earlier result in place, so the cached v1.11.0 is returned
    // without a request.
    expect((await service.checkForUpdates()).tagName).toBe('v1.11.0');
    service.clearCache();
    // The queue is empty by now, so this request gets the default answer.
    await service.checkForUpdates();
    expect(hits).toHaveLength(4);
  });

  it('keeps the ignored tag in the preference store across instances', async () => {
    expect(await service.shouldIgnoreVersion('v2.0.0')).toBe(false);
    await service.ignoreVersion('v2.0.0');
    // A second instance over the same file shows that the tag is held by the store and not by the
    // service object.
    const again = new VersionCheckService({
      releaseUrl: url,
      runningVersion: '1.2.0',
      preferences: () => obtainDesktopPreferences(path.join(folder, 'preferences.json')),
    });
    expect(await again.shouldIgnoreVersion('v2.0.0')).toBe(true);
    expect(await again.shouldIgnoreVersion('v2.0.1')).toBe(false);
  });

  it('calls back from the background check only for a newer release', async () => {
    const seen: string[] = [];
    // v1.2 equals 1.2.0 because missing parts count as 0, so no callback is expected.
    answers = [{ status: 200, body: '{"tag_name":"v1.2"}' }];
    await service.backgroundCheckForUpdates((info) => seen.push(info.tagName), 0);
    answers = [{ status: 500 }];
    // Without this the first result would be reused and the 500 never requested. The failure then
    // stores nothing, so the third check asks the server again.
    service.clearCache();
    await service.backgroundCheckForUpdates((info) => seen.push(info.tagName), 0);
    answers = [{ status: 200, body: '{"tag_name":"v1.3.0"}' }];
    await service.backgroundCheckForUpdates((info) => seen.push(info.tagName), 0);
    expect(seen).toEqual(['v1.3.0']);
  });
});

describe('compareVersions', () => {
  // "V2" is not a number once the upper-case V stays on, so V2.0.0 compares as 0.0.0. In the same
  // way "0-beta" counts as 0, which makes the beta equal to 2.0.0.
  it.each([
    ['1.2.0', 'v1.10.0', -1],
    ['1.2.0', 'v1.2', 0],
    ['1.2.0', 'V2.0.0', 1],
    ['2.0.0', '2.0.0-beta', 0],
    ['1.2.0', '', 1],
    ['v1.0.1', '1.0.0', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('versionInfoFromJson', () => {
  const now = new Date('2025-01-01T00:00:00Z');
  it('skips an asset without an address, drops a malformed digest and falls back to the check time', () => {
    const info = versionInfoFromJson(
      {
        tag_name: '',
        published_at: 'yesterday',
        assets: [
          { name: 'a.apk' },
          { name: 'b.apk', browser_download_url: 'https://x.invalid/b.apk', digest: 'md5:1' },
        ],
      },
      '1.0.0',
      now,
    );
    // An empty tag compares as 0, below 1.0.0, so there is no update. The package is still
    // offered, only without a digest.
    expect(info).toMatchObject({ hasUpdate: false, apkDownloadUrl: 'https://x.invalid/b.apk', apkDigest: null });
    expect(info.publishedAt).toBe(now.toISOString());
  });
});
