import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import busboy from 'busboy';
import mime from 'mime-types';
import type { BridgeHost } from '../bridge/bridge-host';
import { resolveInside } from '../platform/folders/index';
import { uuidV4 } from '../../shared/core/uuid';
import { tokensMatch } from './access-token';

export interface UiServerOptions {
  bridge: BridgeHost;
  token: string;
  /** The data folder; downloads must come from inside it. */
  home: string;
  /** Where uploads land (the app's temp folder). */
  tempFolder: string;
  /** The built web half; a missing folder serves a short notice instead. */
  webRoot: string;
  /** 0 means any free port. */
  port: number;
  /** Largest upload in bytes. */
  maxUploadBytes?: number;
}

export interface UploadedFile {
  id: string;
  path: string;
  name: string;
  size: number;
  mimeType: string;
}

interface DownloadEntry {
  path: string;
  fileName: string;
  expiresAt: number;
}

const HOST = '127.0.0.1';
const DOWNLOAD_LIFETIME_MS = 10 * 60_000;

function cookieName(port: number): string {
  return `velmora_token_${port}`;
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return decodeURIComponent(part.slice(index + 1).trim());
  }
  return undefined;
}

// A built file whose name carries its content hash never changes; anything else is checked again.
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.(js|css)(\.br|\.gz)?$/;

