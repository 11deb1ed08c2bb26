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
import { FREE_SPACE_RESERVE_BYTES } from '../../utils/free-space';
import { logDebug, logError, logInfo, logWarning } from '../logging/app-logger';
import { QueuedFileWriter } from './queued-file-writer';
import { UploadPace } from './upload-pace';

const source = 'LocalSend';

/** Asks the user: (session id, bytes offered, sender's alias) → accepted. */
export type ApprovalCallback = (sessionId: string, totalBytes: number, alias: string) => Promise<boolean>;
/** Takes a completed file; the returned work (the merge) must end before the file is removed. */
export type FileReceivedCallback = (filePath: string) => Promise<unknown> | unknown;
/** Bytes of a file received so far, its offered size, and the session it belongs to. */
export type ReceiveProgressCallback = (received: number, total: number, sessionId: string) => void;
export type SessionCreatedCallback = (sessionId: string, totalBytes: number, alias: string) => void;
/** Whether a sync intent from this fingerprint, sent from this address, approved the transfer; uses it up. */
export type PreApprovalCheck = (fingerprint: string | undefined, remoteAddress: string | undefined) => boolean;
/** An upload of the session broke off; its partial file is already removed. */
export type ReceiveFailedCallback = (sessionId: string, failure: unknown) => void;

/** An offer answered with a protocol status instead of a session: refused (403), busy (409), unreadable (400). */
export class OfferRefused extends AppException {
  constructor(
    readonly status: 400 | 403 | 409,
    message: string,
  ) {
    super(message);
  }
}

export interface ReceiveControllerOptions {
  preApprovalCheck: PreApprovalCheck;
  approvalCallback: ApprovalCallback;
  fileReceivedCallback: FileReceivedCallback;
  progressCallback: ReceiveProgressCallback;
  sessionCreatedCallback: SessionCreatedCallback;
  receiveFailedCallback?: ReceiveFailedCallback;
  getFingerprint: () => Promise<string>;
  /** Received files go here ("velmora_<ms>_<name>"). */
  tempFolder: string;
  sessionTimeoutMs?: number;
  gcIntervalMs?: number;
  removeDelayMs?: number;
  /** An upload is broken off when its last window of this length… */
  uploadWindowMs?: number;
  /** …brought fewer bytes per second than this. */
  uploadFloorBytesPerSecond?: number;
  /** How long an address whose question was refused, lapsed or left is refused before it may ask again. */
  questionBackOffMs?: number;
  /** How long a session whose upload broke off waits for the sender's retry. */
  retryGraceMs?: number;
  /** Bytes free on the disk of `tempFolder` (tests give a fixed figure). */
  freeSpace?: (folder: string) => Promise<number>;
  now?: () => number;
}

export const PROGRESS_STEP_BYTES = 102_400;
/** The largest sync package taken, like the UI server's uploads. */
export const MAX_OFFER_BYTES = 4 * 1024 ** 3;
/** Kept free on the data disk whatever is offered. */
export const FREE_SPACE_MARGIN_BYTES = FREE_SPACE_RESERVE_BYTES;
/** A sync package is one archive; an offer of more files than this is no sync. */
export const MAX_FILES_PER_OFFER = 64;
/** Offers decided at the same time (their bodies read whole); each peer reads one offer at a time. */
export const MAX_OFFERS_IN_FLIGHT = 4;
/** Uploads one peer address may run at the same time. */
export const MAX_UPLOADS_PER_PEER = 4;
export const QUESTION_BACK_OFF_MS = 30_000;
export const RETRY_GRACE_MS = 15_000;
const BUSY_TEXT = 'Busy: another transfer is waiting';
// Control characters: no name on a sending device holds them, and some file systems refuse them.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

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
  // eslint-disable-next-line no-control-regex
  let result = name.replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, '_').replaceAll('..', '_');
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

