// The receiving device's part of a transfer: describes this device, accepts or refuses an offer,
// hands out upload tokens and streams each upload into the app's temp/ folder.
import type { IncomingMessage } from 'node:http';
import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import busboy from 'busboy';
import { AppException, errorToString } from '../../../shared/core/app-exception';
import { uuidV4 } from '../../../shared/core/uuid';
import {
  PROTOCOL_VERSION,
  PrepareUploadRequestDto,
  ReceiveSession,
  type FileDto,
} from '../../../shared/sync/wire-records';
import { resolveInside } from '../../platform/folders/index';
import { logDebug, logError, logInfo, logWarning } from '../logging/app-logger';

const source = 'LocalSend';

/** Asks the user: (session id, bytes offered, sender's alias) → accepted. */
export type ApprovalCallback = (sessionId: string, totalBytes: number, alias: string) => Promise<boolean>;
/** Takes a completed file; the returned work (the merge) must end before the file is removed. */
export type FileReceivedCallback = (filePath: string) => Promise<unknown> | unknown;
export type ReceiveProgressCallback = (received: number, total: number) => void;
export type SessionCreatedCallback = (sessionId: string, totalBytes: number, alias: string) => void;
/** Whether a sync intent from this fingerprint, sent from this address, approved the transfer; uses it up. */
export type PreApprovalCheck = (fingerprint: string | undefined, remoteAddress: string | undefined) => boolean;

export interface ReceiveControllerOptions {
  preApprovalCheck: PreApprovalCheck;
  approvalCallback: ApprovalCallback;
  fileReceivedCallback: FileReceivedCallback;
  progressCallback: ReceiveProgressCallback;
  sessionCreatedCallback: SessionCreatedCallback;
  getFingerprint: () => Promise<string>;
  /** Received files go here ("velmora_<ms>_<name>"). */
  tempFolder: string;
  sessionTimeoutMs?: number;
  gcIntervalMs?: number;
  removeDelayMs?: number;
  now?: () => number;
}

export const PROGRESS_STEP_BYTES = 102_400;
const BLOCKED_EXTENSIONS = ['.exe', '.bat', '.sh', '.cmd'];
// File systems here take names of at most 255 bytes.
const MAX_NAME_BYTES = 255;

/** Cuts `name` until `fits` holds, at a character boundary, keeping a short extension. */
function cutKeepingExtension(name: string, fits: (candidate: string) => boolean): string {
  if (fits(name)) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  let stem = '';
  for (const char of name.slice(0, name.length - extension.length)) {
    if (!fits(stem + char + extension)) break;
    stem += char;
  }
  return stem + extension;
}

/**
 * Replaces characters no file name may hold and ".." runs; "unknown_file" for a blank result;
 * at most 255 characters, keeping the extension the merge reads the archive kind from.
 */
