// The media files notes embed, served to the tab. Paths come from stored rich text, which can
// arrive from a peer or a backup, so a path is only served when, with every link resolved, it is a
// regular file inside documents/media/{images,videos,audios} or documents/temp_media with an
// extension its kind accepts; anything else is "not found" and logged. What is served never runs
// beside the bridge: the type comes from the extension, sniffing is off and the page is sandboxed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import {
  MAX_RESIZE_WIDTH,
  MEDIA_GRANT_IDLE_MS,
  MEDIA_GRANTS_ROUTE,
  MEDIA_ROUTE_PREFIX,
  MIN_RESIZE_WIDTH,
  mediaGrantsRequest,
  type MediaGrantsAnswer,
} from '../../shared/api/media-route';
import { MEDIA_KIND_FOLDERS, MediaType, TEMP_MEDIA_FOLDER, mediaKindOf } from '../../shared/media/media-type';
import { logDebug, logWarning } from '../services/logging/app-logger';

const SOURCE = 'MediaRoute';
// Grants a tab asked for and never used fall out oldest first.
const MAX_GRANTS = 10_000;
// Formats the resizer writes; others (BMP) are served as they are.
const RESIZABLE = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp']);

/** A stored media path that may be served. */
export interface ResolvedMedia {
  /** The real folder it lies in and its path below it. */
  root: string;
  relative: string;
  file: string;
  kind: MediaType;
  contentType: string;
  stat: fs.Stats;
}

/** Whether `target` lies strictly below `root`. */
function isStrictlyInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

async function realOrNull(target: string): Promise<string | null> {
  try {
    return await fs.promises.realpath(target);
  } catch {
    return null;
  }
}

/** Random ids, each serving one stored path until it goes unused for a while. */
export class MediaGrants {
  private readonly _byId = new Map<string, { path: string; lastUsed: number }>();
  private readonly _byPath = new Map<string, string>();

  constructor(
    private readonly _idleMs = MEDIA_GRANT_IDLE_MS,
    private readonly _now = () => Date.now(),
  ) {}

  /** The id that serves `stored`; asking again for a path renews its id. */
  grant(stored: string): string {
    const existing = this._byPath.get(stored);
    if (existing !== undefined && this.lookup(existing) !== null) return existing;
    const id = crypto.randomBytes(18).toString('base64url');
    this._byId.set(id, { path: stored, lastUsed: this._now() });
    this._byPath.set(stored, id);
    if (this._byId.size > MAX_GRANTS) {
      const [oldest] = this._byId.keys();
      this._forget(oldest!);
    }
    return id;
  }

  /** The path an id serves, renewing it; null when unknown or expired. */
  lookup(id: string): string | null {
    const entry = this._byId.get(id);
    if (!entry) return null;
    const now = this._now();
    if (now - entry.lastUsed > this._idleMs) {
      this._forget(id);
      return null;
    }
    entry.lastUsed = now;
    // Recently used ids move to the newest end, so the bound drops unused ones first.
    this._byId.delete(id);
    this._byId.set(id, entry);
    return entry.path;
  }

  private _forget(id: string): void {
    const entry = this._byId.get(id);
    this._byId.delete(id);
    if (entry && this._byPath.get(entry.path) === id) this._byPath.delete(entry.path);
  }
}

/** Where a stored path may be served from, and what it is. */
export class MediaFileResolver {
  constructor(private readonly _documents: string) {}

  /** The file a stored path names when it may be served, else null (logged). */
  async resolve(stored: string): Promise<ResolvedMedia | null> {
    const found = await this._resolve(stored);
    if (!found) logWarning(`媒体文件不可访问: ${stored.replace(/\0/g, '\\0')}`, { source: SOURCE });
    return found;
  }

  private async _resolve(stored: string): Promise<ResolvedMedia | null> {
    if (stored.includes('\0')) return null;
    let text = stored.trim();
    if (text.startsWith('file:')) {
      try {
        text = fileURLToPath(new URL(text));
      } catch {
        return null;
      }
    }
    const real = await realOrNull(path.resolve(this._documents, text));
    const realDocuments = await realOrNull(this._documents);
    if (!real || !realDocuments) return null;
    const roots: { folder: string; kinds: MediaType[] }[] = [
      ...Object.values(MediaType).map((kind) => ({
        folder: path.join(realDocuments, 'media', MEDIA_KIND_FOLDERS[kind]),
        kinds: [kind],
      })),
      { folder: path.join(realDocuments, TEMP_MEDIA_FOLDER), kinds: Object.values(MediaType) },
    ];
    for (const { folder, kinds } of roots) {
      const root = await realOrNull(folder);
      if (!root || !isStrictlyInside(root, real)) continue;
      const type = mediaKindOf(real);
      if (!type || !kinds.includes(type.kind)) return null;
      const stat = await fs.promises.stat(real).catch(() => null);
      if (!stat?.isFile()) return null;
      return { root, relative: path.relative(root, real), file: real, stat, ...type };
    }
    return null;
  }
}

/** The widths images are resized to: a request takes the next one up, so a few files serve every width. */
export const RESIZE_WIDTHS = [MIN_RESIZE_WIDTH, 240, 320, 480, 640, 960, 1280, 1600, MAX_RESIZE_WIDTH] as const;
/** Larger images are sent as they are: decoding one costs memory by its pixels, not its file size. */
export const MAX_RESIZE_INPUT_PIXELS = 64 * 1024 * 1024;