/** Whether the name, as it would be stored, has an extension that is never taken. */
function isBlockedName(offeredName: string): boolean {
  // Trailing dots and blanks are no part of the extension a system reads ("run.sh." runs as run.sh).
  const stored = sanitizeFileName(offeredName)
    .toLowerCase()
    .replace(/[.\s]+$/, '');
  return BLOCKED_EXTENSIONS.some((extension) => stored.endsWith(extension));
}

const SENDER_LEFT = '发送方断开了连接';
const SENDER_STOPPED = '发送方停止发送数据';
const BODY_UNREADABLE = '发送方发送的数据无法读取';

/** A connection the sender dropped, or a body the parser could not read, in words; the app's own failures pass unchanged. */
function brokenOff(error: unknown, complete: boolean): unknown {
  if (error instanceof AppException) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  if (
    code === 'ECONNRESET' ||
    code === 'ECONNABORTED' ||
    message === 'aborted' ||
    /closed the connection/.test(message)
  ) {
    return new AppException(SENDER_LEFT);
  }
  // busboy's words for a multipart body that ended before its closing boundary: the sender left,
  // unless the whole request arrived and the form in it was cut.
  if (message === 'Unexpected end of form') return new AppException(complete ? BODY_UNREADABLE : SENDER_LEFT);
  if (message === 'Malformed part header' || /^Multipart: /.test(message)) return new AppException(BODY_UNREADABLE);
  return error;
}

/** Failures of the sender's connection: the sender may try the file again. */
const isRetryable = (error: unknown): boolean =>
  error instanceof AppException && [SENDER_LEFT, SENDER_STOPPED].includes(error.message);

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

/** The one question to the user that may be open: a sync intent's or an offer's, from one address. */
export interface OpenQuestion {
  kind: 'intent' | 'offer';
  address: string | undefined;
  /** The sender's fingerprint, when it gave one. */
  fingerprint: string | undefined;
  /** The user's answer, once asked. */
  answer: Promise<boolean> | null;
  /** The question ended because its request's connection closed, not by an answer. */
  left: boolean;
}

/** An address refused (or gone) lately; an offer of `passes` (the sender going on after its intent) is let in. */
interface BackOff {
  until: number;
  passes: string | undefined;
}

async function diskFreeBytes(folder: string): Promise<number> {
  const stats = await fs.statfs(folder);
  return stats.bavail * stats.bsize;
}

export class ReceiveController {
  private readonly sessions = new Map<string, ReceiveSession>();
  // Who made each session, for the per-peer bound.
  private readonly sessionAddresses = new Map<string, string | undefined>();
  // "session/file" of the files being received or received: each is taken once.
  private readonly takenFiles = new Set<string>();
  // Sessions with an upload running: the idle collection leaves them to the upload's own limit.
  private readonly activeUploads = new Map<string, number>();
  private question: OpenQuestion | null = null;
  private readonly backOffs = new Map<string, BackOff>();
  // Addresses with an offer being read or decided, and the offers being decided (bodies read whole).
  private readonly offersInFlight = new Set<string>();
  private offersDeciding = 0;
  // Uploads running per peer address.
  private readonly uploadsByAddress = new Map<string, number>();
  private readonly retryTimers = new Map<string, NodeJS.Timeout>();
  private gcTimer: NodeJS.Timeout | null = null;
  private fingerprint: string | null = null;
  private readonly sessionTimeoutMs: number;
  private readonly gcIntervalMs: number;
  private readonly removeDelayMs: number;
  private readonly uploadWindowMs: number;
  private readonly uploadFloorBytesPerSecond: number;
  private readonly questionBackOffMs: number;
  private readonly retryGraceMs: number;
  private readonly now: () => number;

  constructor(private readonly options: ReceiveControllerOptions) {
    this.sessionTimeoutMs = options.sessionTimeoutMs ?? 120_000;
    this.gcIntervalMs = options.gcIntervalMs ?? 30_000;
    this.removeDelayMs = options.removeDelayMs ?? 30_000;
    this.uploadWindowMs = options.uploadWindowMs ?? 30_000;
    this.uploadFloorBytesPerSecond = options.uploadFloorBytesPerSecond ?? 1024;
    this.questionBackOffMs = options.questionBackOffMs ?? QUESTION_BACK_OFF_MS;
    this.retryGraceMs = options.retryGraceMs ?? RETRY_GRACE_MS;
    this.now = options.now ?? Date.now;
  }

