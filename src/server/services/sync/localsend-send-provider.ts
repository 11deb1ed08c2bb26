// The sending end of device sync: offers files to a peer's sync server, then uploads each one as
// the raw request body, over the peer's own protocol (see peer-http). Everything the peer answers is
// outside input: bodies are read to a cap and the prepare-upload answer goes through its zod reading.
import fs from 'node:fs/promises';
import path from 'node:path';
import { AppException, errorToString } from '../../../shared/core/app-exception';
import { uuidV4 } from '../../../shared/core/uuid';
import {
  ApiRoute,
  FileDto,
  InfoRegisterDto,
  PROTOCOL_VERSION,
  PrepareUploadRequestDto,
  PrepareUploadResponseDto,
  SendSession,
  type Device,
} from '../../../shared/sync/wire-records';
import { SYNC_FAILURES } from '../../../shared/sync/sync-failures';
import { systemClock, type Clock } from '../../utils/clock';
import { logDebug, logError, logInfo, logWarning } from '../logging/app-logger';
import { peerRequest, type PeerAnswer, type PeerRequestOptions } from './peer-http';
import { DEFAULT_SYNC_PORT } from './sync-interfaces';

const source = 'LocalSend';
const USER_AGENT = 'Velmora/1.0';
const MAX_ATTEMPTS = 3;

export type SendProgressCallback = (sent: number, total: number) => void;

export interface SendTimeouts {
  handshakeMs: number;
  prepareMs: number;
  uploadMs: number;
  cancelMs: number;
}

export const DEFAULT_SEND_TIMEOUTS: SendTimeouts = {
  handshakeMs: 5_000,
  prepareMs: 30_000,
  uploadMs: 300_000,
  cancelMs: 2_000,
};

export interface LocalSendProviderOptions {
  getFingerprint: () => Promise<string>;
  /** The port this device's own sync server bound, told to the receiver. */
  serverPort?: () => number;
  clock?: Clock;
  timeouts?: Partial<SendTimeouts>;
}

/** The file's length, 0 when it cannot be read. */
async function fileLength(filePath: string): Promise<number> {
  try {
    return (await fs.stat(filePath)).size;
  } catch {
    return 0;
  }
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await fs.access(filePath);
    return true;
  } catch {
    return false;
  }
}

const retriable = (status: number) => status >= 500 || status === 408 || status === 429;

/** The peer's own error text when its answer carries one ({"error"} or {"message"}), else the answer as it is. */
export function answerReason(text: string): string {
  try {
    const json = JSON.parse(text) as { error?: unknown; message?: unknown } | null;
    const reason = json?.error ?? json?.message;
    if (typeof reason === 'string' && reason.trim() !== '') return reason.trim();
  } catch {
    // not JSON
  }
  return text;
}

/** A refusal whose status says what happened, in words; null for any other status. */
function refusalByStatus(status: number): AppException | null {
  if (status === 401) return new AppException(SYNC_FAILURES.peerWantsPin);
  if (status === 403) return new AppException(SYNC_FAILURES.peerRefusedOrFull);
  if (status === 409) return new AppException(SYNC_FAILURES.peerBusy);
  return null;
}

/** A failed attempt that must not be repeated. */
class GiveUp extends Error {
  constructor(readonly failure: AppException) {
    super(failure.message);
  }
}

export class LocalSendProvider {
  private readonly sessions = new Map<string, SendSession>();
  // Aborts the request in flight of each running session.
  private readonly aborts = new Map<string, AbortController>();
  private readonly clock: Clock;
  private readonly timeouts: SendTimeouts;

  constructor(private readonly options: LocalSendProviderOptions) {
    this.clock = options.clock ?? systemClock;
    this.timeouts = { ...DEFAULT_SEND_TIMEOUTS, ...options.timeouts };
  }

  /** The session as it is now. */
  session(sessionId: string): SendSession | undefined {
    return this.sessions.get(sessionId);
  }