/** The resize width serving a request for `width`. */
export function resizeWidthFor(width: number): number {
  return RESIZE_WIDTHS.find((bucket) => bucket >= width) ?? MAX_RESIZE_WIDTH;
}

/**
 * Images resized to a width, cached in the app's temp folder by path, modification time and width.
 * One source is resized once at a time, whatever widths are asked for at once.
 */
export class MediaImageResizer {
  private readonly _running = new Map<string, Promise<string | null>>();
  /** The last resize queued for each source, which the next one of that source waits for. */
  private readonly _bySource = new Map<string, Promise<unknown>>();

  constructor(readonly cacheFolder: string) {}

  /** The cached file's name below `cacheFolder`, or null when the image is served as it is. */
  async resized(media: ResolvedMedia, requested: number): Promise<string | null> {
    const extension = path.extname(media.file).toLowerCase();
    if (media.kind !== MediaType.image || !RESIZABLE.has(extension)) return null;
    const width = resizeWidthFor(requested);
    const source = `${media.file}\0${media.stat.mtimeMs}\0${media.stat.size}`;
    const key = crypto.createHash('sha256').update(`${source}\0${width}`).digest('hex').slice(0, 40);
    const name = `${key}${extension}`;
    const target = path.join(this.cacheFolder, name);
    if (fs.existsSync(target)) return name;
    let running = this._running.get(name);
    if (!running) {
      const before = this._bySource.get(source) ?? Promise.resolve();
      running = before
        .then(() => this._write(media.file, target, width))
        .then(
          () => name,
          (error: unknown) => {
            logDebug(`图片缩放失败，发送原图: ${media.file}, ${String(error)}`, { source: SOURCE });
            return null;
          },
        );
      const settled = running;
      this._running.set(name, settled);
      this._bySource.set(source, settled);
      void settled.finally(() => {
        this._running.delete(name);
        if (this._bySource.get(source) === settled) this._bySource.delete(source);
      });
    }
    return running;
  }

  private async _write(file: string, target: string, width: number): Promise<void> {
    if (fs.existsSync(target)) return;
    // The header gives the size without decoding; frames of an animation count together.
    const { width: inputWidth = 0, height: inputHeight = 0 } = await sharp(file, { animated: true }).metadata();
    if (inputWidth * inputHeight > MAX_RESIZE_INPUT_PIXELS) {
      throw new Error(`图片像素过多 (${inputWidth}×${inputHeight})`);
    }
    await fs.promises.mkdir(this.cacheFolder, { recursive: true });
    const partial = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`;
    try {
      await sharp(file, { animated: true, limitInputPixels: MAX_RESIZE_INPUT_PIXELS })
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .toFile(partial);
      await fs.promises.rename(partial, target);
    } finally {
      await fs.promises.rm(partial, { force: true });
    }
  }
}

/** The width a `w` query asks for, when it is an integer within the resize range. */
export function requestedWidth(query: unknown): number | null {
  const text = (query as Record<string, unknown> | null)?.w;
  if (typeof text !== 'string' || !/^\d{1,5}$/.test(text)) return null;
  const width = Number(text);
  return width >= MIN_RESIZE_WIDTH && width <= MAX_RESIZE_WIDTH ? width : null;
}

export interface MediaRouteOptions {
  documents: string;
  /** The app's temp folder; resized images are cached below it. */
  tempFolder: string;
  grants: MediaGrants;
}

function notFound(reply: FastifyReply) {
  return reply.code(404).header('x-content-type-options', 'nosniff').type('text/plain').send('Not found');
}

/**
 * `POST /api/media/grants` (behind the token, like every API route) and `GET|HEAD /media/:grant`
 * (the grant is the permission). Range requests are answered by @fastify/static's `sendFile`,
 * which the caller registers.
 */
export function registerMediaRoutes(app: FastifyInstance, options: MediaRouteOptions): void {
  const resolver = new MediaFileResolver(options.documents);
  const resizer = new MediaImageResizer(path.join(options.tempFolder, 'media-cache'));

  app.post(MEDIA_GRANTS_ROUTE, async (request, reply) => {
    const parsed = mediaGrantsRequest.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ error: 'Expected {"paths": [text, …]}' });
    const answer: MediaGrantsAnswer = {
      urls: parsed.data.paths.map((stored) => `${MEDIA_ROUTE_PREFIX}${options.grants.grant(stored)}`),
    };
    return reply.header('cache-control', 'no-store').send(answer);
  });

  app.get(`${MEDIA_ROUTE_PREFIX}:grant`, async (request, reply) => {
    const { grant } = request.params as { grant: string };
    const stored = options.grants.lookup(grant);
    if (stored === null) return notFound(reply);
    const media = await resolver.resolve(stored);
    if (!media) return notFound(reply);
    let root = media.root;
    let relative = media.relative;
    const width = requestedWidth(request.query);
    if (width !== null) {
      const cached = await resizer.resized(media, width);
      if (cached !== null) {
        root = resizer.cacheFolder;
        relative = cached;
      }
    }
    reply
      .header('content-type', media.contentType)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', 'sandbox')
      .header('cache-control', 'private, max-age=600');
    return reply.sendFile(relative, root, {
      contentType: false,
      cacheControl: false,
      dotfiles: 'allow',
      acceptRanges: true,
    });
  });
}