  /**
   * Takes the one question slot for `kind` from `address`, or refuses with busy while any question
   * is open (nothing replaces an open question, so a flood of intents or offers asks once) and while
   * the address is backing off after a question of its own ended without a yes.
   */
  openQuestion(kind: OpenQuestion['kind'], address: string | undefined, fingerprint?: string): OpenQuestion {
    if (this.question !== null) throw new OfferRefused(409, BUSY_TEXT);
    const backOff = this.backOffs.get(address ?? '');
    if (backOff && backOff.until > this.now()) {
      const passes = kind === 'offer' && fingerprint !== undefined && backOff.passes === fingerprint;
      if (!passes) throw new OfferRefused(409, BUSY_TEXT);
      backOff.passes = undefined;
    }
    const question: OpenQuestion = { kind, address, fingerprint, answer: null, left: false };
    this.question = question;
    return question;
  }

  /**
   * Asks the user the open `question`; an offer of the same sender may wait for this answer. The
   * question ends when `left` settles (its request's connection closed). A question that ended
   * unanswered (lapsed, or its sender left) makes the address back off before it may ask again; the
   * user's own no does not (they may tick "don't ask again" and want the next request in).
   */
  askQuestion(
    question: OpenQuestion,
    id: string,
    ask: () => Promise<boolean>,
    left?: Promise<unknown>,
  ): Promise<boolean> {
    const gone = left?.then(() => {
      question.left = true;
    });
    let unanswered = false;
    question.answer = this.ask(id, ask, gone, () => (unanswered = true)).then((accepted) => {
      if (!accepted && unanswered) {
        this.backOffs.set(question.address ?? '', {
          until: this.now() + this.questionBackOffMs,
          // A sender whose wait for its intent's answer ran out goes on and offers: that offer is asked.
          passes: question.left && question.kind === 'intent' ? question.fingerprint : undefined,
        });
      }
      return accepted;
    });
    return question.answer;
  }

  /**
   * The question an offer from `address` of `fingerprint` waits for instead of a question of its
   * own: its own sync intent, still open (the sender stopped waiting for it and offers).
   */
  private openIntentOf(address: string | undefined, fingerprint: string | undefined): OpenQuestion | null {
    const open = this.question;
    if (open?.kind !== 'intent' || open.address !== address || open.answer === null) return null;
    return fingerprint !== undefined && open.fingerprint === fingerprint ? open : null;
  }

  closeQuestion(question: OpenQuestion): void {
    if (this.question === question) this.question = null;
  }

  /**
   * The user's answer to the question `id`; a failing question refuses. A question left unanswered
   * for the session time-out refuses too, and so does one whose sender left (`gone` settled); the
   * owner is told, so that it closes its prompt and the one question slot is free for other peers.
   */
  async ask(
    id: string,
    question: () => Promise<boolean>,
    gone?: Promise<unknown>,
    onUnanswered?: () => void,
  ): Promise<boolean> {
    let timer: NodeJS.Timeout | null = null;
    let ended = false;
    const unanswered = (reason: string) => {
      if (ended) return;
      onUnanswered?.();
      callQuietly(() => this.options.receiveFailedCallback?.(id, new AppException(reason)));
    };
    const lapsed = new Promise<false>((resolve) => {
      timer = setTimeout(() => {
        unanswered('等待确认超时');
        resolve(false);
      }, this.sessionTimeoutMs);
      timer.unref?.();
    });
    const left = (gone ?? new Promise<never>(() => undefined)).then(() => {
      unanswered(SENDER_LEFT);
      return false as const;
    });
    try {
      return (await Promise.race([question(), lapsed, left])) === true;
    } catch {
      return false;
    } finally {
      ended = true;
      if (timer) clearTimeout(timer);
    }
  }

