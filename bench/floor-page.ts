// The bare pages the screen benches time the app's screens against: a React entry built with Vite
// into a page of its own, and a local server that serves it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

/** Builds `entry` (a main.tsx) into a page under `work`; answers the built folder. */
export async function buildFloorPage(
  work: string,
  page: { name: string; lang: string; title: string; entry: string },
): Promise<string> {
  const source = path.join(work, `${page.name}-src`);
  const out = path.join(work, `${page.name}-dist`);
  fs.mkdirSync(source, { recursive: true });
  fs.writeFileSync(
    path.join(source, 'index.html'),
    `<!doctype html><html lang="${page.lang}"><head><meta charset="UTF-8" /><title>${page.title}</title></head>` +
      '<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  fs.writeFileSync(path.join(source, 'main.tsx'), page.entry);
  await build({
    configFile: false,
    root: source,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  return out;
}

/** Serves a folder's files (or one file at `/`) on 127.0.0.1. */
export async function serve(folderOrFile: string): Promise<{ address: string; close(): Promise<void> }> {
  const isFolder = fs.statSync(folderOrFile).isDirectory();
  const server = http.createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://x').pathname;
    const file = isFolder ? path.join(folderOrFile, name === '/' ? 'index.html' : name) : folderOrFile;
    if (!file.startsWith(folderOrFile) || !fs.existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    response.writeHead(200, { 'content-type': `${type}; charset=utf-8` });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
