// The HTTP packages run here in versions chosen for Node 20 (see "overrides" in package.json): these
// cases go through the very calls that fastify's inject helper and @fastify/static make of them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { afterEach, describe, expect, it } from 'vitest';

describe('the HTTP packages pinned for Node 20', () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so the next case does not try to
    // remove them again.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('inject sends the cookies it is given as one Cookie header', async () => {
    const app = fastify();
    app.get('/', (request) => ({ cookie: request.headers.cookie }));
    try {
      // The space and the equals sign in the values force percent-encoding: "b c" becomes `b%20c`
      // and "x=y" becomes `x%3Dy`, while "; " joins the two pairs.
      const answer = await app.inject({ url: '/', cookies: { a: 'b c', token: 'x=y' } });
      expect(answer.json()).toEqual({ cookie: 'a=b%20c; token=x%3Dy' });
    } finally {
      await app.close();
    }
  });

  it('a download names its file in the Content-Disposition header, non-ASCII names included', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-http-'));
    folders.push(root);
    fs.writeFileSync(path.join(root, '笔记 备份.txt'), 'x');
    const app = fastify();
    // With `serve: false` the plugin adds no file routes of its own; it still gives replies the
    // `download` method that `/file` calls.
    await app.register(fastifyStatic, { root, serve: false });
    app.get('/file', (_request, reply) => reply.download('笔记 备份.txt'));
    try {
      const answer = await app.inject({ url: '/file' });
      expect(answer.statusCode).toBe(200);
      // The plain `filename` shows one "?" for each of the four Chinese characters, while
      // `filename*` keeps them as percent-encoded UTF-8, three bytes apiece.
      expect(answer.headers['content-disposition']).toBe(
        `attachment; filename="?? ??.txt"; filename*=UTF-8''%E7%AC%94%E8%AE%B0%20%E5%A4%87%E4%BB%BD.txt`,
      );
    } finally {
      await app.close();
    }
  });
});