  /**
   * Refuses with busy while a transfer of another sender is accepted and not over, or one of the
   * same sender is still arriving: one transfer is received at a time, so the owner's one state is
   * that transfer's. With `replace`, an accepted session of `address` that nothing is being sent to
   * gives way (a sender that tries again leaves its earlier session behind).
   */
  private refuseWhileReceiving(address: string | undefined, replace: boolean): void {
    for (const [id, session] of [...this.sessions]) {
      if (session.status !== 'sending') continue;
      const idle = !this.activeUploads.has(id);
      if (this.sessionAddresses.get(id) === address && idle) {
        if (replace) this.removeSession(id);
        continue;
      }
      throw new OfferRefused(409, BUSY_TEXT);
    }
  }

  /** A sync intent is refused with busy while another transfer is received. */
  checkIntent(address: string | undefined): void {
    this.refuseWhileReceiving(address, false);
  }

  /**
   * Lets one offer of a peer be read at a time (a flood of offers is turned away before its bodies
   * are read); `decide`, once the body is read whole, takes one of the few slots of offers being
   * decided, so senders whose bodies stall hold no slot. `release` once the offer is answered.
   */
  beginOffer(address: string | undefined): { decide: () => void; release: () => void } {
    const key = address ?? '';
    if (this.offersInFlight.has(key)) throw new OfferRefused(409, BUSY_TEXT);
    this.offersInFlight.add(key);
    let deciding = false;
    return {
      decide: () => {
        if (this.offersDeciding >= MAX_OFFERS_IN_FLIGHT) throw new OfferRefused(409, BUSY_TEXT);
        this.offersDeciding++;
        deciding = true;
      },
      release: () => {
        this.offersInFlight.delete(key);
        if (deciding) this.offersDeciding--;
        deciding = false;
      },
    };
  }

  /** Bytes accepted sessions may still write. */
  private reservedBytes(): number {
    let reserved = 0;
    for (const session of this.sessions.values()) {
      if (session.status !== 'sending') continue;
      for (const [id, file] of session.files) {
        if (!this.takenFiles.has(`${session.sessionId}/${id}`)) reserved += file.size;
      }
    }
    return reserved;
  }

  /** Refuses an offer larger than a sync package may be or than the disk can hold. */
  private async checkOfferSize(total: number, fileCount: number): Promise<void> {
    if (fileCount > MAX_FILES_PER_OFFER) {
      throw new OfferRefused(403, `Too many files: ${fileCount}, at most ${MAX_FILES_PER_OFFER}`);
    }
    if (total > MAX_OFFER_BYTES)
      throw new OfferRefused(403, `Offer too large: ${total} bytes, at most ${MAX_OFFER_BYTES}`);
    await fs.mkdir(this.options.tempFolder, { recursive: true });
    const free = await (this.options.freeSpace ?? diskFreeBytes)(this.options.tempFolder);
    const room = free - FREE_SPACE_MARGIN_BYTES - this.reservedBytes();
    if (total > room)
      throw new OfferRefused(403, `Not enough free space: ${total} bytes offered, ${Math.max(0, room)} free`);
  }

