// The media import steps of the import dialog, run in the app process: the uploaded or captured
// file, or a web address downloaded into the temp folder, is checked and stored through the media
// store under the import's cancel token, with status and progress streamed to the dialog.
//
// Uploads are staged as temp/uploads/<uuid>/<name> first, so the stored name carries the user's
// file name and not the upload route's id; staged and downloaded files are deleted however the
// import ends.

import fs from 'node:fs';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import mime from 'mime-types';
import {
  FILE_SAVE_FAILED_CODE,
  IMPORT_EXTENSIONS,
  type ImportMediaKind,
  type ImportStatusKey,
  type MediaImportApi,
  type MediaImportEvent,
  type UploadedMedia,
} from '../../../shared/api/media-import-api';
import { AppException, CancelToken, cancelledException, errorToString } from '../../../shared/core/app-exception';
import { uuidV4 } from '../../../shared/core/uuid';
import type { AppFolders } from '../../platform/folders/index';
import { resolveInside } from '../../platform/folders/index';
import { systemClock, type Clock } from '../../utils/clock';
import { BroadcastStream } from '../../../shared/core/broadcast-stream';
import { logDebug } from '../logging/app-logger';
import { LargeFileManager } from './large-file-manager';
import type { MediaFileService } from './media-file-service';
import { holdTempPath } from './temp-files-in-use';
import { isStrictlyInside, safeMediaFileName } from '../../utils/media-folders';
import { formatMiB } from './streaming-file-processor';
import { fetchFromOutside, type OutsideDownload } from '../network/outside-fetch';

const MIB = 1_048_576;
/** Progress is sent when it moved by at least this much. */
const PROGRESS_STEP = 0.001;

/** The content types each kind accepts from a web address, by their major type. */
const MAJOR_TYPE: Record<ImportMediaKind, string> = { image: 'image/', video: 'video/', audio: 'audio/' };
/**
 * Content types too general to prove a kind. A download that carries one of them passes only if
 * its file name ends in an extension the kind accepts.
 */
const UNTYPED = new Set(['', 'application/octet-stream', 'binary/octet-stream']);

export interface MediaImportOptions {
  folders: AppFolders;
  media: MediaFileService;
  /** Largest file accepted, as the upload route's limit. */
  maxBytes?: number;
  /** Time until a web address answers with its headers. */
  connectTimeoutMs?: number;
  /** Longest pause between two blocks of a download. */
  idleTimeoutMs?: number;
  /** The name lookup of downloads (tests resolve names to their local servers). */
  lookup?: LookupFunction;
  clock?: Clock;
}

/**
 * The steps of an import poll `token`; `abort` is set only while a download runs, because a
 * pending network read has to be interrupted and cannot poll a token.
 */
interface RunningImport {
  token: CancelToken;
  abort?: (reason: unknown) => void;
}

/** A failed store: the dialog shows its `fileSaveFailed` text. */
function fileSaveFailed(): AppException {
  return Object.assign(new AppException('文件保存失败'), { code: FILE_SAVE_FAILED_CODE });
}

/** The text after the last ".", lower-cased; a name without a dot is its own extension. */
const extensionOf = (name: string): string => name.slice(name.lastIndexOf('.') + 1).toLowerCase();

/** Sends events to the dialog, progress only when it moved. */
class ImportReporter {
  readonly stream = new BroadcastStream<MediaImportEvent>();
  /**
   * Starts below the range 0 to 1, so a first value of 0 counts as a move of 1 and is sent.
   */
  private _lastProgress = -1;

  status(key: ImportStatusKey, suffix?: string): void {
    this.stream.add(suffix === undefined ? { type: 'status', key } : { type: 'status', key, suffix });
  }

  text(text: string): void {
    this.stream.add({ type: 'status', text });
  }

  progress(value: number): void {
    // Values are compared with the last one sent, so small moves add up: after 0.3, a 0.3006 is
    // dropped but a 0.3012 goes out. A 1 always passes, so the end is shown even when it comes in
    // a tiny step.
    if (Math.abs(value - this._lastProgress) < PROGRESS_STEP && value !== 1) return;
    this._lastProgress = value;
    this.stream.add({ type: 'progress', value });
  }
}