  clearSessions(): void {
    for (const abort of this.aborts.values()) abort.abort();
    this.aborts.clear();
    this.sessions.clear();
  }

  /** Sends `files` to `target`; answers this device's session id once every file is uploaded. */
  async startSession(
    target: Device,
    files: readonly string[],
    onProgress?: SendProgressCallback,
    onSessionCreated?: (sessionId: string) => void,
  ): Promise<string> {
    const sessionId = uuidV4();
    try {
      onSessionCreated?.(sessionId);
    } catch {
      // the owner's bookkeeping decides nothing here
    }
    const abort = new AbortController();
    this.aborts.set(sessionId, abort);
    this.sessions.set(sessionId, new SendSession(sessionId, target, files, 'waiting'));
    try {
      await this.handshake(target, abort.signal);
      this.throwIfCancelled(sessionId);
      const info = await this.buildInfoRegisterDto();
      const offered = new Map<string, FileDto>();
      for (const [index, file] of files.entries()) {
        const id = `file_${index}`;
        offered.set(
          id,
          new FileDto({
            id,
            fileName: path.posix.basename(file.replaceAll('\\', '/')),
            size: await this.ensureStableFileSize(file),
            fileType: 'other',
            legacyFileType: target.version === '1.0',
          }),
        );
      }
      this.throwIfCancelled(sessionId);
      const body = JSON.stringify(new PrepareUploadRequestDto(info, offered).toJson());
      const url = ApiRoute.prepareUpload.target(target);
      logInfo(`send_prepare target=${target.ip}:${target.port} url=${url} session=${sessionId}`, { source });
      const headers = { 'Content-Type': 'application/json', 'User-Agent': USER_AGENT };
      const offer = { method: 'POST', body, headers } as const;
      let response = await this.request(target, url, offer, this.timeouts.prepareMs, abort.signal);
      // A peer addressed by its v1 paths speaks the older protocol, whose answer has no session.
      let legacyPeer = url.includes('/v1/');
      if (response.status === 404) {
        const legacy = ApiRoute.prepareUpload.targetRaw(target.ip ?? '127.0.0.1', target.port, target.https);
        logDebug(`prepare_fallback url=${legacy}`, { source });
        response = await this.request(target, legacy, offer, this.timeouts.prepareMs, abort.signal);
        legacyPeer = true;
      }
      logDebug(`prepare_resp status=${response.status}`, { source });
      const text = response.text;
      if (response.status !== 200) {
        const reason = answerReason(text);
        logWarning(`prepare_refused status=${response.status} reason=${reason}`, { source });
        const refusal = refusalByStatus(response.status);
        if (refusal) throw refusal;
        // The user of a receiver of this app said no.
        if (reason.endsWith('接收端已拒绝')) throw new AppException(SYNC_FAILURES.peerDeclined);
        throw new AppException(`Failed to prepare upload: ${response.status} - ${reason}`);
      }
      let answer: PrepareUploadResponseDto;
      try {
        answer = PrepareUploadResponseDto.fromJson(JSON.parse(text));
      } catch (error) {
        logWarning(`prepare_unreadable error=${errorToString(error)}`, { source });
        throw new AppException(legacyPeer ? SYNC_FAILURES.peerOldProtocol : SYNC_FAILURES.peerAnswerUnreadable);
      }
      this.replace(sessionId, (session) =>
        session.copyWith('sending', { remoteSessionId: answer.sessionId, fileTokens: answer.files }),
      );
      this.throwIfCancelled(sessionId);
      await this.uploadFiles(sessionId, abort.signal, onProgress);
      return sessionId;
    } catch (error) {
      const failure = this.isCancelled(sessionId) ? new AppException('Send cancelled') : error;
      this.replace(sessionId, (session) =>
        session.copyWith(this.isCancelled(sessionId) ? 'canceledBySender' : 'finishedWithErrors', {
          errorMessage: errorToString(failure),
        }),
      );
      throw failure;
    } finally {
      this.aborts.delete(sessionId);
    }
  }