export function sanitizeFileName(name: string): string {
  let result = name.replace(/[<>:"/\\|?*]/g, '_').replaceAll('..', '_');
  result = result.trim();
  if (result === '') result = 'unknown_file';
  return cutKeepingExtension(result, (candidate) => [...candidate].length <= 255);
}

/** The stored name: prefixed, and short enough in UTF-8 bytes for the file system. */
export function receivedFileName(offeredName: string, timeMs: number): string {
  const prefix = `velmora_${timeMs}_`;
  const budget = MAX_NAME_BYTES - Buffer.byteLength(prefix);
  return (
    prefix + cutKeepingExtension(sanitizeFileName(offeredName), (candidate) => Buffer.byteLength(candidate) <= budget)
  );
}

/** Runs an owner's notification; its failure, thrown or rejected, never decides anything here. */
export function callQuietly(notify: () => unknown): void {
  try {
    const result = notify();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // ignored
  }
}

export interface DeviceInformation {
  alias: string;
  version: string;
  deviceModel: string;
  deviceType: 'mobile';
  fingerprint: string;
  download: boolean;
}

export class ReceiveController {
  private readonly sessions = new Map<string, ReceiveSession>();
  private gcTimer: NodeJS.Timeout | null = null;
  private fingerprint: string | null = null;
  private readonly sessionTimeoutMs: number;
  private readonly gcIntervalMs: number;
  private readonly removeDelayMs: number;
  private readonly now: () => number;

  constructor(private readonly options: ReceiveControllerOptions) {
    this.sessionTimeoutMs = options.sessionTimeoutMs ?? 120_000;
    this.gcIntervalMs = options.gcIntervalMs ?? 30_000;
    this.removeDelayMs = options.removeDelayMs ?? 30_000;
    this.now = options.now ?? Date.now;
  }

  async initializeFingerprint(): Promise<void> {
    try {
      this.fingerprint = await this.options.getFingerprint();
      logDebug(`fingerprint_initialized fp=${this.fingerprint}`, { source });
    } catch (error) {
      logWarning(`fingerprint_init_fail ${errorToString(error)}`, { source });
    }
  }

  handleInfoRequest(): DeviceInformation {
    return {
      alias: 'Velmora',
      version: PROTOCOL_VERSION,
      deviceModel: 'Velmora App',
      deviceType: 'mobile',
      fingerprint: this.fingerprint ?? 'uninitialized',
      download: true,
    };
  }

  /** The session as it is now, for the owner and tests. */
  session(sessionId: string): ReceiveSession | undefined {
    return this.sessions.get(sessionId);
  }

  async handlePrepareUpload(
    request: unknown,
    remoteAddress?: string,
  ): Promise<{ sessionId: string; files: Record<string, string> }> {
    if (this.fingerprint === null) void this.initializeFingerprint();
    try {
      const dto = PrepareUploadRequestDto.fromJson(request);
      const sessionId = uuidV4();
      const created = new ReceiveSession(sessionId, dto.info, dto.files, 'waiting', new Date(this.now()));
      this.sessions.set(sessionId, created);
      let total = 0;
      for (const file of dto.files.values()) total += file.size;
      const preApproved = this.options.preApprovalCheck(dto.info.fingerprint, remoteAddress);
      callQuietly(() => this.options.sessionCreatedCallback(sessionId, total, dto.info.alias));
      let accepted = preApproved;
      if (!accepted) {
        try {
          accepted = (await this.options.approvalCallback(sessionId, total, dto.info.alias)) === true;
        } catch {
          accepted = false;
        }
      }
      // A long question may outlast the idle limit; the decision brings the session back.
      const session = this.sessions.get(sessionId) ?? created;
      if (!accepted) {
        this.sessions.set(
          sessionId,
          session.copyWith({ status: 'canceledByReceiver', lastActivity: new Date(this.now()) }),
        );
        throw new AppException('接收端已拒绝');
      }
      const tokens = new Map([...dto.files.keys()].map((id) => [id, uuidV4()] as const));
      this.sessions.set(
        sessionId,
        session.copyWith({ status: 'sending', fileTokens: tokens, lastActivity: new Date(this.now()) }),
      );
      this.startGcTimer();
      return { sessionId, files: Object.fromEntries(tokens) };
    } catch (error) {
      throw new AppException(`Invalid prepare upload request: ${errorToString(error)}`);
    }
  }

  async handleFileUpload(
    sessionId: string,
    fileId: string,
    token: string,
    request: IncomingMessage,
  ): Promise<{ message: string; fileId: string; size: number }> {
    logInfo(`recv_upload_start session=${sessionId} fileId=${fileId}`, { source });
    let handle: FileHandle | null = null;
    let target: string | null = null;
    try {
      const session = this.sessions.get(sessionId);
      if (!session) throw new AppException('Session not found');
      if (session.fileTokens?.get(fileId) !== token) throw new AppException('Invalid token');
      const file = session.files.get(fileId);
      if (!file) throw new AppException('File not found');
      if (!(file.size >= 1)) throw new AppException('Invalid file size');
      const lowerName = file.fileName.toLowerCase();
      if (BLOCKED_EXTENSIONS.some((extension) => lowerName.endsWith(extension))) {
        throw new AppException('Blocked file type');
      }
      await fs.mkdir(this.options.tempFolder, { recursive: true });
      ({ target, handle } = await this.openTarget(file));
      const written = await this.receiveBody(request, sessionId, file, handle);
      await handle.close();
      handle = null;
      const { size: length } = await fs.stat(target);
      if (length === 0) throw new AppException('Received empty file');
      if (length !== file.size || written !== file.size) {
        logWarning(`recv_size_mismatch expected=${file.size} actual=${length}`, { source });
        throw new AppException('Invalid file size');
      }
      const current = this.sessions.get(sessionId);
      if (current) this.sessions.set(sessionId, current.copyWith({ lastActivity: new Date(this.now()) }));
      // The last report comes before the hand-off, so it never follows the merge's own status.
      callQuietly(() => this.options.progressCallback(length, file.size));
      this.handOn(target);
      logInfo(`recv_upload_done session=${sessionId} fileId=${fileId} size=${length} path=${target}`, { source });
      return { message: 'File uploaded successfully', fileId, size: length };
    } catch (error) {
      logError(`recv_upload_fail session=${sessionId} fileId=${fileId} error=${errorToString(error)}`, {
        source,
        error,
        stackTrace: error instanceof Error ? error.stack : undefined,
      });
      if (handle) await handle.close().catch(() => undefined);
      if (target) await fs.rm(target, { force: true }).catch(() => undefined);
      throw new AppException(`Upload failed: ${errorToString(error)}`);
    }
  }

  cancelSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (session) this.sessions.set(sessionId, session.copyWith({ status: 'canceledByReceiver' }));
  }

  dispose(): void {
    this.sessions.clear();
    if (this.gcTimer) clearInterval(this.gcTimer);
    this.gcTimer = null;
  }

  /**
   * Creates the file for an upload. Never replaces one: two uploads of one name in the same
   * millisecond (peers send files in parallel) would write into each other, and the first one's
   * removal would take the second's file.
   */
  private async openTarget(file: FileDto): Promise<{ target: string; handle: FileHandle }> {
    const folder = path.resolve(this.options.tempFolder);
    const time = this.now();
    for (let attempt = 0; ; attempt++) {
      const target = resolveInside(folder, receivedFileName(file.fileName, time + attempt));
      // The sanitised name has no separators, but the path is checked all the same.
      if (target === null || path.dirname(target) !== folder) throw new AppException('Invalid file name');
      try {
        return { target, handle: await fs.open(target, 'wx') };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 99) throw error;
      }
    }
  }

  /** Streams the body (raw, or the file parts of a multipart body) into `handle`; gives the bytes written. */
  private async receiveBody(
    request: IncomingMessage,
    sessionId: string,
    file: FileDto,
    handle: FileHandle,
  ): Promise<number> {
    let written = 0;
    let reported = 0;
    const writeChunk = async (chunk: Buffer): Promise<void> => {
      if (this.sessions.get(sessionId)?.status === 'canceledByReceiver') {
        logWarning(`recv_aborted_by_user session=${sessionId}`, { source });
        throw new AppException('接收已取消');
      }
      // Never more than the user agreed to take.
      if (written + chunk.length > file.size) throw new AppException('Invalid file size');
      await handle.write(chunk);
      written += chunk.length;
      if (written - reported >= PROGRESS_STEP_BYTES) {
        reported = written;
        logDebug(`recv_progress bytes=${written} size=${file.size}`, { source });
        callQuietly(() => this.options.progressCallback(written, file.size));
      }
    };

    const contentType = request.headers['content-type'] ?? '';
    if (/^multipart\/form-data\s*;.*\bboundary=/i.test(contentType)) {
      await this.receiveMultipart(request, writeChunk);
    } else {
      // Stopping early must leave the socket open for the answer.
      for await (const chunk of request.iterator({ destroyOnReturn: false })) await writeChunk(chunk as Buffer);
    }
    return written;
  }

  private receiveMultipart(request: IncomingMessage, writeChunk: (chunk: Buffer) => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const parser = busboy({ headers: request.headers, limits: { fieldSize: 64 * 1024 } });
      let chain = Promise.resolve();
      let failed = false;
      const fail = (error: unknown): void => {
        if (failed) return;
        failed = true;
        request.unpipe(parser);
        parser.removeAllListeners('file');
        reject(error);
      };
      parser.on('file', (_name, stream, info) => {
        // Only parts that carry a file name are the file; busboy names the others' streams too.
        if (info.filename === undefined) {
          stream.resume();
          return;
        }
        chain = chain.then(async () => {
          if (failed) {
            stream.resume();
            return;
          }
          for await (const chunk of stream.iterator({ destroyOnReturn: false })) await writeChunk(chunk as Buffer);
        });
        chain.catch((error: unknown) => {
          stream.resume();
          fail(error);
        });
      });
      parser.on('error', fail);
      parser.on('close', () => {
        chain.then(() => {
          if (!failed) resolve();
        }, fail);
      });
      request.on('error', fail);
      request.on('aborted', () => fail(new Error('The sender closed the connection')));
      request.pipe(parser);
    });
  }

  /** Hands the file to the owner and removes it once both the delay and the owner's work are over. */
  private handOn(filePath: string): void {
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(this.options.fileReceivedCallback(filePath));
    } catch (error) {
      work = Promise.reject(error);
    }
    const delay = new Promise<void>((resolve) => setTimeout(resolve, this.removeDelayMs).unref());
    void Promise.allSettled([delay, work]).then(() => fs.rm(filePath, { force: true }).catch(() => undefined));
  }

  private startGcTimer(): void {
    if (this.gcTimer) return;
    this.gcTimer = setInterval(() => {
      const limit = this.now() - this.sessionTimeoutMs;
      for (const [id, session] of this.sessions) {
        if (session.lastActivity.getTime() < limit) this.sessions.delete(id);
      }
    }, this.gcIntervalMs);
    this.gcTimer.unref();
  }
}