export class MediaImportService implements MediaImportApi {
  private readonly _running = new Map<string, RunningImport>();
  /** Staging folders held against the cache clearing, by folder. */
  private readonly _held = new Map<string, () => void>();
  private readonly _clock: Clock;

  constructor(private readonly _options: MediaImportOptions) {
    this._clock = _options.clock ?? systemClock;
  }

  private get _maxBytes(): number {
    // Without an option the limit is 4 GiB, 4,294,967,296 bytes.
    return this._options.maxBytes ?? 4 * 1024 ** 3;
  }

  importFile(importId: string, kind: ImportMediaKind, kindName: string, upload: UploadedMedia) {
    return this._run(importId, async (report, token) => {
      let staged: string | null = null;
      try {
        staged = await this._protect(`选择${kindName}文件`, () => this._stage(upload));
        logDebug(`文件选择成功，路径: ${staged}`);
        report.status('validatingFile');
        report.progress(0.1);
        if (!fs.existsSync(staged)) {
          logDebug(`文件不存在: ${staged}`);
          // The message names the file as the user knows it; the staged path goes to the log only.
          throw new AppException(`选择的文件不存在或已被移动删除\n路径: ${upload.name}`);
        }
        const size = await LargeFileManager.getFileSizeSecurely(staged);
        if (size === 0) {
          logDebug(`文件大小为0: ${staged}`);
          throw new AppException(`选择的文件为空\n路径: ${upload.name}`);
        }
        logDebug(`文件验证通过，大小: ${formatMiB(size)}`);
        const extension = extensionOf(path.basename(staged));
        const accepted = IMPORT_EXTENSIONS[kind];
        if (!accepted.includes(extension)) {
          throw new AppException(`不支持的文件格式: .${extension}\n支持的格式: ${accepted.join(', ')}`);
        }
        report.status('checkingFileCompatibility');
        report.progress(0.2);
        if (!(await LargeFileManager.canProcessFile(staged))) {
          logDebug(`文件无法处理: ${staged}`);
          throw new AppException(
            '文件无法读取，可能原因：\n• 文件已损坏\n• 文件被其他程序占用\n• 权限不足\n请检查文件状态后重试',
          );
        }
        report.status('importingFile');
        report.progress(0.3);
        // `staged` is a variable that may be null by its type, so a constant carries the checked
        // string into the callback.
        const file = staged;
        const stored = await this._protect(`保存${kindName}文件`, () =>
          this._store(kind, file, token, report, (fraction) => report.progress(fraction)),
        );
        if (stored === null) throw fileSaveFailed();
        report.status('importComplete');
        return stored;
      } catch (error) {
        logDebug(`文件导入失败: ${errorToString(error)}`);
        throw error;
      } finally {
        // Awaited before the work's promise settles, so the deletion has been tried by the time
        // the dialog hears of success or failure. If staging failed, `staged` is still null and
        // the upload itself is deleted instead.
        await this._removeStaged(staged ?? upload);
      }
    });
  }

  importCamera(importId: string, kind: ImportMediaKind, kindName: string, upload: UploadedMedia) {
    return this._run(importId, async (report) => {
      let staged: string | null = null;
      try {
        staged = await this._stage(upload);
        // Past this check the kind is image or video, which is why the choice below can treat
        // everything but an image as a video. The throw still goes through `finally`, which
        // deletes the staged file.
        if (kind === 'audio') throw new AppException(`${kind}不支持相机导入`);
        report.status('processingMedia');
        report.progress(0.5);
        const file = staged;
        const stored = await this._protect(`保存${kindName}`, () =>
          kind === 'image' ? this._options.media.saveImage(file) : this._options.media.saveVideo(file),
        );
        // The store logged its failure; the dialog must not wait on a path that never comes.
        if (stored === null) throw fileSaveFailed();
        report.status('importComplete');
        return stored;
      } catch (error) {
        logDebug(`相机导入失败: ${errorToString(error)}`);
        throw error;
      } finally {
        await this._removeStaged(staged ?? upload);
      }
    });
  }