  private removeSession(sessionId: string): void {
    this.clearRetryTimer(sessionId);
    this.sessions.delete(sessionId);
    this.sessionAddresses.delete(sessionId);
    for (const key of [...this.takenFiles]) if (key.startsWith(`${sessionId}/`)) this.takenFiles.delete(key);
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

  /**
   * `left` settles when the request's connection closes: a question asked for it then ends. A
   * refusal of the user raises the nested text; a busy or unreadable offer an `OfferRefused`.
   */
  async handlePrepareUpload(
    request: unknown,
    remoteAddress?: string,
    left?: Promise<unknown>,
  ): Promise<{ sessionId: string; files: Record<string, string> }> {
    if (this.fingerprint === null) void this.initializeFingerprint();
    let dto: PrepareUploadRequestDto;
    try {
      dto = PrepareUploadRequestDto.fromJson(request);
    } catch (error) {
      // The reading's own text is internal; the peer learns only that the offer was unreadable.
      logDebug(`prepare_unreadable error=${errorToString(error)}`, { source });
      throw new OfferRefused(400, 'Invalid prepare upload request');
    }
    if ([...dto.files.values()].some((file) => CONTROL_CHARACTERS.test(file.fileName))) {
      throw new OfferRefused(400, 'Invalid file name');
    }
    let total = 0;
    for (const file of dto.files.values()) total += file.size;
    // Past 2^53 the sum is no longer exact, so no cap could be trusted to hold.
    if (!Number.isSafeInteger(total)) throw new OfferRefused(400, 'Invalid prepare upload request');
    // Refused before a session, a question or a byte on disk exists.
    await this.checkOfferSize(total, dto.files.size);
    this.refuseWhileReceiving(remoteAddress, false);
    const fingerprint = dto.info.fingerprint;
    // An offer a sync intent approved needs no question. One that follows its own intent, still
    // open, waits for that answer: a yes is the intent's approval, used up here; if the intent's
    // sender left instead, the offer is asked on its own. Any other waits for the one question slot.
    let preApproved = this.options.preApprovalCheck(fingerprint, remoteAddress);
    const intent = preApproved ? null : this.openIntentOf(remoteAddress, fingerprint);
    if (intent) {
      const yes = await intent.answer!;
      preApproved = this.options.preApprovalCheck(fingerprint, remoteAddress);
      if (!preApproved && !(yes || intent.left)) {
        throw new AppException('Invalid prepare upload request: Exception: 接收端已拒绝');
      }
    }
    const question = preApproved ? null : this.openQuestion('offer', remoteAddress, fingerprint);
    try {
      this.refuseWhileReceiving(remoteAddress, true);
    } catch (error) {
      if (question) this.closeQuestion(question);
      throw error;
    }
    try {
      const sessionId = uuidV4();
      const created = new ReceiveSession(sessionId, dto.info, dto.files, 'waiting', new Date(this.now()));
      this.sessions.set(sessionId, created);
      this.sessionAddresses.set(sessionId, remoteAddress);
      this.startGcTimer();
      callQuietly(() => this.options.sessionCreatedCallback(sessionId, total, dto.info.alias));
      let accepted = preApproved;
      if (!accepted && question) {
        accepted = await this.askQuestion(
          question,
          sessionId,
          () => this.options.approvalCallback(sessionId, total, dto.info.alias),
          left,
        );
      }
      const session = this.sessions.get(sessionId);
      if (!accepted || !session) {
        // Nothing can be sent to a refused session: it is not kept.
        this.removeSession(sessionId);
        throw new AppException('接收端已拒绝');
      }
      try {
        // Another sender's transfer may have been let in while the user decided.
        this.refuseWhileReceiving(remoteAddress, true);
      } catch (error) {
        this.removeSession(sessionId);
        throw error;
      }
      const tokens = new Map([...dto.files.keys()].map((id) => [id, uuidV4()] as const));
      this.sessions.set(
        sessionId,
        session.copyWith({ status: 'sending', fileTokens: tokens, lastActivity: new Date(this.now()) }),
      );
      return { sessionId, files: Object.fromEntries(tokens) };
    } catch (error) {
      if (error instanceof OfferRefused) throw error;
      throw new AppException(`Invalid prepare upload request: ${errorToString(error)}`);
    } finally {
      if (question) this.closeQuestion(question);
    }
  }

  async handleFileUpload(
    sessionId: string,
    fileId: string,
    token: string,
    request: IncomingMessage,
  ): Promise<{ message: string; fileId: string; size: number }> {
    logInfo(`recv_upload_start session=${sessionId} fileId=${fileId}`, { source });
    // A peer's uploads at once are few: sixteen slow ones must not hold the receiver.
    const address = request.socket?.remoteAddress?.replace(/^::ffff:/, '') ?? '';
    const running = this.uploadsByAddress.get(address) ?? 0;
    if (running >= MAX_UPLOADS_PER_PEER) throw new OfferRefused(409, BUSY_TEXT);
    this.uploadsByAddress.set(address, running + 1);
    let handle: FileHandle | null = null;
    let target: string | null = null;
    let taken: string | null = null;
    let active = false;
    // Once the token matched, a failure ends the session's transfer and its owner is told.
    let owned = false;
    try {
      const session = this.sessions.get(sessionId);
      if (!session) throw new AppException('Session not found');
      if (session.fileTokens?.get(fileId) !== token) throw new AppException('Invalid token');
      owned = true;
      this.clearRetryTimer(sessionId);
      const file = session.files.get(fileId);
      if (!file) throw new AppException('File not found');
      if (!(file.size >= 1)) throw new AppException('Invalid file size');
      if (isBlockedName(file.fileName)) throw new AppException('Blocked file type');
      const key = `${sessionId}/${fileId}`;
      if (this.takenFiles.has(key)) {
        // Another upload of the file runs or ran: that one decides.
        owned = false;
        throw new AppException('File already received');
      }
      this.takenFiles.add(key);
      taken = key;
      this.activeUploads.set(sessionId, (this.activeUploads.get(sessionId) ?? 0) + 1);
      active = true;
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
      taken = null;
      const current = this.sessions.get(sessionId);
      if (current) this.sessions.set(sessionId, current.copyWith({ lastActivity: new Date(this.now()) }));
      // Every file taken and none still arriving (this upload is the last one counted): nothing more
      // can come for the session. Files of one session arrive in parallel.
      if (
        current &&
        (this.activeUploads.get(sessionId) ?? 0) <= 1 &&
        [...current.files.keys()].every((id) => this.takenFiles.has(`${sessionId}/${id}`))
      ) {
        this.removeSession(sessionId);
      }
      // The last report comes before the hand-off, so it never follows the merge's own status.
      callQuietly(() => this.options.progressCallback(length, file.size, sessionId));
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
      // A failed file may be sent again.
      if (taken) this.takenFiles.delete(taken);
      if (owned) this.endAfterFailure(sessionId, error, active);
      throw new AppException(`Upload failed: ${errorToString(error)}`);
    } finally {
      if (active) {
        const count = (this.activeUploads.get(sessionId) ?? 1) - 1;
        if (count > 0) this.activeUploads.set(sessionId, count);
        else this.activeUploads.delete(sessionId);
      }
      const count = (this.uploadsByAddress.get(address) ?? 1) - 1;
      if (count > 0) this.uploadsByAddress.set(address, count);
      else this.uploadsByAddress.delete(address);
    }
  }

  /**
   * Tells the owner why an upload of the session failed, and ends the session: at once, unless the
   * sender's connection failed (it may send the file again) and no other upload of it runs; then
   * after a short grace without a new upload.
   */
  private endAfterFailure(sessionId: string, error: unknown, counted: boolean): void {
    callQuietly(() => this.options.receiveFailedCallback?.(sessionId, error));
    const othersRunning = (this.activeUploads.get(sessionId) ?? 0) > (counted ? 1 : 0);
    if (othersRunning) return;
    if (!isRetryable(error)) {
      this.removeSession(sessionId);
      return;
    }
    this.clearRetryTimer(sessionId);
    const timer = setTimeout(() => {
      this.retryTimers.delete(sessionId);
      if (!this.activeUploads.has(sessionId)) this.removeSession(sessionId);
    }, this.retryGraceMs);
    timer.unref?.();
    this.retryTimers.set(sessionId, timer);
  }

  private clearRetryTimer(sessionId: string): void {
    const timer = this.retryTimers.get(sessionId);
    if (timer) clearTimeout(timer);
    this.retryTimers.delete(sessionId);
  }

  cancelSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (session) this.sessions.set(sessionId, session.copyWith({ status: 'canceledByReceiver' }));
  }