  /** Marks the session cancelled, stops its request in flight and tells the peer, without waiting. */
  cancelSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    const cancelled = session.copyWith('canceledBySender');
    this.sessions.set(sessionId, cancelled);
    this.aborts.get(sessionId)?.abort();
    const remote = cancelled.remoteSessionId;
    if (remote === undefined) return;
    const base = ApiRoute.info.target(cancelled.target).replace('/info', '/cancel');
    // Receivers that follow the protocol read the id from the query; ours reads either.
    const url = `${base}?sessionId=${encodeURIComponent(remote)}`;
    void peerRequest(url, {
      method: 'POST',
      body: JSON.stringify({ sessionId: remote }),
      headers: { 'Content-Type': 'application/json', 'User-Agent': USER_AGENT },
      timeoutMs: this.timeouts.cancelMs,
      fingerprint: cancelled.target.fingerprint,
    }).catch((error: unknown) => logDebug(`cancel_request_fail error=${errorToString(error)}`, { source }));
  }

  private isCancelled(sessionId: string): boolean {
    return this.sessions.get(sessionId)?.status === 'canceledBySender';
  }

  private throwIfCancelled(sessionId: string): void {
    if (this.isCancelled(sessionId)) throw new AppException('Send cancelled');
  }

  private replace(sessionId: string, change: (session: SendSession) => SendSession): void {
    const session = this.sessions.get(sessionId);
    if (session) this.sessions.set(sessionId, change(session));
  }

  private async buildInfoRegisterDto(): Promise<InfoRegisterDto> {
    return new InfoRegisterDto({
      alias: 'Velmora',
      version: PROTOCOL_VERSION,
      deviceModel: 'Velmora App',
      deviceType: 'mobile',
      fingerprint: await this.options.getFingerprint(),
      // The port our own server really bound: a fall-back port is announced as it is.
      port: this.options.serverPort?.() ?? DEFAULT_SYNC_PORT,
      protocol: 'http',
      download: true,
    });
  }

  /** One request to `target`, limited to `timeoutMs` and stopped by the session's cancel. */
  private request(
    target: Device,
    url: string,
    init: Omit<PeerRequestOptions, 'timeoutMs' | 'signal' | 'fingerprint'>,
    timeoutMs: number,
    cancel: AbortSignal,
  ): Promise<PeerAnswer> {
    return peerRequest(url, { ...init, timeoutMs, signal: cancel, fingerprint: target.fingerprint });
  }

  /** Only probes whether the peer answers; never fails. */
  private async handshake(target: Device, cancel: AbortSignal): Promise<void> {
    try {
      let response = await this.request(target, ApiRoute.info.target(target), {}, this.timeouts.handshakeMs, cancel);
      if (response.status === 404) {
        const legacy = ApiRoute.info.targetRaw(target.ip ?? '127.0.0.1', target.port, target.https);
        response = await this.request(target, legacy, {}, this.timeouts.handshakeMs, cancel);
      }
      const ok = response.status >= 200 && response.status <= 299;
      logDebug(`handshake_${ok ? 'ok' : 'warn'} status=${response.status}`, { source });
    } catch (error) {
      logDebug(`handshake_fail error=${errorToString(error)}`, { source });
    }
  }

  /** Gives a file that is still being finished up to 600 ms to reach its size. */
  private async ensureStableFileSize(filePath: string): Promise<number> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const length = await fileLength(filePath);
      if (length > 0) return length;
      await this.clock.delay(200);
    }
    logError(`file_size_zero path=${filePath}`, { source });
    return 0;
  }

  private async uploadFiles(sessionId: string, cancel: AbortSignal, onProgress?: SendProgressCallback) {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    try {
      let total = 0;
      for (const file of session.files) if (await exists(file)) total += await fileLength(file);
      // Bytes of the files already uploaded; the file in flight adds those of its current attempt.
      let done = 0;
      for (const [index, file] of session.files.entries()) {
        const fileId = `file_${index}`;
        const token = session.fileTokens?.get(fileId);
        if (token === undefined) {
          logDebug(`upload_skip_no_token fileId=${fileId}`, { source });
          continue;
        }
        if (!(await exists(file))) throw new AppException(`File not found: ${file}`);
        const length = await fileLength(file);
        await this.uploadSingleFile(session, fileId, token, file, length, cancel, (attemptBytes) => {
          // A retry counts from its own start; what a failed attempt sent is no progress.
          onProgress?.(Math.min(total, done + attemptBytes), total === 0 ? 1 : total);
        });
        done += length;
      }
      this.replace(sessionId, (current) => current.copyWith('finished'));
    } catch (error) {
      if (!this.isCancelled(sessionId)) {
        this.replace(sessionId, (current) =>
          current.copyWith('finishedWithErrors', { errorMessage: errorToString(error) }),
        );
      }
      throw error;
    }
  }

  private async uploadSingleFile(
    session: SendSession,
    fileId: string,
    token: string,
    file: string,
    length: number,
    cancel: AbortSignal,
    /** Told the bytes the current attempt has sent so far. */
    onChunk: (attemptBytes: number) => void,
  ): Promise<void> {
    const name = path.posix.basename(file.replaceAll('\\', '/'));
    const target = session.target;
    const remote = session.remoteSessionId ?? '';
    const post = (url: string) => {
      let sent = 0;
      return this.request(
        target,
        url,
        {
          method: 'POST',
          // The file is the whole body: receivers that follow the protocol store the body as it is.
          body: {
            path: file,
            length,
            onSent: (bytes) => {
              sent += bytes;
              onChunk(sent);
            },
          },
          headers: { 'Content-Type': 'application/octet-stream', 'User-Agent': USER_AGENT },
        },
        this.timeouts.uploadMs,
        cancel,
      );
    };
    let lastFailure: unknown = null;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      if (cancel.aborted) throw new AppException('Send cancelled');
      try {
        const url = ApiRoute.upload.target(target, { sessionId: remote, fileId, token });
        let response = await post(url);
        logDebug(`upload_resp status=${response.status} file=${name}`, { source });
        if (response.status === 404) {
          const legacy =
            ApiRoute.upload.targetRaw(target.ip ?? '127.0.0.1', target.port, target.https) +
            `?sessionId=${encodeURIComponent(remote)}&fileId=${fileId}&token=${token}`;
          response = await post(legacy);
          if (response.status !== 200) {
            const refusal = refusalByStatus(response.status);
            if (refusal) throw new GiveUp(refusal);
            throw new AppException(
              `Legacy upload failed with status ${response.status}: ${answerReason(response.text)}`,
            );
          }
          logDebug(`upload_legacy_ok file=${name}`, { source });
          return;
        }
        const reason = answerReason(response.text);
        if (response.status === 200) {
          logInfo(`upload_success attempt=${attempt} file=${name} size=${length}`, { source });
          return;
        }
        if (retriable(response.status)) throw new AppException(`Retriable status ${response.status}: ${reason}`);
        throw new GiveUp(
          refusalByStatus(response.status) ?? new AppException(`Non-retriable status ${response.status}: ${reason}`),
        );
      } catch (error) {
        if (error instanceof GiveUp) {
          logError(`upload_give_up file=${name} error=${errorToString(error.failure)}`, { source });
          throw error.failure;
        }
        if (cancel.aborted) throw new AppException('Send cancelled');
        lastFailure = error;
        logWarning(`upload_retry attempt=${attempt} file=${name} error=${errorToString(error)}`, { source });
        if (attempt < MAX_ATTEMPTS) await this.clock.delay(Math.min(2 ** (attempt - 1), 8) * 1000);
      }
    }
    logError(`upload_give_up file=${name} error=${errorToString(lastFailure)}`, { source });
    throw new AppException(`Failed to upload file after ${MAX_ATTEMPTS} attempts: ${errorToString(lastFailure)}`);
  }
}