  importUrl(importId: string, kind: ImportMediaKind, kindName: string, url: string) {
    return this._run(importId, async (report, token, running) => {
      try {
        const stored = await this._protect(`下载${kindName}`, () =>
          this._downloadMediaFromUrl(kind, url, report, token, running),
        );
        if (stored === null) throw fileSaveFailed();
        report.status('downloadComplete');
        return stored;
      } catch (error) {
        logDebug(`网址导入失败: ${errorToString(error)}`);
        throw error;
      }
    });
  }

  /**
   * True means the cancel was signalled, not that the import has ended; its failure still arrives
   * through the event stream. An unknown or finished id gives false. The token is set before the
   * abort, so code woken by the abort already finds it cancelled.
   */
  async cancelImport(importId: string): Promise<boolean> {
    const running = this._running.get(importId);
    if (!running) return false;
    running.token.cancel();
    running.abort?.(cancelledException);
    return true;
  }

  /**
   * Deletes an upload without running an import; true only if the file was there and its removal
   * succeeded.
   */
  async discardUpload(upload: UploadedMedia): Promise<boolean> {
    return this._removeStaged(upload);
  }

  /** Runs one import as a stream of its events, ending in the stored path or the import's failure. */
  private _run(
    importId: string,
    work: (report: ImportReporter, token: CancelToken, running: RunningImport) => Promise<string>,
  ): AsyncIterable<MediaImportEvent> {
    const report = new ImportReporter();
    // Subscribed before `work` is called, so there is a reader for its very first event.
    const events = report.stream.subscribe();
    const running: RunningImport = { token: LargeFileManager.createCancelToken() };
    // Starting an import under an id still in use cancels the older one, which then loses its
    // place in the map to the new one.
    this._running.get(importId)?.token.cancel();
    this._running.set(importId, running);
    const finish = () => {
      // A replaced import ends after its successor was registered; without this comparison it
      // would delete the successor's entry and make that one impossible to cancel.
      if (this._running.get(importId) === running) this._running.delete(importId);
    };
    // Both outcomes are handled here, so the promise can be left unawaited. The entry goes first,
    // then the last events are sent, so an import that reported its end can no longer be
    // cancelled.
    void work(report, running.token, running).then(
      (stored) => {
        finish();
        report.progress(1);
        report.stream.add({ type: 'done', path: stored });
        report.stream.close();
      },
      (error: unknown) => {
        finish();
        report.stream.addError(error);
      },
    );
    return events;
  }

  private _protect<T>(name: string, operation: () => Promise<T>): Promise<T> {
    return LargeFileManager.executeWithMemoryProtection(operation, name, { clock: this._clock });
  }

  private _store(
    kind: ImportMediaKind,
    file: string,
    cancelToken: CancelToken,
    report: ImportReporter,
    onProgress: (fraction: number) => void,
  ): Promise<string | null> {
    const media = this._options.media;
    if (kind === 'image') return media.saveImage(file, { cancelToken, onProgress });
    if (kind === 'video') {
      return media.saveVideo(file, { cancelToken, onProgress, onStatusUpdate: (text) => report.text(text) });
    }
    return media.saveAudio(file, { cancelToken, onProgress });
  }

  /** The upload's file, which must lie in temp/uploads. */
  private _uploadedFile(upload: UploadedMedia): string | null {
    const uploads = path.join(this._options.folders.temp, 'uploads');
    // Resolving folds `..` parts before the containment check, so `<temp>/uploads/../x` is tested
    // as `<temp>/x` and gives null. A relative path is taken from the home folder and must pass
    // the same check.
    const resolved = path.isAbsolute(upload.path)
      ? path.resolve(upload.path)
      : resolveInside(this._options.folders.home, upload.path);
    return resolved !== null && isStrictlyInside(uploads, resolved) ? resolved : null;
  }

