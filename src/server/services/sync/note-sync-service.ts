// Device sync for the screens: owns discovery, the sync server and the sender while the sync page is
// open, and turns their events into one observable state. Sending packages every note as a backup
// archive, asks the peer for consent, uploads it and deletes it; receiving asks the user (unless
// they chose not to be asked), follows the upload and merges the archive by last-writer-wins.
import fs from 'node:fs/promises';
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import { AppException, CancelToken, errorToString } from '../../../shared/core/app-exception';
import {
  deviceFromWire,
  deviceToWire,
  type DeviceWire,
  type NoteSyncApi,
  type NoteSyncState,
  type SyncStatus,
} from '../../../shared/api/note-sync-api';
import { Device } from '../../../shared/sync/wire-records';
import { joinBrandAndModel, type DeviceInfo } from '../../platform/device-info/index';
import { systemClock, type Clock } from '../../utils/clock';
import { logDebug, logError, logInfo, logWarning } from '../logging/app-logger';
import type { BackupService, ImportOptions } from '../backup/backup-service';
import type { MergeReport } from '../../../shared/merge/merge-report';
import { LocalSendProvider } from './localsend-send-provider';
import { peerRequest } from './peer-http';
import { LocalSendServer, SYNC_INTENT_PATH } from './localsend-server';
import { VelmoraDiscoveryService } from './velmora-discovery-service';

const source = 'NoteSyncService';
const wireSource = 'LocalSend';

export const SYNC_SOURCE_DEVICE = 'P2P同步';
/**
 * With status and message unchanged, a progress step below 0.002 reaches the listeners only if at
 * least this long has passed since the last notification.
 */
const NOTIFY_INTERVAL_MS = 50;
const MAX_SPEED_SAMPLES = 10;
/**
 * Speed samples older than this drop out of the average, so after a stall the shown speed follows
 * the recent transfer and not the whole upload.
 */
const SPEED_WINDOW_MS = 5_000;
const SPEED_SHOWN_ABOVE = 102_400;
/**
 * The limit applies to each probe. A silent peer can hold up the preflight for about twice this
 * time, since a timeout counts as 404 and starts the second probe.
 */
const PREFLIGHT_MS = 3_000;
const INTENT_MS = 10_000;
const SEARCH_MS = 30_000;

/** The part of the merge report sync reads. */
export type SyncMergeReport = Pick<MergeReport, 'summary' | 'errors'>;

/** The backup operations sync uses: the export, and the import with merge. */
export interface SyncBackup {
  exportAllData: BackupService['exportAllData'];
  /**
   * An import may give no report at all. `processSyncPackage` then counts it as a success with the
   * summary "无报告".
   */
  importData(filePath: string, clearExisting: boolean, options: ImportOptions): Promise<SyncMergeReport | undefined>;
}

export interface NoteSyncServiceOptions {
  /** The current backup service (the registry makes a new one when its stores change). */
  backup: () => SyncBackup;
  /**
   * Called after a merge without errors, once the status is already "completed".
   */
  database: { refreshAllData(): void | Promise<void> };
  settings: { readonly syncSkipConfirm: boolean; setSyncSkipConfirm(value: boolean): Promise<void> };
  identity: { getFingerprint(): Promise<string> };
  deviceInfo: Pick<DeviceInfo, 'hostName' | 'brandAndModel'>;
  /** Received archives are written here. */
  tempFolder: string;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  /** Component makers; tests give discovery an in-memory network. */
  createDiscovery?: () => VelmoraDiscoveryService;
  createServer?: () => LocalSendServer;
  /**
   * The sender gets a function and not a number, because the port is read from the server, which
   * has not been started when the sender is made.
   */
  createSender?: (serverPort: () => number) => LocalSendProvider;
}

interface SpeedSample {
  bytes: number;
  time: number;
}

/** The peer's address in its own protocol. */
const peerBase = (device: Device) => `${device.https ? 'https' : 'http'}://${device.ip}:${device.port}`;

/** The innermost message of a wrapped failure text ("导入包装过程出错: Exception: X" gives "X"). */
export const innerReason = (text: string): string => text.split('Exception: ').at(-1)!.trim();

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** " | 1.23MB/s | 剩余4s" above 100 KiB/s, else "". */
export function speedSuffix(bytesPerSecond: number, remainingBytes: number): string {
  // Written as a negated comparison so that NaN also gives no suffix. Example: 2,097,152 bytes/s
  // with 5,242,880 bytes left is 2.5 s, which rounds to 3 and gives " | 2.00MB/s | 剩余3s".
  if (!(bytesPerSecond > SPEED_SHOWN_ABOVE)) return '';
  const seconds = remainingBytes / bytesPerSecond;
  const remaining = seconds < 1 ? '<1' : String(Math.round(seconds));
  return ` | ${(bytesPerSecond / 1024 / 1024).toFixed(2)}MB/s | 剩余${remaining}s`;
}

