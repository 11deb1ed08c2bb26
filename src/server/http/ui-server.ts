import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import busboy from 'busboy';
import mime from 'mime-types';
import type { BridgeHost } from '../bridge/bridge-host';
import { MAX_FRAME_BYTES } from '../../shared/bridge/protocol';
import { wsBridgeSocket } from '../bridge/ws-bridge-socket';
import { foldersUnder, resolveInside } from '../platform/folders/index';
import { uuidV4 } from '../../shared/core/uuid';
import { tokensMatch } from './access-token';
import { DOWNLOAD_ROUTE_PREFIX } from '../../shared/api/share-request';
import { BRIDGE_PROTOCOL, TOKEN_FRAGMENT_KEY, TOKEN_PROTOCOL_PREFIX } from '../../shared/bridge/access';
import { MEDIA_ROUTE_PREFIX } from '../../shared/api/media-route';
import { MediaGrants, registerMediaRoutes } from './media-route';
import { loopbackHosts } from '../utils/loopback-host';
import { safeFileNameSegment, shortenFileName, type FileNameRule } from '../utils/file-names';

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
  /** Relative to the data folder, with forward slashes: `temp/uploads/<id>-<name>`. */
  path: string;
  name: string;
  size: number;
  mimeType: string;
}

interface DownloadEntry {
  path: string;
  fileName: string;
  expiresAt: number;
  /** The file is the download's own: it goes once fetched whole, or when the grant expires. */
  deleteWhenDone: boolean;
}

export interface DownloadOptions {
  deleteWhenDone?: boolean;
}

const HOST = '127.0.0.1';
const DOWNLOAD_LIFETIME_MS = 10 * 60_000;
const DEFAULT_MAX_UPLOAD_BYTES = 4 * 1024 ** 3;
// Room for the multipart boundaries and part headers around the one file.
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;
// An upload nobody picked up within a day is left over from a failed flow.
const UPLOAD_LIFETIME_MS = 24 * 60 * 60_000;
const UPLOAD_SWEEP_MS = 60 * 60_000;
// A client that stops sending for this long has gone; its partial file is removed.
const UPLOAD_IDLE_MS = 5 * 60_000;
// Stored names are `<uuid>-<name>`; most file systems allow 255 bytes per name.
const STORED_NAME_BYTES = 200;
// Every other local page is the same site and could frame the app over its token's storage.
export const FRAME_POLICY_HEADERS = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
} as const;

/** The cookie older versions kept the token in; it reached every server on this host, so it is cleared. */
function legacyCookieName(port: number): string {
  return `velmora_token_${port}`;
}

// A built file whose name carries its content hash never changes; anything else is checked again.
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.(js|css)(\.br|\.gz)?$/;