  dispose(): void {
    this.sessions.clear();
    this.sessionAddresses.clear();
    this.takenFiles.clear();
    this.offersInFlight.clear();
    this.offersDeciding = 0;
    this.uploadsByAddress.clear();
    for (const timer of this.retryTimers.values()) clearTimeout(timer);
    this.retryTimers.clear();
    this.backOffs.clear();
    this.question = null;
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

  /**
   * Streams the body (raw, or the file parts of a multipart body) into `handle`; gives the bytes
   * written. The socket goes on reading while a write runs (see QueuedFileWriter).
   */
  private async receiveBody(
    request: IncomingMessage,
    sessionId: string,
    file: FileDto,
    handle: FileHandle,
  ): Promise<number> {
    let accepted = 0;
    let reported = 0;
    // A sender that stops sending, or trickles below the floor, is broken off: its socket and
    // partial file are not held.
    const pace = new UploadPace(this.uploadWindowMs, this.uploadFloorBytesPerSecond, () =>
      request.destroy(new AppException(SENDER_STOPPED)),
    );
    const checkSession = (): void => {
      const session = this.sessions.get(sessionId);
      if (session?.status === 'canceledByReceiver') {
        logWarning(`recv_aborted_by_user session=${sessionId}`, { source });
        throw new AppException('接收已取消');
      }
      if (!session) throw new AppException('Session not found');
    };
    const writer = new QueuedFileWriter(handle, {
      // A cancel that came while chunks were queued stops them before they reach the disk.
      beforeWrite: checkSession,
      afterChunk: (written) => {
        if (written - reported < PROGRESS_STEP_BYTES) return;
        reported = written;
        logDebug(`recv_progress bytes=${written} size=${file.size}`, { source });
        callQuietly(() => this.options.progressCallback(written, file.size, sessionId));
      },
    });
    const writeChunk = async (chunk: Buffer): Promise<void> => {
      pace.count(chunk.length);
      checkSession();
      // Never more than the user agreed to take.
      if (accepted + chunk.length > file.size) throw new AppException('Invalid file size');
      accepted += chunk.length;
      await writer.add(chunk);
    };

    const contentType = request.headers['content-type'] ?? '';
    try {
      if (/^multipart\/form-data\s*;.*\bboundary=/i.test(contentType)) {
        await this.receiveMultipart(request, writeChunk);
      } else {
        // Stopping early must leave the socket open for the answer.
        for await (const chunk of request.iterator({ destroyOnReturn: false })) await writeChunk(chunk as Buffer);
      }
      await writer.flush();
    } catch (error) {
      // The caller closes the handle: no write may still be running then.
      await writer.settle();
      throw brokenOff(error, request.complete);
    } finally {
      pace.stop();
    }
    const written = writer.written;
    // A body that ended short of its length: the sender went away mid-way.
    if (!request.complete && written < file.size) throw new AppException(SENDER_LEFT);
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
        // The parser may fail the part before its reading below begins; that failure reaches the
        // reading (or the parser's own error), never the process as an unheard error event.
        stream.on('error', () => undefined);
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
    this.gcTimer = setInterval(() => this.collectIdleSessions(), this.gcIntervalMs);
    this.gcTimer.unref();
  }

  /**
   * Drops sessions idle past the limit, except the one waiting for the user and those receiving now.
   * An accepted session whose files never all arrived ends there: the owner is told why.
   */
  collectIdleSessions(): void {
    const limit = this.now() - this.sessionTimeoutMs;
    for (const [id, session] of this.sessions) {
      // A session waiting for a retry ends with its grace, its failure already told.
      if (session.status === 'waiting' || this.activeUploads.has(id) || this.retryTimers.has(id)) continue;
      if (session.lastActivity.getTime() >= limit) continue;
      this.removeSession(id);
      if (session.status === 'sending') {
        callQuietly(() => this.options.receiveFailedCallback?.(id, new AppException('发送方未在时限内发送数据')));
      }
    }
  }
}