  /** Moves the upload to temp/uploads/<uuid>/<name>. */
  private async _stage(upload: UploadedMedia): Promise<string> {
    const file = this._uploadedFile(upload);
    if (file === null) throw new AppException('无法获取文件路径');
    // `lstat` does not follow links, so a symbolic link is refused like a missing file or a
    // folder, and its target is never moved or read.
    const stat = await fs.promises.lstat(file).catch(() => null);
    if (!stat?.isFile()) throw new AppException(`选择的文件不存在或已被移动删除\n路径: ${upload.name}`);
    if (stat.size > this._maxBytes) throw new AppException(`文件过大: ${formatMiB(stat.size)}`);
    const folder = path.join(this._options.folders.temp, 'uploads', uuidV4());
    // The hold is taken before the folder exists, so a cache clearing never sees the folder
    // unheld. It must outlast this method, hence the map: `_removeStaged` looks it up by folder
    // and releases it.
    const release = holdTempPath(folder);
    this._held.set(folder, release);
    await fs.promises.mkdir(folder, { recursive: true });
    const staged = path.join(folder, safeMediaFileName(upload.name) ?? 'file');
    await fs.promises.rename(file, staged);
    return staged;
  }

  /** Deletes a staged or uploaded file and the staging folder around it. */
  private async _removeStaged(fileOrUpload: string | UploadedMedia): Promise<boolean> {
    const file = typeof fileOrUpload === 'string' ? fileOrUpload : this._uploadedFile(fileOrUpload);
    if (file === null) return false;
    try {
      // Read before the removal, because a forced `rm` succeeds on a missing file too and could
      // not tell the caller whether anything was there.
      const existed = fs.existsSync(file);
      await fs.promises.rm(file, { force: true });
      const folder = path.dirname(file);
      // A file that was never staged may lie directly in `temp/uploads`. That folder is shared
      // with other uploads, so only a folder below it is removed with its contents.
      if (folder !== path.join(this._options.folders.temp, 'uploads'))
        await fs.promises.rm(folder, { recursive: true, force: true });
      this._held.get(folder)?.();
      this._held.delete(folder);
      return existed;
    } catch (error) {
      logDebug(`清理临时文件失败: ${errorToString(error)}`);
      return false;
    }
  }