/** A device list stream that stops its search when the reader cancels it. */
export class DeviceSearch implements AsyncIterableIterator<DeviceWire[]> {
  private latest: DeviceWire[] | null = null;
  /**
   * There is room for one waiting reader. `next()` must not be called again before its earlier
   * promise has settled, which is how `for await` reads.
   */
  private waiting: ((result: IteratorResult<DeviceWire[]>) => void) | null = null;
  private closed = false;

  constructor(private readonly onStop: () => void) {}

  /** Only the newest list waits for a slow reader. */
  push(devices: DeviceWire[]): void {
    if (this.closed) return;
    if (this.waiting) {
      const resolve = this.waiting;
      this.waiting = null;
      resolve({ value: devices, done: false });
    } else {
      this.latest = devices;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // A reader that is already waiting has to be released here, as no later push would settle its
    // promise.
    if (this.waiting && this.latest === null) {
      const resolve = this.waiting;
      this.waiting = null;
      resolve({ value: undefined, done: true });
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  next(): Promise<IteratorResult<DeviceWire[]>> {
    // This test comes before the `closed` test on purpose: the search pushes its last list and
    // then closes, and a reader that was busy meanwhile must still get that list before `done:
    // true`.
    if (this.latest !== null) {
      const value = this.latest;
      this.latest = null;
      return Promise.resolve({ value, done: false });
    }
    if (this.closed) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => (this.waiting = resolve));
  }

  /** The reader's cancel: the search's stop function. */
  return(): Promise<IteratorResult<DeviceWire[]>> {
    // Stopping first makes the search push one last list. The list is cleared afterwards, because
    // a reader that has cancelled should find nothing left over.
    this.stop();
    this.latest = null;
    return Promise.resolve({ value: undefined, done: true });
  }

  stop(): void {
    this.onStop();
  }

  [Symbol.asyncIterator](): this {
    return this;
  }
}

/**
 * Sending, receiving and merging all write the same status, message and progress fields, so there
 * is one visible state and not one per direction. The current status therefore also serves as a
 * guard: upload reports count only during "sending", and the receiving handlers take over only
 * from the states that `isReceiveEligibleState` lists.
 */
export class NoteSyncService extends ChangeNotifier<NoteSyncState> implements NoteSyncApi {
  private discoveryService: VelmoraDiscoveryService | null = null;
  private server: LocalSendServer | null = null;
  private sendProvider: LocalSendProvider | null = null;
  private _syncStatus: SyncStatus = 'idle';
  private _syncMessage = '';
  private _syncProgress = 0;
  private lastNotifyTime = 0;
  private speedSamples: SpeedSample[] = [];
  private lastSampleTime: number | null = null;
  private lastSampleBytes: number | null = null;
  /**
   * Set by an approval request or by a new receive session, whichever comes later. It is not
   * cleared when the session ends, so a value here does not mean that something is being received.
   */
  private incomingSessionId: string | null = null;
  private _incomingSenderAlias: string | null = null;
  private _incomingTotalBytes: number | null = null;
  private _awaitingUserApproval = false;
  private _awaitingPeerApproval = false;
  /**
   * Null until the sender has reported the session id, and a send cannot be cancelled before that.
   */
  private outgoingSessionId: string | null = null;
  /**
   * Tells the failure path of `createSyncPackage` that the user ended the send, so that "发送已取消" is
   * not replaced by an upload error.
   */
  private sendCancelled = false;
  // The send flow whose upload may still report progress; none once it ended.
  private currentSend: symbol | null = null;
  /**
   * Open questions by session id. Calling the stored function settles the promise that
   * `handleApprovalRequest` returned. An entry is removed whenever it is answered, so no question
   * is answered twice.
   */
  private readonly pendingApprovals = new Map<string, (accepted: boolean) => void>();
  /**
   * The tail of the queue of starts and stops. It never rejects, otherwise one failed start would
   * block each later operation.
   */
  private lifecycle: Promise<void> = Promise.resolve();
  /**
   * One token for the life of the service. It is cancelled in `dispose` and never renewed, so
   * cancelling it for a single merge would also affect the later ones.
   */
  private readonly mergeCancel = new CancelToken();
  private readonly clock: Clock;
  private disposed = false;

  constructor(private readonly options: NoteSyncServiceOptions) {
    super();
    this.clock = options.clock ?? systemClock;
    logDebug('NoteSyncService 构造函数完成', { source });
  }

  get state(): NoteSyncState {
    // A new snapshot on each read. The skip setting and `serverRunning` are looked up live, so a
    // change to them reaches listeners only when something calls `notify`.
    return {
      syncStatus: this._syncStatus,
      syncMessage: this._syncMessage,
      syncProgress: this._syncProgress,
      awaitingUserApproval: this._awaitingUserApproval,
      awaitingPeerApproval: this._awaitingPeerApproval,
      incomingSenderAlias: this._incomingSenderAlias,
      incomingTotalBytes: this._incomingTotalBytes,
      skipSyncConfirmation: this.skipSyncConfirmation,
      serverRunning: this.server?.isRunning === true,
    };
  }

  get syncStatus(): SyncStatus {
    return this._syncStatus;
  }
  get syncMessage(): string {
    return this._syncMessage;
  }
  get syncProgress(): number {
    return this._syncProgress;
  }
  get awaitingUserApproval(): boolean {
    return this._awaitingUserApproval;
  }
  get awaitingPeerApproval(): boolean {
    return this._awaitingPeerApproval;
  }
  get incomingSenderAlias(): string | null {
    return this._incomingSenderAlias;
  }
  get skipSyncConfirmation(): boolean {
    return this.options.settings.syncSkipConfirm;
  }
  /** The running server's port (tests and diagnostics). */
  get serverPort(): number | null {
    return this.server?.isRunning ? this.server.port : null;
  }
  /** The running discovery (tests and diagnostics). */
  get discovery(): VelmoraDiscoveryService | null {
    return this.discoveryService;
  }

  getFingerprint(): Promise<string> {
    return this.options.identity.getFingerprint();
  }

  async setSkipSyncConfirmation(value: boolean): Promise<void> {
    // The setting is stored before listeners are told, as they read the value back from the
    // settings. If storing fails, the error goes to the caller and nobody is notified.
    await this.options.settings.setSyncSkipConfirm(value);
    this.notify();
  }

  private notify(): void {
    // The stop that `dispose` queues ends with a notification after the service is already
    // disposed. This test holds it back.
    if (!this.disposed) this.notifyListeners();
  }

  private setAwaitingPeerApproval(value: boolean): void {
    if (this._awaitingPeerApproval === value) return;
    this._awaitingPeerApproval = value;
    this.notify();
  }

  /** Stores the new state always; tells the listeners only on a change worth redrawing. */
  private updateSyncStatus(status: SyncStatus, message: string, progress: number): void {
    // NaN and infinite values become 0, then the value is held within 0 to 1. Without the first
    // step NaN would pass through `Math.min` and `Math.max` and land in the state.
    let value = Number.isFinite(progress) ? progress : 0;
    value = Math.min(1, Math.max(0, value));
    const now = this.clock.now();
    // Must be worked out before the fields below are overwritten, since it compares new with old.
    // Example: with the same status and message, a step from 0.500 to 0.501 made 20 ms after the
    // last notification is stored silently; a step to 0.503 is announced.
    const notify =
      status !== this._syncStatus ||
      message !== this._syncMessage ||
      Math.abs(value - this._syncProgress) >= 0.002 ||
      now - this.lastNotifyTime >= NOTIFY_INTERVAL_MS ||
      value === 1 ||
      status === 'failed' ||
      status === 'completed';
    this._syncStatus = status;
    this._syncMessage = message;
    this._syncProgress = value;
    if (!notify) return;
    this.lastNotifyTime = now;
    logDebug(`同步状态: SyncStatus.${status} - ${message} (${(value * 100).toFixed(1)}%)`, { source });
    this.notify();
  }

  private resetSpeedTracking(): void {
    this.speedSamples = [];
    this.lastSampleTime = null;
    this.lastSampleBytes = null;
  }

  private addSpeedSample(bytes: number, time: number): void {
    // The first report only sets the baseline. Reports carry running totals, so each sample is the
    // growth since the report before. A total that falls adds no negative sample but becomes the
    // new baseline, and growth is counted from there.
    if (this.lastSampleBytes !== null && this.lastSampleTime !== null && bytes - this.lastSampleBytes > 0) {
      this.speedSamples.push({ bytes: bytes - this.lastSampleBytes, time });
      while (this.speedSamples.length > MAX_SPEED_SAMPLES) this.speedSamples.shift();
    }
    this.lastSampleBytes = bytes;
    this.lastSampleTime = time;
  }

  private calculateAverageSpeed(): number {
    if (this.speedSamples.length === 0) return 0;
    const now = this.clock.now();
    this.speedSamples = this.speedSamples.filter((sample) => now - sample.time <= SPEED_WINDOW_MS);
    if (this.speedSamples.length === 0) return 0;
    const span = (this.speedSamples.at(-1)!.time - this.speedSamples[0]!.time) / 1000;
    // A single sample has a span of 0, and samples close together would give wild figures. Below
    // 0.1 s the speed counts as unknown, and 0 makes `speedSuffix` show nothing.
    if (span < 0.1) return 0;
    return this.speedSamples.reduce((sum, sample) => sum + sample.bytes, 0) / span;
  }

  // ---- the components ----

  /** Starts and stops run one after another, so a quick close and reopen of the page ends running. */
  private inOrder(operation: () => Promise<void>): Promise<void> {
    // The caller gets `result` and sees a failure, while the queue continues from a copy with the
    // failure swallowed.
    const result = this.lifecycle.then(operation);
    this.lifecycle = result.catch(() => undefined);
    return result;
  }

  startServer(): Promise<void> {
    return this.inOrder(async () => {
      // Tested inside the queued operation and not before it, so that it sees the outcome of any
      // start or stop still ahead in the queue.
      if (this.server?.isRunning) {
        logInfo('同步服务器已经启动，跳过重复启动', { source });
        return;
      }
      await this.startOnce();
    });
  }

  private async startOnce(): Promise<void> {
    logInfo('开始初始化同步服务组件...', { source });
    // Clears whatever an earlier run left behind. This has to be `stopNow`: `stopServer` would
    // queue behind the start that is running now, and the two would wait for each other forever.
    await this.stopNow();
    try {
      const env = this.options.env ?? process.env;
      const getFingerprint = () => this.options.identity.getFingerprint();
      const discovery =
        this.options.createDiscovery?.() ??
        new VelmoraDiscoveryService({ getFingerprint, deviceInfo: this.options.deviceInfo, env });
      const server =
        this.options.createServer?.() ??
        new LocalSendServer({ getFingerprint, tempFolder: this.options.tempFolder, env });
      const serverPort = () => server.port;
      const sender = this.options.createSender?.(serverPort) ?? new LocalSendProvider({ getFingerprint, serverPort });
      // Peers that answer our announcement over HTTP are listed like announcing ones.
      server.onRegister = (record, address) => discovery.addRegisteredPeer(record, address);
      // The parts are stored before anything is started, because the `stopNow` in the catch block
      // reaches them through these fields. A failed start would otherwise leave them running.
      this.discoveryService = discovery;
      this.server = server;
      this.sendProvider = sender;
      logInfo('所有服务组件创建成功，开始启动服务器...', { source });
      // Fetched ahead of time so that a missing identity ends the start before the server listens.
      await this.options.identity.getFingerprint();
      // The server's events enter the service through these callbacks. The approval callback
      // returns a promise that stays open until the user decides, and the archive callback returns
      // one that lasts until the merge has ended.
      await server.start(
        (id, total, alias) => this.handleApprovalRequest(id, total, alias),
        (filePath) => this.processSyncPackage(filePath),
        (received, total, sessionId) => this.handleReceiveProgress(received, total, sessionId),
        (id, total, alias) => this.handleReceiveSessionCreated(id, total, alias),
        (id, failure) => this.handleReceiveFailed(id, failure),
      );
      logInfo(`LocalSendServer启动成功，端口: ${server.port}`, { source });
      logInfo(`sync_server_started port=${server.port}`, { source: wireSource });
      // The port is read after `server.start` has resolved and handed over before discovery
      // starts, so discovery runs with the port really in use.
      discovery.setServerPort(server.port);
      await discovery.startDiscovery();
      logInfo('设备发现服务启动成功', { source });
      logInfo(`Velmora sync server started on port ${server.port}`, { source });
      this.notify();
    } catch (error) {
      logError(`sync_server_start_fail ${errorToString(error)}`, { source: wireSource, error });
      await this.stopNow();
      throw error;
    }
  }

  stopServer(): Promise<void> {
    return this.inOrder(() => this.stopNow());
  }

  /**
   * Must run inside the queue, either through `inOrder` or from `startOnce`. Each part is stopped
   * in its own try block, so an error in one does not keep the others alive, and the fields are
   * cleared in any case. It does nothing harmful when no part exists.
   */
  private async stopNow(): Promise<void> {
    logInfo('开始停止同步服务器...', { source });
    const { server, discoveryService: discovery, sendProvider: sender } = this;
    if (server) {
      try {
        logDebug('停止LocalSendServer...', { source });
        await server.stop();
        logInfo('LocalSendServer已停止', { source });
      } catch (error) {
        logError(`停止LocalSendServer时出错: ${errorToString(error)}`, { source });
      }
    }
    if (discovery) {
      try {
        await discovery.stopDiscovery();
        discovery.dispose();
        logInfo('设备发现服务已停止', { source });
      } catch (error) {
        logError(`停止设备发现服务时出错: ${errorToString(error)}`, { source });
      }
    }
    if (sender) {
      try {
        logDebug('清理LocalSend发送服务...', { source });
        sender.clearSessions();
        logInfo('LocalSend发送服务已清理', { source });
      } catch (error) {
        logError(`清理LocalSend发送服务时出错: ${errorToString(error)}`, { source });
      }
    }
    this.server = null;
    this.discoveryService = null;
    this.sendProvider = null;
    logInfo('Velmora sync servers stopped and cleaned up', { source });
    this.notify();
  }

  /** One search of 30 s: the device list now, every second for 5 s, after every announcement (3 s) and at the end. */
  discoverNearbyDevicesStream(): DeviceSearch {
    const discovery = this.discoveryService;
    if (!discovery) {
      // Without running discovery the reader gets a stream that ends at once instead of an error.
      const empty = new DeviceSearch(() => undefined);
      empty.close();
      return empty;
    }
    let stopped = false;
    const timers: NodeJS.Timeout[] = [];
    const current = () => discovery.devices.map(deviceToWire);
    const emit = () => {
      if (!search.isClosed) search.push(current());
    };
    const clearAll = () => {
      // The list also holds the 30 s timeout; in Node `clearInterval` clears timeouts too.
      for (const timer of timers) clearInterval(timer);
    };
    // The callback uses `search` and so does `emit`. That works because neither runs until the
    // constructor has returned and the constant is set.
    const search: DeviceSearch = new DeviceSearch(() => {
      if (stopped) return;
      stopped = true;
      clearAll();
      if (!search.isClosed) {
        emit();
        search.close();
      }
    });
    discovery.clearDevices();
    void discovery.announceDevice();
    const announce = setInterval(() => {
      if (stopped) return;
      // The list is pushed once the announcement has gone through. A failed announcement is
      // ignored, and the next one follows 3 s later.
      void discovery.announceDevice().then(
        () => !stopped && emit(),
        () => undefined,
      );
    }, 3_000);
    let ticks = 0;
    const early = setInterval(() => {
      if (stopped) return;
      emit();
      if (++ticks >= 5) clearInterval(early);
    }, 1_000);
    // Usually no reader is waiting yet, so this list is held and answers the first `next()` at
    // once.
    emit();
    const end = setTimeout(() => {
      if (stopped) return;
      stopped = true;
      // The last list has to go out before `close`, because a closed search drops pushes.
      emit();
      search.close();
      clearAll();
    }, SEARCH_MS);
    timers.push(announce, early, end);
    // A search left open does not keep the process from exiting.
    for (const timer of timers) timer.unref?.();
    return search;
  }

  // ---- sending ----

  async createSyncPackage(target: Device | DeviceWire, includeMediaFiles: boolean): Promise<string> {
    // Progress is split into bands: 0.02 while the peer is asked, 0.1 to 0.5 for packaging, 0.5 to
    // 0.9 for the upload, and 1 when done. The sender is held in a local for the whole flow. If
    // there is none, the call fails before any state is touched.
    const sender = this.sendProvider;
    if (!sender) throw new AppException('同步服务未初始化');
    const chosen = target instanceof Device ? target : deviceFromWire(target);
    // The page's row may be older than what the address announced since (a peer restarted with a
    // new certificate): the current record of that address is the one reached.
    const device =
      this.discoveryService?.devices.find((known) => known.ip === chosen.ip && known.port === chosen.port) ?? chosen;
    let packagePath: string | null = null;
    this.sendCancelled = false;
    // A symbol is unique to this call, so reports of an older send are told apart from those of a
    // newer one even when both are under way.
    const flow = Symbol('send');
    this.currentSend = flow;
    try {
      await this.preflightCheck(device);
      this.setAwaitingPeerApproval(true);
      this.updateSyncStatus('packaging', '等待对方确认同步请求...', 0.02);
      if (!(await this.sendSyncIntent(device))) {
        this.updateSyncStatus('failed', '对方拒绝同步请求', 0);
        throw new AppException('对方拒绝同步请求');
      }
      this.setAwaitingPeerApproval(false);
      this.updateSyncStatus('packaging', '正在打包数据...', 0.1);
      // Forgets the id of the previous send, so a cancel cannot hit that old session before the
      // new id arrives.
      this.outgoingSessionId = null;
      packagePath = await this.options.backup().exportAllData(includeMediaFiles, (done, total) => {
        // A total of 0 gives 0 and not NaN. Example: 30 of 120 gives 0.25, shown as "25%" with the
        // bar at 0.1 + 0.4 × 0.25 = 0.2.
        const fraction = total >= 1 ? Math.min(1, Math.max(0, done / total)) : 0;
        this.updateSyncStatus('packaging', `正在打包数据... ${Math.round(fraction * 100)}%`, 0.1 + 0.4 * fraction);
      });
      let size = await this.measure(packagePath);
      // An empty or missing archive gets one more look after 300 ms before the send is given up.
      if (size === 0) {
        await this.clock.delay(300);
        size = await this.measure(packagePath);
      }
      logInfo(`backup_zip_ready path=${packagePath} size=${size}`, { source: wireSource });
      if (size === 0) {
        this.updateSyncStatus('failed', '备份文件大小为0，取消发送', 0);
        throw new AppException('备份文件大小为0，可能生成失败');
      }
      // Both this and the status change must come before `startSession`: samples of an earlier
      // transfer would distort the speed, and upload reports are dropped unless the status is
      // "sending".
      this.resetSpeedTracking();
      this.updateSyncStatus('sending', '正在发送到目标设备...', 0.5);
      const sessionId = await sender.startSession(
        device,
        [packagePath],
        (sent, total) => {
          // A report that arrives after a cancel or after the flow ended changes nothing.
          if (this.currentSend === flow && this._syncStatus === 'sending') this.handleSendProgress(sent, total);
        },
        (id) => (this.outgoingSessionId = id),
      );
      this.currentSend = null;
      // The upload may finish although a cancel came in. The caller then still gets an error, and
      // "completed" does not replace the cancelled state.
      if (this.sendCancelled) throw new AppException('Send cancelled');
      this.updateSyncStatus('completed', '发送完成', 1);
      return sessionId;
    } catch (error) {
      // A newer send may have taken the field over, and its reports must go on counting.
      if (this.currentSend === flow) this.currentSend = null;
      this.setAwaitingPeerApproval(false);
      // A cancel already said so; the broken-off upload is no second failure.
      if (!this.sendCancelled) this.updateSyncStatus('failed', `发送失败: ${errorToString(error)}`, 0);
      throw error;
    } finally {
      // Every note in plain text: never left behind, whatever happened.
      if (packagePath !== null) {
        // A failed removal is logged and not thrown, so it does not hide the result or the error
        // of the send itself.
        await fs.rm(packagePath, { force: true }).catch((error: unknown) => {
          logWarning(`清理临时文件失败: ${errorToString(error)}`, { source });
        });
      }
    }
  }

  private async measure(filePath: string): Promise<number> {
    try {
      return (await fs.stat(filePath)).size;
    } catch {
      // A file that is missing or cannot be examined counts as empty, which the caller already
      // handles as a failed export.
      return 0;
    }
  }

  private handleSendProgress(sent: number, total: number): void {
    this.addSpeedSample(sent, this.clock.now());
    const fraction = total > 0 ? sent / total : 0;
    const remaining = Math.min(total, Math.max(0, total - sent));
    const message = `SENDING|${megabytes(sent)}|${megabytes(total)}${speedSuffix(this.calculateAverageSpeed(), remaining)}`;
    // The upload ends at 0.9, which leaves 1 for the finished send. Example: 3 MiB of 12 MiB gives
    // the text "SENDING|3.0|12.0", with a speed suffix if one is known, and 0.5 + 0.4 × 0.25 =
    // 0.6.
    this.updateSyncStatus('sending', message, 0.5 + 0.4 * fraction);
  }

  /**
   * Only writes to the log. It never throws and its outcome does not stop the send, so an
   * unreachable peer shows up in the later steps.
   */
  private async preflightCheck(device: Device): Promise<void> {
    const base = peerBase(device);
    const probe = async (path: string) => {
      try {
        const answer = await peerRequest(base + path, { timeoutMs: PREFLIGHT_MS, fingerprint: device.fingerprint });
        return answer.status;
      } catch {
        // A refused connection, a timeout or a certificate mismatch is treated like an unknown
        // path, so the older path is tried as well.
        return 404;
      }
    };
    let status = await probe('/api/localsend/v2/info');
    if (status === 404) status = await probe('/api/localsend/v1/info');
    if (status >= 200 && status <= 299) logDebug(`Preflight OK: ${status}`, { source });
    else logWarning(`Preflight warn: ${status}`, { source });
  }

  /** Asks the peer for consent; only an explicit "approved": false refuses. */
  private async sendSyncIntent(device: Device): Promise<boolean> {
    const url = `${peerBase(device)}${SYNC_INTENT_PATH}`;
    try {
      const fingerprint = await this.options.identity.getFingerprint();
      const alias = await this.intentAlias(fingerprint);
      const response = await peerRequest(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ fingerprint, alias }),
        timeoutMs: INTENT_MS,
        fingerprint: device.fingerprint,
      });
      if (response.status !== 200) return true;
      const answer = JSON.parse(response.text) as unknown;
      // The body {"approved":false} refuses, while {}, null or {"approved":"no"} lets the send go
      // on. Text that is not JSON throws and ends in the catch block, which also gives true.
      return !(answer !== null && typeof answer === 'object' && (answer as { approved?: unknown }).approved === false);
    } catch (error) {
      logWarning(`发送同步意向失败: ${errorToString(error)}`, { source });
      return true;
    }
  }

  private async intentAlias(fingerprint: string): Promise<string> {
    const discovery = this.discoveryService;
    if (!discovery) return 'Velmora';
    let model = '';
    try {
      model = joinBrandAndModel(await this.options.deviceInfo.brandAndModel());
    } catch {
      model = '';
    }
    if (model !== '') return model;
    const own = discovery.devices.find((device) => device.fingerprint === fingerprint);
    // Uses || and not ??, so that an empty model or alias falls through to the next choice and the
    // name is never blank.
    return own?.deviceModel?.trim() || own?.alias.trim() || 'Velmora';
  }

  cancelOngoingSend(): void {
    // Has an effect only while the upload runs and its id is known. During the consent question
    // and the packaging a call does nothing.
    if (this._syncStatus !== 'sending' || this.outgoingSessionId === null) return;
    try {
      // Set before the session is cancelled, so that the failing upload already finds the flag
      // when it reaches the catch block of `createSyncPackage`.
      this.sendCancelled = true;
      this.sendProvider?.cancelSession(this.outgoingSessionId);
      this.updateSyncStatus('failed', '发送已取消', 0);
    } catch (error) {
      logError(`取消发送失败: ${errorToString(error)}`, { source });
    }
  }

  // ---- receiving ----

  /** A newer request replaces older open ones: those are answered no, so their requests end. */
  private answerOlderApprovals(currentId: string): void {
    for (const [id, answer] of [...this.pendingApprovals]) {
      if (id === currentId) continue;
      this.pendingApprovals.delete(id);
      answer(false);
    }
    if (!this.pendingApprovals.has(currentId)) this._awaitingUserApproval = false;
  }

  private handleApprovalRequest(id: string, total: number, alias: string): Promise<boolean> {
    // Nothing is recorded on this path. The session id and sender name then come from
    // `handleReceiveSessionCreated`.
    if (this.skipSyncConfirmation) return Promise.resolve(true);
    // A repeated request with the same id would overwrite the stored function and leave the first
    // promise open forever, so the first is answered no.
    this.pendingApprovals.get(id)?.(false);
    this.pendingApprovals.delete(id);
    this.answerOlderApprovals(id);
    this._awaitingUserApproval = true;
    this.incomingSessionId = id;
    this._incomingSenderAlias = alias;
    // A sync intent offers no bytes yet; its size is learnt at the offer.
    this._incomingTotalBytes = total > 0 ? total : null;
    this.notify();
    return new Promise((resolve) => this.pendingApprovals.set(id, resolve));
  }

  private isReceiveEligibleState(): boolean {
    // While packaging, sending or merging, events of an incoming session leave status, message and
    // progress alone.
    return ['idle', 'receiving', 'failed', 'completed'].includes(this._syncStatus);
  }

  private handleReceiveSessionCreated(id: string, _total: number, alias: string): void {
    this.answerOlderApprovals(id);
    this.incomingSessionId = id;
    this._incomingSenderAlias = alias;
    this.resetSpeedTracking();
    if (this.isReceiveEligibleState()) {
      this.updateSyncStatus('receiving', `等待 ${alias === '' ? '对方' : alias} 发送数据...`, 0.02);
    } else {
      this.notify();
    }
  }

  /** Progress of the receiving session; a report of any other (one that a newer request replaced) is no news. */
  private handleReceiveProgress(received: number, total: number, sessionId?: string): void {
    // Also keeps the division below away from a total of 0. Receiving fills the bar from 0.05 to
    // 0.8, for example 6 of 12 MiB gives 0.05 + 0.75 × 0.5 = 0.425.
    if (total <= 0 || !this.isReceiveEligibleState()) return;
    if (sessionId !== undefined && sessionId !== this.incomingSessionId) return;
    this.addSpeedSample(received, this.clock.now());
    const suffix = speedSuffix(this.calculateAverageSpeed(), total - received);
    const message = `RECEIVING|${this._incomingSenderAlias ?? ''}|${megabytes(received)}|${megabytes(total)}${suffix}`;
    this.updateSyncStatus('receiving', message, 0.05 + 0.75 * (received / total));
  }

  /**
   * An upload of the receiving session broke off (its file is gone), or its question lapsed
   * unanswered (its prompt closes): the reason is the final state.
   */
  private handleReceiveFailed(id: string, failure: unknown): void {
    const pending = this.pendingApprovals.get(id);
    if (pending) {
      this.pendingApprovals.delete(id);
      pending(false);
      if (this.incomingSessionId === id) this._awaitingUserApproval = false;
      this.notify();
    }
    // After `cancelReceiving` the status is already "failed", so the upload breaking off as a
    // result does not replace "接收已取消".
    if (this._syncStatus !== 'receiving' || this.incomingSessionId !== id) return;
    this.updateSyncStatus('failed', `接收失败: ${errorToString(failure)}`, 0);
  }

  approveIncoming(): void {
    const id = this.incomingSessionId;
    if (id === null) return;
    const answer = this.pendingApprovals.get(id);
    this.pendingApprovals.delete(id);
    // Only the question is answered here. The status moves to "receiving" when the server reports
    // the new session.
    answer?.(true);
    this._awaitingUserApproval = false;
    this.notify();
  }

  rejectIncoming(): void {
    const id = this.incomingSessionId;
    if (id === null) return;
    const answer = this.pendingApprovals.get(id);
    this.pendingApprovals.delete(id);
    answer?.(false);
    this._awaitingUserApproval = false;
    this.updateSyncStatus('failed', `已拒绝来自${this._incomingSenderAlias ?? ''} 的同步`, 0);
  }

  cancelReceiving(): void {
    // Once the merge has begun the status is "merging", and a call no longer does anything.
    if (this._syncStatus !== 'receiving' || this.incomingSessionId === null) return;
    try {
      this.server?.receiver?.cancelSession(this.incomingSessionId);
      this.updateSyncStatus('failed', '接收已取消', 0);
    } catch (error) {
      logError(`取消接收失败: ${errorToString(error)}`, { source });
    }
  }

  /** Merges a received archive; the receiving side removes the file once this has ended. */
  async processSyncPackage(filePath: string): Promise<void> {
    try {
      // Leaving "receiving" also shuts out late progress reports, as "merging" is not an eligible
      // state. The bar starts again at 0.1 for this phase.
      this.updateSyncStatus('merging', '正在合并数据...', 0.1);
      const report = await this.options.backup().importData(filePath, false, {
        merge: true,
        sourceDevice: SYNC_SOURCE_DEVICE,
        cancelToken: this.mergeCancel,
      });
      const summary = report?.summary ?? '无报告';
      // Errors listed in the report end in "failed", yet the promise resolves normally; only a
      // thrown error is passed on to the caller. The message shows the first three reasons, the
      // log has them all.
      if (report && report.errors.length > 0) {
        this.updateSyncStatus(
          'failed',
          `合并出现错误: ${summary}: ${report.errors.slice(0, 3).map(innerReason).join('; ')}`,
          0,
        );
        logError(`合并错误: ${report.errors.join('; ')}`, { source });
        return;
      }
      this.updateSyncStatus('completed', `合并完成: ${summary}`, 1);
      logInfo(`合并成功: ${summary}`, { source });
      try {
        // The notes are merged by now, so a failed refresh is logged and the status stays
        // "completed".
        await this.options.database.refreshAllData();
      } catch (error) {
        logWarning(`刷新数据库数据流失败: ${errorToString(error)}`, { source });
      }
    } catch (error) {
      this.updateSyncStatus('failed', `合并失败: ${errorToString(error)}`, 0);
      logError(`processSyncPackage失败: ${errorToString(error)}`, { source, error });
      throw error;
    }
  }

  dispose(): void {
    // The stop is queued and runs after this method has returned. The sender is still set on the
    // next line, where its sessions are cleared at once and not only when the queue gets there.
    void this.stopServer();
    this.sendProvider?.clearSessions();
    this.mergeCancel.cancel();
    this.disposed = true;
  }
}