export function cacheControlOf(file: string): string {
  return HASHED_FILE.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const UPLOAD_NAME: FileNameRule = {
  shorten: (name) => shortenFileName(name, STORED_NAME_BYTES),
  trim: false,
  skipTrailingSeparators: true,
};

/** File names from the browser keep letters, digits and a few marks; path parts are dropped. */
export function safeFileName(name: string): string {
  return safeFileNameSegment(name, UPLOAD_NAME) || 'file';
}

async function freeBytes(folder: string): Promise<number> {
  const stats = await fs.promises.statfs(folder);
  return stats.bavail * stats.bsize;
}

/**
 * The loopback server the screens talk to: static files of the web half, the bridge WebSocket,
 * uploads into the temp folder and downloads of registered files. It answers only on 127.0.0.1,
 * only to a Host of this address or localhost with its own port (against DNS rebinding), and
 * takes WebSocket upgrades only from its own origin. The bridge and the API routes need the
 * access token as a header (never a cookie: cookies are shared by every port of a host); the
 * page and its scripts hold nothing secret and load without it, and a download is granted by
 * its own short-lived id.
 */
export class UiServer {
  private readonly _app: FastifyInstance;
  private readonly _downloads = new Map<string, DownloadEntry>();
  private readonly _activeUploads = new Set<string>();
  private readonly _mediaGrants = new MediaGrants();
  private _sweepTimer: ReturnType<typeof setInterval> | null = null;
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

  private get _uploadDir(): string {
    return path.join(this.options.tempFolder, 'uploads');
  }

  async start(): Promise<void> {
    // Nothing is uploading before the server listens: whatever is there was left by an earlier run.
    await this._sweepUploads(0);
    await this._register();
    try {
      await this._app.listen({ host: HOST, port: this.options.port });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || this.options.port === 0) throw error;
      await this._app.listen({ host: HOST, port: 0 });
    }
    const address = this._app.server.address();
    this._port = typeof address === 'object' && address ? address.port : 0;
    this._sweepTimer = setInterval(() => void this._sweepUploads(UPLOAD_LIFETIME_MS), UPLOAD_SWEEP_MS);
    this._sweepTimer.unref();
  }

  async stop(): Promise<void> {
    if (this._sweepTimer) clearInterval(this._sweepTimer);
    this._sweepTimer = null;
    this.options.bridge.closeAll();
    await this._app.close();
  }

  /** Makes a file inside the data folder downloadable for a while; returns its URL path. */
  registerDownload(
    file: string,
    fileName = path.basename(file),
    { deleteWhenDone = false }: DownloadOptions = {},
  ): string {
    const inside = resolveInside(this.options.home, path.relative(this.options.home, file));
    if (!inside) throw new Error('Only files inside the data folder can be downloaded');
    const now = Date.now();
    for (const [id, entry] of this._downloads) if (entry.expiresAt < now) this._dropDownload(id, entry);
    const id = uuidV4();
    const entry = { path: inside, fileName, expiresAt: now + DOWNLOAD_LIFETIME_MS, deleteWhenDone };
    this._downloads.set(id, entry);
    if (deleteWhenDone) setTimeout(() => this._dropDownload(id, entry), DOWNLOAD_LIFETIME_MS + 1_000).unref();
    return `${DOWNLOAD_ROUTE_PREFIX}${id}`;
  }

  /** Ends a grant; a file that was the download's own is removed with it. */
  private _dropDownload(id: string, entry: DownloadEntry): void {
    if (this._downloads.get(id) === entry) this._downloads.delete(id);
    if (entry.deleteWhenDone) fs.promises.rm(entry.path, { force: true }).catch(() => undefined);
  }

  private _allowedHosts(): Set<string> {
    return loopbackHosts(this._port);
  }

  private _allowedOrigins(): Set<string> {
    return new Set([`http://${HOST}:${this._port}`, `http://localhost:${this._port}`]);
  }

  /** The token from `Authorization: Bearer`, or from the bridge's token subprotocol. */
  private _tokenOf(request: FastifyRequest): string | undefined {
    const auth = request.headers.authorization;
    if (auth?.startsWith('Bearer ')) return auth.slice(7);
    const protocols = request.headers['sec-websocket-protocol'];
    if (typeof protocols !== 'string') return undefined;
    for (const protocol of protocols.split(',')) {
      const name = protocol.trim();
      if (name.startsWith(TOKEN_PROTOCOL_PREFIX)) return name.slice(TOKEN_PROTOCOL_PREFIX.length);
    }
    return undefined;
  }

  /** Plain reads of the page, its files, granted downloads and granted media; everything else needs the token. */
  private _isOpen(request: FastifyRequest, isUpgrade: boolean): boolean {
    if (isUpgrade || (request.method !== 'GET' && request.method !== 'HEAD')) return false;
    const route = request.routeOptions.url;
    return (
      route === undefined ||
      route === '/' ||
      route === '/*' ||
      route === `${DOWNLOAD_ROUTE_PREFIX}:id` ||
      route === `${MEDIA_ROUTE_PREFIX}:grant`
    );
  }

  private _dropLegacyCookie(request: FastifyRequest, reply: FastifyReply): void {
    const name = legacyCookieName(this._port);
    if ((request.headers.cookie ?? '').includes(`${name}=`)) {
      reply.header('set-cookie', `${name}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`);
    }
  }

  private async _register(): Promise<void> {
    const app = this._app;
    const { bridge, token, webRoot } = this.options;
    const unauthorized = 'Unauthorized: open the address that "npm start" printed.';

    await app.register(fastifyWebsocket, {
      options: {
        maxPayload: MAX_FRAME_BYTES,
        // Answer with the bridge protocol only, so the token is not echoed back.
        handleProtocols: (protocols: Set<string>) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
      },
    });
    // After the WebSocket plugin's own hooks, which close the socket of a refused upgrade.
    app.addHook('onRequest', async (request, reply) => {
      reply.headers(FRAME_POLICY_HEADERS);
      if (!this._allowedHosts().has(request.headers.host ?? '')) {
        return reply.code(421).type('text/plain').send('Misdirected request');
      }
      const isUpgrade = (request.headers.upgrade ?? '').toLowerCase() === 'websocket';
      if (!this._isOpen(request, isUpgrade) && !tokensMatch(this._tokenOf(request), token)) {
        return reply.code(401).type('text/plain').send(unauthorized);
      }
      const origin = request.headers.origin;
      if ((isUpgrade || request.method !== 'GET') && origin !== undefined && !this._allowedOrigins().has(origin)) {
        return reply.code(403).type('text/plain').send('Forbidden origin');
      }
      if (isUpgrade && origin === undefined) {
        return reply.code(403).type('text/plain').send('Forbidden origin');
      }
    });

    app.get('/bridge', { websocket: true }, (socket) => {
      bridge.attach(wsBridgeSocket(socket));
    });

    // The login: the token moves from the query to the fragment, which the page keeps in its own
    // origin's storage and removes from the address bar. WebAuthn (the biometric check) refuses
    // IP-address origins, so the screens live on localhost.
    app.get('/', async (request, reply) => {
      this._dropLegacyCookie(request, reply);
      const query = request.query as Record<string, unknown>;
      const home = `http://localhost:${this._port}/`;
      if (query.token !== undefined) {
        if (typeof query.token !== 'string' || !tokensMatch(query.token, token)) {
          return reply.code(401).type('text/plain').send(unauthorized);
        }
        return reply
          .header('cache-control', 'no-store')
          .redirect(`${home}#${TOKEN_FRAGMENT_KEY}=${encodeURIComponent(token)}`);
      }
      // Without a fragment in the target the browser keeps the one it asked with.
      if (request.headers.host === `${HOST}:${this._port}`) return reply.redirect(home);
      return this._sendIndex(reply);
    });

    // Uploads are streamed from the raw request; fastify must not buffer or reject them.
    app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
    app.post('/api/upload', (request, reply) => this._upload(request, reply));

    app.get(`${DOWNLOAD_ROUTE_PREFIX}:id`, async (request, reply) => {
      const { id } = request.params as { id: string };
      const entry = this._downloads.get(id);
      if (!entry || entry.expiresAt < Date.now() || !fs.existsSync(entry.path)) {
        if (entry) this._dropDownload(id, entry);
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
      if (entry.deleteWhenDone) {
        reply.raw.on('finish', () => this._dropDownload(id, entry));
      }
      return reply.send(fs.createReadStream(entry.path));
    });

    // `reply.sendFile` for the media route (Range requests included); each call names its root.
    await app.register(fastifyStatic, { serve: false });
    registerMediaRoutes(app, {
      documents: foldersUnder(this.options.home).documents,
      tempFolder: this.options.tempFolder,
      grants: this._mediaGrants,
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
        decorateReply: false,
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

  /** Removes uploads older than `maxAgeMs` that are not being written. */
  private async _sweepUploads(maxAgeMs: number): Promise<void> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this._uploadDir);
    } catch {
      return;
    }
    const now = Date.now();
    for (const name of names) {
      const file = path.join(this._uploadDir, name);
      if (this._activeUploads.has(file)) continue;
      try {
        const stat = await fs.promises.lstat(file);
        if (now - stat.mtimeMs >= maxAgeMs) await fs.promises.rm(file, { recursive: true, force: true });
      } catch {
        // Gone already, or picked up meanwhile.
      }
    }
  }

  private async _upload(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const limit = this.options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
    // Refused before a byte is read; the connection closes instead of draining the body.
    const refuse = (code: number, error: string) => reply.code(code).header('connection', 'close').send({ error });
    const declared = Number(request.headers['content-length']);
    if (declared > limit + MULTIPART_OVERHEAD_BYTES) return void refuse(413, 'File too large');
    await fs.promises.mkdir(this._uploadDir, { recursive: true });
    if (declared > (await freeBytes(this._uploadDir))) return void refuse(507, 'Not enough free disk space');
    return this._receive(request, reply, limit);
  }

  private _receive(request: FastifyRequest, reply: FastifyReply, limit: number): Promise<void> {
    const raw = request.raw;
    return new Promise<void>((resolve) => {
      let settled = false;
      let failed = false;
      let current: { target: string; out: fs.WriteStream } | null = null;
      let receiving: Promise<UploadedFile> | null = null;

      const remove = async ({ target, out }: { target: string; out: fs.WriteStream }) => {
        if (!out.closed) {
          // A write the pipeline still makes into the destroyed file errors it: that error must not
          // skip the removal, so only the close is awaited.
          const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
          out.destroy();
          await closed;
        }
        await fs.promises.rm(target, { force: true });
        this._activeUploads.delete(target);
      };
      // A failure answers only once its partial file is gone.
      const finish = async (code: number, body: unknown) => {
        if (settled) return;
        settled = true;
        if (code !== 200) {
          failed = true;
          raw.unpipe(parser);
          if (current) await remove(current).catch(() => {});
          await receiving?.catch(() => {});
          if (!reply.sent) void reply.code(code).header('connection', 'close').send(body);
        } else if (!reply.sent) {
          void reply.code(code).send(body);
        }
        resolve();
      };

      let parser: busboy.Busboy;
      try {
        parser = busboy({ headers: request.headers, defParamCharset: 'utf8', limits: { files: 1, fileSize: limit } });
      } catch (error) {
        void finish(400, { error: (error as Error).message });
        return;
      }
      parser.on('file', (_field, stream, info) => {
        if (receiving) return void stream.resume();
        const id = uuidV4();
        // A malformed body errors the file stream too, possibly before the pipeline takes it.
        stream.on('error', () => {});
        stream.on('limit', () => void finish(413, { error: 'File too large' }));
        receiving = (async () => {
          const opened = await this._openUpload(id, safeFileName(info.filename || 'file'));
          current = opened;
          if (failed) {
            await remove(opened);
            throw new Error('Upload failed');
          }
          await pipeline(stream, opened.out);
          return {
            id,
            path: path.relative(this.options.home, opened.target).split(path.sep).join('/'),
            name: opened.name,
            size: fs.statSync(opened.target).size,
            mimeType: info.mimeType,
          };
        })();
        receiving.catch(() => {});
      });
      parser.on('error', (error: Error) => void finish(400, { error: `Malformed upload: ${error.message}` }));
      parser.on('close', () => {
        if (!receiving) return void finish(400, { error: 'No file in the request' });
        receiving.then(
          (file) => {
            if (current) this._activeUploads.delete(current.target);
            void finish(200, file);
          },
          // The system's message would name absolute paths.
          (error: NodeJS.ErrnoException) =>
            void (error.code === 'ENOSPC'
              ? finish(507, { error: 'Not enough free disk space' })
              : finish(500, { error: 'The upload could not be stored' })),
        );
      });
      raw.once('close', () => {
        if (!raw.complete) void finish(400, { error: 'Upload aborted' });
      });
      raw.setTimeout(UPLOAD_IDLE_MS, () => raw.destroy());
      raw.pipe(parser);
    });
  }

  /** Creates the upload's file; a name the file system finds too long is cut further. */
  private async _openUpload(id: string, name: string): Promise<{ target: string; out: fs.WriteStream; name: string }> {
    for (let bytes = Buffer.byteLength(name); ; bytes = Math.floor(bytes / 2)) {
      const shortName = shortenFileName(name, Math.max(bytes, 8));
      const target = path.join(this._uploadDir, `${id}-${shortName}`);
      this._activeUploads.add(target);
      try {
        const handle = await fs.promises.open(target, 'wx', 0o600);
        return { target, out: handle.createWriteStream(), name: shortName };
      } catch (error) {
        this._activeUploads.delete(target);
        if ((error as NodeJS.ErrnoException).code !== 'ENAMETOOLONG' || bytes <= 8) throw error;
      }
    }
  }
}