  /** Downloads `url` into the temp folder and stores it; the downloaded file is always deleted. */
  private async _downloadMediaFromUrl(
    kind: ImportMediaKind,
    url: string,
    report: ImportReporter,
    token: CancelToken,
    running: RunningImport,
  ): Promise<string | null> {
    report.status('connectingToServer');
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw new AppException(`无效的网址: ${url}`);
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') {
      throw new AppException(`不支持的网址协议: ${address.protocol}`);
    }
    // One controller serves the connect limit, the idle limit and the user's cancel; the reason it
    // is aborted with tells them apart in the `catch` below.
    const controller = new AbortController();
    running.abort = (reason) => controller.abort(reason);
    const connectLimit = this._options.connectTimeoutMs ?? 30_000;
    const idleLimit = this._options.idleTimeoutMs ?? 60_000;
    let timer = setTimeout(() => controller.abort(new AppException('连接服务器超时')), connectLimit);
    const folder = path.join(this._options.folders.temp, 'url-imports', uuidV4());
    const release = holdTempPath(folder);
    let file: string | null = null;
    let download: OutsideDownload | null = null;
    try {
      // A cancel that came before `running.abort` was set reached only the token, so it is checked
      // once more before connecting.
      if (token.isCancelled) throw cancelledException;
      download = await fetchFromOutside(address, { signal: controller.signal, lookup: this._options.lookup });
      const { response } = download;
      clearTimeout(timer);
      if (!response.ok || response.body === null) throw new AppException(`下载失败: HTTP ${response.status}`);
      // Parameters and case are dropped: `Image/PNG; q=1` becomes `image/png`.
      const contentType = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
      const name = this._downloadName(address, contentType, kind);
      const extensionAccepted = IMPORT_EXTENSIONS[kind].includes(extensionOf(name));
      // For an image, `image/png` passes by its major type and `text/html` fails whatever the
      // name; `application/octet-stream` passes only with an accepted extension.
      if (!contentType.startsWith(MAJOR_TYPE[kind]) && !(UNTYPED.has(contentType) && extensionAccepted)) {
        throw new AppException(`不支持的文件格式: ${contentType || '.' + extensionOf(name)}`);
      }
      // A missing or unreadable length becomes 0, which means unknown: no early size check and no
      // progress, only the byte count below.
      const total = Number(response.headers.get('content-length') ?? 0) || 0;
      if (total > this._maxBytes) throw new AppException(`文件过大: ${formatMiB(total)}`);
      await fs.promises.mkdir(folder, { recursive: true });
      file = path.join(folder, name);
      let received = 0;
      const maxBytes = this._maxBytes;
      // Restarted before the transfer and again by each block, so the limit applies to one pause
      // and a slow but steady download may take any time.
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(new AppException('下载超时：服务器长时间无响应')), idleLimit);
      };
      arm();
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          arm();
          received += chunk.length;
          if (token.isCancelled) return done(cancelledException);
          // Counts the bytes that really arrive, so the limit also holds when the server sent no
          // length or too small a one.
          if (received > maxBytes) return done(new AppException(`文件过大: ${formatMiB(received)}`));
          // The transfer fills the range up to 0.8: 32,000 of 64,000 bytes give 0.4. Storing then
          // covers 0.9 to 1.
          if (total > 0) report.progress((received / total) * 0.8);
          report.status('downloadingFile', `${(received / MIB).toFixed(1)}MB`);
          done(null, chunk);
        },
      });
      await pipeline(
        Readable.fromWeb(response.body),
        counter,
        fs.createWriteStream(file, { flags: 'wx', highWaterMark: 1024 * 1024 }),
        { signal: controller.signal },
      );
      // The idle limit belongs to the transfer; left running, it could abort the controller while
      // the file is being stored.
      clearTimeout(timer);
      if (received === 0) throw new AppException('下载的文件为空');
      report.status('savingFile');
      report.progress(0.9);
      // The `await` matters: without it `finally` would delete the folder while the store is still
      // reading the file. A store fraction of 0.5 is shown as 0.95.
      return await this._store(kind, file, token, report, (fraction) => report.progress(0.9 + 0.1 * fraction));
    } catch (error) {
      // An aborted fetch or pipeline may fail with a general abort error, so the controller's
      // reason is thrown instead: the timeout's message or the cancellation.
      const reason: unknown = controller.signal.aborted ? controller.signal.reason : error;
      logDebug(`URL下载失败: ${errorToString(reason)}`);
      throw reason;
    } finally {
      clearTimeout(timer);
      running.abort = undefined;
      await download?.close();
      await fs.promises.rm(folder, { recursive: true, force: true }).catch((error: unknown) => {
        logDebug(`清理临时文件失败: ${errorToString(error)}`);
      });
      // Released last, so the folder stays held until its removal has been tried.
      release();
    }
  }

  /** The decoded last path segment without the query, made safe; else a name from the content type. */
  private _downloadName(address: URL, contentType: string, kind: ImportMediaKind): string {
    // The path `/a/my%20pic.png` gives `my%20pic.png`, decoded below to `my pic.png`. Decoding
    // comes before `safeMediaFileName`, so separators hidden in escapes are seen by it.
    const segment = address.pathname.split('/').pop() ?? '';
    let decoded = segment;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      // A malformed escape keeps the segment as written.
    }
    const safe = safeMediaFileName(decoded);
    if (safe !== null && safe.includes('.')) return safe;
    // The kind's own spelling first ("mp3", not "mpga").
    const extension =
      IMPORT_EXTENSIONS[kind].find((ext) => mime.lookup(ext) === contentType) || mime.extension(contentType) || 'bin';
    // A name without a dot keeps its text and gains the extension: `photo` sent as `image/png`
    // becomes `photo.png`. With no usable name, the clock's time makes one.
    return `${safe ?? `download_${Math.floor(this._clock.now())}`}.${extension}`;
  }
}