export function cacheControlOf(file: string): string {
  return HASHED_FILE.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** File names from the browser keep letters, digits and a few marks; path parts are dropped. */
export function safeFileName(name: string): string {
  const base = path.basename(name.replace(/\\/g, '/'));
  const cleaned = base
    .replace(/[^\p{L}\p{N}._ -]/gu, '_')
    .replace(/^\.+/, '_')
    .slice(0, 120);
  return cleaned || 'file';
}

/**
 * The loopback server the screens talk to: static files of the web half, the bridge WebSocket,
 * uploads into the temp folder and downloads of registered files. It answers only on 127.0.0.1,
 * only to a Host of this address or localhost with its own port (against DNS rebinding), only with
 * the access token, and takes WebSocket upgrades only from its own origin.
 */
export class UiServer {
  private readonly _app: FastifyInstance;
  private readonly _downloads = new Map<string, DownloadEntry>();
  private _port = 0;

  constructor(private readonly options: UiServerOptions) {
    this._app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  }

  get port(): number {
    return this._port;
  }

  /** The address to open, with the token that logs the browser in. */
  get address(): string {
    return `http://${HOST}:${this._port}/?token=${encodeURIComponent(this.options.token)}`;
  }

  /** The interface address the server is bound to. */
  get boundAddress(): string {
    const address = this._app.server.address();
    return typeof address === 'object' && address ? address.address : '';
  }

  get origin(): string {
    return `http://${HOST}:${this._port}`;
  }

  async start(): Promise<void> {
    await this._register();
    try {
      await this._app.listen({ host: HOST, port: this.options.port });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || this.options.port === 0) throw error;
      await this._app.listen({ host: HOST, port: 0 });
    }
    const address = this._app.server.address();
    this._port = typeof address === 'object' && address ? address.port : 0;
  }

  async stop(): Promise<void> {
    this.options.bridge.closeAll();
    await this._app.close();
  }

  /** Makes a file inside the data folder downloadable for a while; returns its URL path. */
  registerDownload(file: string, fileName = path.basename(file)): string {
    const inside = resolveInside(this.options.home, path.relative(this.options.home, file));
    if (!inside) throw new Error('Only files inside the data folder can be downloaded');
    const id = uuidV4();
    this._downloads.set(id, { path: inside, fileName, expiresAt: Date.now() + DOWNLOAD_LIFETIME_MS });
    return `/api/download/${id}`;
  }

  private _allowedHosts(): Set<string> {
    return new Set([`${HOST}:${this._port}`, `localhost:${this._port}`]);
  }

  private _allowedOrigins(): Set<string> {
    return new Set([`http://${HOST}:${this._port}`, `http://localhost:${this._port}`]);
  }

  private _tokenOf(request: FastifyRequest): string | undefined {
    const query = request.query as Record<string, unknown> | undefined;
    if (typeof query?.token === 'string') return query.token;
    const auth = request.headers.authorization;
    if (auth?.startsWith('Bearer ')) return auth.slice(7);
    return readCookie(request.headers.cookie, cookieName(this._port));
  }

  private async _register(): Promise<void> {
    const app = this._app;
    const { bridge, token, webRoot } = this.options;

    app.addHook('onRequest', async (request, reply) => {
      if (!this._allowedHosts().has(request.headers.host ?? '')) {
        return reply.code(421).type('text/plain').send('Misdirected request');
      }
      if (!tokensMatch(this._tokenOf(request), token)) {
        return reply.code(401).type('text/plain').send('Unauthorized: open the address that "npm start" printed.');
      }
      const origin = request.headers.origin;
      const isUpgrade = (request.headers.upgrade ?? '').toLowerCase() === 'websocket';
      if ((isUpgrade || request.method !== 'GET') && origin !== undefined && !this._allowedOrigins().has(origin)) {
        return reply.code(403).type('text/plain').send('Forbidden origin');
      }
      if (isUpgrade && origin === undefined) {
        return reply.code(403).type('text/plain').send('Forbidden origin');
      }
    });

    await app.register(fastifyWebsocket, { options: { maxPayload: 16 * 1024 * 1024 } });
    app.get('/bridge', { websocket: true }, (socket) => {
      bridge.attach({
        send: (text) => socket.send(text),
        close: () => socket.close(),
        onMessage: (handler) => socket.on('message', (data) => handler(data.toString())),
        onClose: (handler) => socket.on('close', handler),
      });
    });

    // The token in the address becomes a cookie, and the address bar loses it.
    app.get('/', async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      if (typeof query.token === 'string') {
        reply.header(
          'set-cookie',
          `${cookieName(this._port)}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Strict`,
        );
        // WebAuthn (the biometric check) refuses IP-address origins, so the screens live on
        // localhost; the first hop leaves a cookie on 127.0.0.1 as well.
        if (request.headers.host === `${HOST}:${this._port}`) {
          return reply.redirect(`http://localhost:${this._port}/?token=${encodeURIComponent(token)}`);
        }
        return reply.redirect('/');
      }
      return this._sendIndex(reply);
    });

    // Uploads are streamed from the raw request; fastify must not buffer or reject them.
    app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
    app.post('/api/upload', (request, reply) => this._upload(request, reply));

    app.get('/api/download/:id', async (request, reply) => {
      const { id } = request.params as { id: string };
      const entry = this._downloads.get(id);
      if (!entry || entry.expiresAt < Date.now() || !fs.existsSync(entry.path)) {
        this._downloads.delete(id);
        return reply.code(404).type('text/plain').send('Not found');
      }
      const stat = fs.statSync(entry.path);
      reply
        .header('content-type', mime.lookup(entry.fileName) || 'application/octet-stream')
        .header('content-length', String(stat.size))
        .header(
          'content-disposition',
          `attachment; filename="${safeFileName(entry.fileName).replace(/[^\x20-\x7e]|"/g, '_')}"; filename*=UTF-8''${encodeURIComponent(entry.fileName)}`,
        );
      return reply.send(fs.createReadStream(entry.path));
    });

    if (fs.existsSync(path.join(webRoot, 'index.html'))) {
      await app.register(fastifyStatic, {
        root: webRoot,
        index: false,
        wildcard: true,
        serve: true,
        // The build leaves .br and .gz beside each text file; the one the browser accepts is sent.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, file) => void reply.header('cache-control', cacheControlOf(file)),
      });
    }
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && (request.headers.accept ?? '').includes('text/html')) {
        return this._sendIndex(reply);
      }
      return reply.code(404).type('text/plain').send('Not found');
    });
  }

  private _sendIndex(reply: FastifyReply) {
    const index = path.join(this.options.webRoot, 'index.html');
    if (!fs.existsSync(index)) {
      return reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><title>Velmora</title><p>The screens are not built yet: run "npm run build".</p>');
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(fs.createReadStream(index));
  }

  private _upload(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const limit = this.options.maxUploadBytes ?? 4 * 1024 ** 3;
    const uploadDir = path.join(this.options.tempFolder, 'uploads');
    fs.mkdirSync(uploadDir, { recursive: true });
    return new Promise<void>((resolve) => {
      const finish = (code: number, body: unknown) => {
        if (!reply.sent) void reply.code(code).send(body);
        resolve();
      };
      let parser: busboy.Busboy;
      try {
        parser = busboy({ headers: request.headers, limits: { files: 1, fileSize: limit } });
      } catch (error) {
        finish(400, { error: (error as Error).message });
        return;
      }
      const writes: Promise<UploadedFile | null>[] = [];
      parser.on('file', (_field, stream, info) => {
        const id = uuidV4();
        const name = safeFileName(info.filename || 'file');
        const target = path.join(uploadDir, `${id}-${name}`);
        let truncated = false;
        stream.on('limit', () => (truncated = true));
        writes.push(
          pipeline(stream, fs.createWriteStream(target, { mode: 0o600 })).then(() => {
            if (truncated) {
              fs.rmSync(target, { force: true });
              return null;
            }
            return { id, path: target, name, size: fs.statSync(target).size, mimeType: info.mimeType };
          }),
        );
      });
      parser.on('error', (error: Error) => finish(400, { error: error.message }));
      parser.on('close', () => {
        Promise.all(writes)
          .then((files) => {
            const file = files[0];
            if (file === undefined) finish(400, { error: 'No file in the request' });
            else if (file === null) finish(413, { error: 'File too large' });
            else finish(200, file);
          })
          .catch((error: Error) => finish(500, { error: error.message }));
      });
      request.raw.pipe(parser);
    });
  }
}
