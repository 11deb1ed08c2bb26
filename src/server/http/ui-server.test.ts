import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge/bridge-host';
import { createTempFolders } from '../platform/folders/memory';
import { safeFileName, UiServer } from './ui-server';
import { loadOrCreateAccessToken } from './access-token';

describe('UiServer', () => {
  let folders: ReturnType<typeof createTempFolders>;
  let server: UiServer;
  let token: string;

  beforeEach(async () => {
    folders = createTempFolders();
    token = loadOrCreateAccessToken(folders.home);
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

  afterEach(async () => {
    await server.stop();
    folders.dispose();
  });

  const auth = () => ({ authorization: `Bearer ${token}` });

  it('binds the loopback address only and keeps the token private to the user', () => {
    expect(server.boundAddress).toBe('127.0.0.1');
    expect(fs.statSync(path.join(folders.home, 'access-token')).mode & 0o077).toBe(0);
    expect(loadOrCreateAccessToken(folders.home)).toBe(token);
  });

  it('streams an upload into the temp folder and serves a registered download', async () => {
    const form = new FormData();
    const content = 'x'.repeat(200_000);
    form.append('file', new Blob([content]), '../../etc/pass wd.txt');
    const upload = await fetch(`${server.origin}/api/upload`, { method: 'POST', body: form, headers: auth() });
    expect(upload.status).toBe(200);
    const file = (await upload.json()) as { path: string; name: string; size: number };
    expect(file.size).toBe(200_000);
    expect(file.name).toBe('pass wd.txt');
    expect(path.dirname(file.path)).toBe(path.join(folders.temp, 'uploads'));
    expect(fs.readFileSync(file.path, 'utf8')).toBe(content);

    const route = server.registerDownload(file.path, '笔记 备份.zip');
    const download = await fetch(`${server.origin}${route}`, { headers: auth() });
    expect(download.status).toBe(200);
    expect(download.headers.get('content-disposition')).toContain("filename*=UTF-8''%E7%AC%94%E8%AE%B0%20%E5%A4%87%E4%BB%BD.zip");
    expect(await download.text()).toBe(content);
  });

  it('refuses downloads from outside the data folder and unknown ids, and uploads without the token', async () => {
    expect(() => server.registerDownload('/etc/passwd')).toThrow();
    expect((await fetch(`${server.origin}/api/download/nope`, { headers: auth() })).status).toBe(404);
    const form = new FormData();
    form.append('file', new Blob(['a']), 'a.txt');
    expect((await fetch(`${server.origin}/api/upload`, { method: 'POST', body: form })).status).toBe(401);
    expect(fs.existsSync(path.join(folders.temp, 'uploads')) ? fs.readdirSync(path.join(folders.temp, 'uploads')) : []).toEqual([]);
  });

  it.each([
    ['../../x.txt', 'x.txt'],
    ['C:\\Users\\me\\photo.jpg', 'photo.jpg'],
    ['.hidden', '_hidden'],
    ['a/b\0c', 'b_c'],
    ['', 'file'],
  ])('names an uploaded %j as %j', (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });
});
