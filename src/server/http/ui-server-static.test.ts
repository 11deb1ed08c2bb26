/*
 * Checks how a UiServer sends built web files over HTTP: which compressed copy goes out, how long
 * a browser may cache it and which framing headers come along. One server, on a free port over a
 * temporary folder, is started once and shared by the tests, which change nothing in it. The
 * folder has to be filled before the start, because the static route is registered then, and only
 * if index.html exists.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge/bridge-host';
import { createTempFolders } from '../platform/folders/memory';
import { FRAME_POLICY_HEADERS, UiServer } from './ui-server';
import { loadOrCreateAccessToken } from './access-token';

/**
 * Resolves for any status, with the body as the raw bytes received: http.get does not decompress,
 * so a test can see which encoding was really sent.
 */
function get(url: string, headers: Record<string, string>) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

// The built screens as the build leaves them: hashed scripts with brotli and gzip copies beside them.
describe('UiServer static files', () => {
  const folders = createTempFolders();
  const webRoot = path.join(folders.home, 'web');
  const script = 'console.log("the screens");'.repeat(100);
  let server: UiServer;
  let token: string;

  beforeAll(async () => {
    fs.mkdirSync(path.join(webRoot, 'assets', 'lottie'), { recursive: true });
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Velmora</title>');
    // A dash, eight characters (Ab_12-Cd) and .js match the pattern cacheControlOf takes for a
    // hashed name; the underscore and inner dash cover the two marks it allows beside letters and
    // digits.
    const hashed = path.join(webRoot, 'assets', 'index-Ab_12-Cd.js');
    fs.writeFileSync(hashed, script);
    fs.writeFileSync(`${hashed}.br`, zlib.brotliCompressSync(script));
    fs.writeFileSync(`${hashed}.gz`, zlib.gzipSync(script));
    // No hash in the name and no compressed copy beside it, so this file gets no-cache.
    fs.writeFileSync(path.join(webRoot, 'assets', 'lottie', 'not_found.json'), '{}');
    token = loadOrCreateAccessToken(folders.home);
    server = new UiServer({
      bridge: new BridgeHost(),
      token,
      home: folders.home,
      tempFolder: folders.temp,
      webRoot,
      port: 0,
    });
    await server.start();
  });

  afterAll(async () => {
    await server.stop();
    folders.dispose();
  });

  it.each([
    ['br, gzip', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('sends the copy made at build time for accept-encoding %s', async (accepted, encoding, decode) => {
    const response = await get(`${server.origin}/assets/index-Ab_12-Cd.js`, {
      authorization: `Bearer ${token}`,
      'accept-encoding': accepted,
    });
    // For identity the expected value is undefined: the header must be absent.
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(decode(response.body).toString()).toBe(script);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers.vary).toContain('accept-encoding');
  });

  it('lets the browser keep a file without a hash in its name only after checking again', async () => {
    const response = await get(`${server.origin}/assets/lottie/not_found.json`, { authorization: `Bearer ${token}` });
    expect(response.body.toString()).toBe('{}');
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers.etag).toBeTruthy();
  });

  it.each([
    ['the page', '/', { accept: 'text/html' }],
    ['an unknown address that gets the page', '/notes/1', { accept: 'text/html' }],
    ['a pre-compressed script', '/assets/index-Ab_12-Cd.js', { 'accept-encoding': 'br' }],
    ['a plain file', '/assets/lottie/not_found.json', {}],
    ['a missing file', '/assets/missing.js', {}],
    ['a refused Host', '/', { host: 'attacker.example' }],
  ])('forbids every page to frame %s', async (_name, address, headers: Record<string, string>) => {
    // No token is sent here. A host entry replaces the Host header http.get would set; the 421 it
    // causes still carries the policy, because the request hook sets those headers before its
    // first check.
    const response = await get(`${server.origin}${address}`, headers);
    expect(response.headers).toMatchObject(FRAME_POLICY_HEADERS);
  });
});
