// Finds nearby devices running the app and makes this one findable: announces itself every 5 s to
// the multicast group (with a copy to each allowed interface's own broadcast address), listens on
// every allowed interface, answers a newly seen device once and forgets peers silent for 40 s.
// Datagrams come from anyone on the network: unreadable ones are dropped, and the list is capped.
import os from 'node:os';
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import { errorToString } from '../../../shared/core/app-exception';
import { PROTOCOL_VERSION, MulticastDto, type Device } from '../../../shared/sync/wire-records';
import { joinBrandAndModel, type DeviceInfo } from '../../platform/device-info/index';
import { logDebug, logError, logInfo, logWarning } from '../logging/app-logger';
import { DEFAULT_SYNC_PORT, discoveryPort, syncInterfaceAddresses, type SyncInterfaceAddress } from './sync-interfaces';
import { nodeUdpLayer, type UdpLayer, type UdpSocket } from './udp-layer';

const source = 'LocalSend';

export const MULTICAST_GROUP = '224.0.0.170';
/**
 * Bounds memory and list length, since anyone on the network can make up new fingerprints and
 * ports.
 */
export const MAX_DISCOVERED_DEVICES = 64;
/**
 * Longer than the 2 s spacing, so a regular tick is held back only when another announcement went
 * out shortly before it.
 */
const ANNOUNCE_INTERVAL_MS = 5_000;
const WATCHDOG_INTERVAL_MS = 6_000;
const MIN_ANNOUNCE_SPACING_MS = 2_000;
/**
 * Five announcement intervals. The service's own announcements normally loop back and count as
 * messages, so silence this long suggests that the sockets no longer receive.
 */
const SILENCE_RESTART_MS = 25_000;
/**
 * Eight announcement intervals, so a few lost datagrams do not drop a peer. Expiry is checked on
 * watchdog ticks, so the removal comes up to one tick later.
 */
const PEER_EXPIRY_MS = 40_000;
const RETRY_BIND_MS = 400;

/** The number a send error is reported with: the codes the permission checks know, else the system's. */
export function sendErrorNumber(error: unknown): number | null {
  // The fallback to an empty object lets null and undefined through; they end as null, as does an
  // error without a numeric errno.
  const { code, errno } = (error ?? {}) as { code?: unknown; errno?: unknown };
  if (code === 'EHOSTUNREACH') return 65;
  if (code === 'EPERM') return 1;
  // Node reports system errors as negative numbers, so -13 becomes 13.
  return typeof errno === 'number' ? Math.abs(errno) : null;
}

/**
 * Tells a system error, which has a string code such as "EPERM", from other failures, so that the
 * permission checks run only on the former.
 */
const isSocketError = (error: unknown): boolean =>
  error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';

interface BoundSocket {
  socket: UdpSocket;
  /**
   * Null when the interface has no broadcast address; sendBroadcastCopy then does nothing.
   */
  broadcast: string | null;
}

export interface DiscoveryServiceOptions {
  getFingerprint: () => Promise<string>;
  deviceInfo: Pick<DeviceInfo, 'hostName' | 'brandAndModel'>;
  udp?: UdpLayer;
  /** Defaults to the interfaces VELMORA_SYNC_INTERFACES allows. */
  interfaces?: () => SyncInterfaceAddress[];
  /** Defaults to VELMORA_SYNC_DISCOVERY_PORT, else 53317. */
  port?: number;
  /**
   * Read just for the defaults of `interfaces` and `port`; process.env is used when it is absent.
   */
  env?: NodeJS.ProcessEnv;
}

export interface DiscoveryState {
  isScanning: boolean;
  devices: Record<string, unknown>[];
}

/**
 * Start binds a socket per interface, announces, and then runs two intervals: one announces, the
 * other rebinds and prunes. Incoming datagrams and HTTP register requests both end in addPeer,
 * which alone adds or replaces entries. Entries are identified by address and port, while the
 * times for expiry are kept by fingerprint, so changes to one must keep the other in step. Many
 * methods await, and the sockets may be swapped meanwhile; code that loops over them works on a
 * copy.
 */
export class VelmoraDiscoveryService extends ChangeNotifier<DiscoveryState> {
  private discoveredDevices: Device[] = [];
  /**
   * Set before the first await of a start, so a second call made meanwhile returns at once.
   */
  isScanning = false;
  /**
   * Emptied before its sockets are closed, both on stop and on restart; the close handler relies
   * on that to recognise a deliberate close.
   */
  private sockets: BoundSocket[] = [];
  private announceTimer: NodeJS.Timeout | null = null;
  private watchdogTimer: NodeJS.Timeout | null = null;
  /**
   * Milliseconds of the last datagram of any kind, own and unreadable ones included. The initial 0
   * makes the first watchdog tick rebind if nothing has been heard.
   */
  private lastMessageAt = 0;
  private lastAnnouncementAt = 0;
  /**
   * Fingerprint to the time it was last heard, in milliseconds. Two entries of one peer on
   * different ports share a single time.
   */
  private readonly lastSeen = new Map<string, number>();
  /**
   * The port told to peers in announcements, not the one the discovery sockets use.
   */
  private serverPort = DEFAULT_SYNC_PORT;
  /**
   * This placeholder also marks the fingerprint as not fetched yet; ensureFingerprint tests for
   * it.
   */
  private localFingerprint = 'initializing';
  private fingerprintReady = false;
  private localDeviceModel = 'Velmora';
  private deviceInfoReady = false;
  private disposed = false;
  private readonly udp: UdpLayer;
  private readonly port: number;
  private readonly interfaces: () => SyncInterfaceAddress[];

  constructor(private readonly options: DiscoveryServiceOptions) {
    super();
    const env = options.env ?? process.env;
    this.udp = options.udp ?? nodeUdpLayer;
    this.port = options.port ?? discoveryPort(env);
    this.interfaces = options.interfaces ?? (() => syncInterfaceAddresses(env));
    // Both are started early and not awaited, so the values may be ready before the first start.
    // They catch their own errors, so a failure here cannot become an unhandled rejection.
    void this.ensureFingerprint();
    void this.ensureDeviceInfo();
  }

  get state(): DiscoveryState {
    return { isScanning: this.isScanning, devices: this.discoveredDevices.map((device) => device.toJson()) };
  }

  get devices(): readonly Device[] {
    // A frozen copy: callers cannot change the service's list, and a later change does not show up
    // in an array already handed out.
    return Object.freeze([...this.discoveredDevices]);
  }

  /** How many sockets are bound (for diagnostics and tests). */
  get socketCount(): number {
    return this.sockets.length;
  }

  get alias(): string {
    return `Velmora-${this.options.deviceInfo.hostName}`;
  }

  setServerPort(port: number): void {
    // Takes effect with the next datagram built; nothing is sent or bound again here.
    this.serverPort = port;
    logInfo(`discovery_port_set port=${port}`, { source });
  }

  async startDiscovery(): Promise<void> {
    if (this.isScanning) return;
    this.isScanning = true;
    this.discoveredDevices = [];
    this.notify();
    try {
      if (this.localFingerprint === 'initializing' || !this.fingerprintReady) await this.ensureFingerprint();
      if (!this.deviceInfoReady) await this.ensureDeviceInfo();
      await this.startMulticastListener();
      if (this.sockets.length === 0) {
        logWarning('discovery_no_socket_first_try retrying...', { source });
        // An interface may not be ready at the first attempt, so binding is tried once more. If
        // that fails too, the start still completes and the watchdog keeps trying.
        await new Promise((resolve) => setTimeout(resolve, RETRY_BIND_MS));
        // stopDiscovery may have run during the wait; binding now would open sockets for a stopped
        // service.
        if (!this.isScanning) return;
        await this.startMulticastListener();
      }
      await this.sendAnnouncement(true);
      // Clears any earlier pair, because overwriting the fields would leave old intervals running
      // with nothing to stop them.
      this.stopTimers();
      this.announceTimer = setInterval(() => void this.sendAnnouncement(), ANNOUNCE_INTERVAL_MS);
      this.watchdogTimer = setInterval(() => void this.watchdogTick(), WATCHDOG_INTERVAL_MS);
      // The intervals alone should not keep the process alive.
      this.announceTimer.unref?.();
      this.watchdogTimer.unref?.();
      logInfo('discovery_started', { source });
    } catch (error) {
      logError(`discovery_start_fail error=${errorToString(error)}`, { source });
      // Without this reset the guard at the top would turn later attempts to start into no-ops.
      this.isScanning = false;
      this.notify();
    }
  }

  stopDiscovery(): Promise<void> {
    this.isScanning = false;
    this.stopTimers();
    // The list is taken out of the field before closing, so the close handlers no longer find
    // their socket there and do not rebind.
    const sockets = this.sockets;
    this.sockets = [];
    for (const { socket } of sockets) socket.close();
    this.notify();
    logInfo('discovery_stopped', { source });
    return Promise.resolve();
  }

  /** One announcement now, whatever the spacing. */
  async announceDevice(): Promise<void> {
    if (!this.isScanning) {
      logDebug('discovery_announce_skipped not scanning', { source });
      return;
    }
    await this.ensureReady();
    // Built after ensureReady, so that it can carry the fetched fingerprint and device model.
    const bytes = this.announcement(true);
    if (this.sockets.length === 0) {
      await this.startMulticastListener();
      if (this.sockets.length === 0) {
        logDebug('discovery_announce_no_sockets', { source });
        return;
      }
    }
    // This path leaves `lastAnnouncementAt` alone, so it does not delay the next periodic
    // announcement.
    for (const [i, bound] of [...this.sockets].entries()) {
      try {
        await bound.socket.send(bytes, this.port, MULTICAST_GROUP);
      } catch (error) {
        logDebug(`discovery_announce_fail sock=${i} error=${errorToString(error)}`, { source });
        continue;
      }
      await this.sendBroadcastCopy(bound, bytes, i);
    }
  }

  clearDevices(): void {
    this.discoveredDevices = [];
    // Cleared together with the list, or the next prune would count peers that are no longer
    // shown. A peer heard again afterwards counts as new and is answered again.
    this.lastSeen.clear();
    this.notify();
  }

  dispose(): void {
    // stopDiscovery runs to its end synchronously, so listeners still get its final notification;
    // setting the flag afterwards silences later ones.
    void this.stopDiscovery();
    this.disposed = true;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private stopTimers(): void {
    if (this.announceTimer) clearInterval(this.announceTimer);
    if (this.watchdogTimer) clearInterval(this.watchdogTimer);
    this.announceTimer = null;
    this.watchdogTimer = null;
  }

  private async ensureFingerprint(): Promise<void> {
    if (this.fingerprintReady && this.localFingerprint !== 'initializing') return;
    try {
      const fingerprint = await this.options.getFingerprint();
      // The constructor's fetch and one from a start can overlap; the first to finish sets the
      // value and the other leaves it alone.
      if (!this.fingerprintReady) {
        this.localFingerprint = fingerprint;
        this.fingerprintReady = true;
        logDebug(`discovery_fp_ready fp=${fingerprint}`, { source });
      }
    } catch (error) {
      logWarning(`discovery_fp_fetch_fail error=${errorToString(error)}`, { source });
    }
  }

  private async ensureDeviceInfo(): Promise<void> {
    if (this.deviceInfoReady) return;
    try {
      // `||` rather than `??`, because a blank brand and model join to an empty string, which must
      // also give the fallback.
      const model = joinBrandAndModel(await this.options.deviceInfo.brandAndModel()) || 'Unknown Device';
      this.localDeviceModel = model;
      this.deviceInfoReady = true;
      logDebug(`discovery_device_model_ready model=${model}`, { source });
    } catch (error) {
      this.localDeviceModel = 'Unknown Device';
      // A failure counts as ready too, so the model is not asked for again. A failed fingerprint
      // fetch, in contrast, is retried by the next caller.
      this.deviceInfoReady = true;
      logWarning(`discovery_device_model_fail error=${errorToString(error)}`, { source });
    }
  }

  private async ensureReady(): Promise<void> {
    if (!this.fingerprintReady) await this.ensureFingerprint();
    if (!this.deviceInfoReady) await this.ensureDeviceInfo();
  }

  /** This device's announcement (or, with `announce` false, its reply) as UTF-8 JSON. */
  private announcement(announce: boolean): Buffer {
    // Both flags carry the same value, and addPeer accepts either one from a peer.
    const dto = new MulticastDto({
      alias: this.alias,
      version: PROTOCOL_VERSION,
      deviceModel: this.localDeviceModel,
      deviceType: 'mobile',
      fingerprint: this.localFingerprint,
      port: this.serverPort,
      protocol: 'http',
      download: true,
      announcement: announce,
      announce,
    });
    return Buffer.from(JSON.stringify(dto.toJson()), 'utf8');
  }

  /**
   * Appends to `sockets` without emptying it, so a caller replacing sockets must take the old ones
   * out first, as restartSockets does. Errors are logged and not thrown; callers look at the
   * length of the list instead.
   */
  private async startMulticastListener(): Promise<void> {
    try {
      logInfo(`discovery_start_listen platform=${os.platform()}`, { source });
      const interfaces = this.interfaces();
      logInfo(`discovery_interfaces count=${interfaces.length}`, { source });
      if (interfaces.length === 0) logWarning('discovery_no_interfaces', { source });
      for (const entry of interfaces) {
        // Caught per interface, so that one failing join does not cost the others their sockets.
        try {
          const socket = await this.udp.open({
            port: this.port,
            group: MULTICAST_GROUP,
            interfaceAddress: entry.address,
          });
          socket.onMessage((bytes, from) => {
            // Recorded before the datagram is parsed: even an own or unreadable one proves that
            // the socket receives.
            this.lastMessageAt = Date.now();
            this.handleMulticastMessage(bytes, from.address);
          });
          socket.onClose(() => {
            // Deferred to a later turn, then checked against the current list. A socket closed by
            // stop or restart is no longer in it, so only an unexpected close leads to a rebind.
            setTimeout(() => {
              if (this.isScanning && this.sockets.some((bound) => bound.socket === socket)) void this.restartSockets();
            }, 0);
          });
          this.sockets.push({ socket, broadcast: entry.broadcast });
          logDebug(`discovery_socket_bound if=${entry.name} address=${entry.address} port=${this.port}`, { source });
        } catch (error) {
          logDebug(`discovery_socket_skip if=${entry.name} error=${errorToString(error)}`, { source });
        }
      }
      if (this.sockets.length > 0) logInfo(`discovery_sockets_bound count=${this.sockets.length}`, { source });
      else logWarning('discovery_no_sockets_bound', { source });
    } catch (error) {
      logError(`discovery_start_fail error=${errorToString(error)}`, { source });
    }
  }

  private async restartSockets(): Promise<void> {
    const sockets = this.sockets;
    this.sockets = [];
    for (const { socket } of sockets) socket.close();
    await this.startMulticastListener();
  }

  private async sendBroadcastCopy(bound: BoundSocket, bytes: Buffer, i: number): Promise<void> {
    // Only the interface's own broadcast address: 255.255.255.255 would leave by the default route.
    if (bound.broadcast === null) return;
    try {
      // Failures are logged at debug level and go no further, since the group datagram has already
      // been sent by then.
      const sent = await bound.socket.send(bytes, this.port, bound.broadcast);
      if (sent >= 1) logDebug(`discovery_broadcast_fallback sock=${i} bytes=${sent}`, { source });
    } catch (error) {
      logDebug(`discovery_broadcast_fallback_fail sock=${i} error=${errorToString(error)}`, { source });
    }
  }

  async sendAnnouncement(force = false): Promise<void> {
    if (this.sockets.length === 0) {
      logDebug('discovery_announce_no_sockets', { source });
      return;
    }
    const now = Date.now();
    // With the last pass at 10.0 s, a call at 11.5 s is dropped and one at 12.0 s goes out.
    if (!force && now - this.lastAnnouncementAt < MIN_ANNOUNCE_SPACING_MS) return;
    await this.ensureReady();
    // Checked again because a stop or a restart may have emptied the list during the await.
    if (this.sockets.length === 0) {
      logWarning('discovery_broadcast_no_sockets', { source });
      return;
    }
    const bytes = this.announcement(true);
    // A copy, so that a restart during the sends does not alter the loop; the index also
    // identifies the socket in the log lines.
    const sockets = [...this.sockets];
    logInfo(`discovery_broadcast_send port=${this.serverPort} sockets=${sockets.length}`, { source });
    let successes = 0;
    for (const [i, bound] of sockets.entries()) {
      let sent: number;
      try {
        sent = await bound.socket.send(bytes, this.port, MULTICAST_GROUP);
      } catch (error) {
        // EHOSTUNREACH (65) and EPERM (1) get an error line of their own before the general
        // warning. A failure without a system code is logged at debug level only.
        if (isSocketError(error)) {
          const errno = sendErrorNumber(error);
          if (errno === 65) logError('discovery_ios_permission_denied errno=65', { source });
          if (errno === 1) logError('discovery_send_not_permitted errno=1', { source });
          logWarning(`discovery_socket_exception sock=${i} errno=${errno ?? 'null'} msg=${(error as Error).message}`, {
            source,
          });
        } else {
          logDebug(`discovery_send_error sock=${i} error=${errorToString(error)}`, { source });
        }
        // The broadcast copy is skipped for this socket, and the loop moves on to the next one.
        continue;
      }
      if (sent >= 1) {
        successes++;
        logInfo(`discovery_broadcast_sent sock=${i} bytes=${sent}`, { source });
      } else {
        logWarning(`discovery_broadcast_fail sock=${i} result=${sent}`, { source });
      }
      await this.sendBroadcastCopy(bound, bytes, i);
    }
    // The time from before the sends is stored, even if all of them failed, so the spacing counts
    // attempts and runs from their beginning.
    this.lastAnnouncementAt = now;
    if (successes > 0) logInfo(`discovery_broadcast_summary success=${successes} total=${sockets.length}`, { source });
    else logDebug(`discovery_broadcast_none total=${sockets.length}`, { source });
  }

  private handleMulticastMessage(bytes: Buffer, address: string): void {
    try {
      // `fatal` makes invalid UTF-8 throw, where the default would put replacement characters into
      // names.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      this.addPeer(MulticastDto.fromJson(JSON.parse(text) as unknown), address, true);
    } catch (error) {
      logDebug(`discovery_drop from=${address} error=${errorToString(error)}`, { source });
    }
  }

  /**
   * A peer's register request (its answer to our announcement over HTTP) carries its device record:
   * the peer is listed by the same rules as an announcement. The HTTP answer is the reply.
   */
  addRegisteredPeer(record: unknown, address: string | undefined): void {
    // Register requests can arrive while discovery is stopped; the list must not grow then.
    if (!this.isScanning || address === undefined) return;
    try {
      this.addPeer(MulticastDto.fromJson(record), address, false);
    } catch (error) {
      logDebug(`discovery_register_drop from=${address} error=${errorToString(error)}`, { source });
    }
  }

  private addPeer(dto: MulticastDto, address: string, mayReply: boolean): void {
    // Multicast loopback brings the service's own announcements and replies back; they must not be
    // listed as a peer.
    if (dto.fields.fingerprint === this.localFingerprint) return;
    // The address comes from the sender of the datagram or request, not from the record. Only the
    // port is taken from the record, with a default when it is absent.
    const device = dto.toDevice(address, dto.fields.port ?? DEFAULT_SYNC_PORT);
    const index = this.discoveredDevices.findIndex((entry) => entry.ip === device.ip && entry.port === device.port);
    if (index >= 0) {
      // The address now speaks for this record: a peer that restarted with a new certificate (its
      // fingerprint) or a new name is reached as it is now.
      const listed = this.discoveredDevices[index]!;
      // Refreshed before the comparison, so a peer that repeats the same record does not expire.
      this.lastSeen.set(device.fingerprint, Date.now());
      if (listed.equals(device)) return;
      this.discoveredDevices = this.discoveredDevices.with(index, device);
      // After 'old-cert' gives way to 'new-cert', the old time is dropped unless another entry
      // still has that fingerprint. After a mere renaming the new record has it, so the time
      // stays.
      if (!this.discoveredDevices.some((entry) => entry.fingerprint === listed.fingerprint)) {
        this.lastSeen.delete(listed.fingerprint);
      }
      this.notify();
      return;
    }
    // Checked after the lookup, so peers already listed are still refreshed and updated when the
    // list is full.
    if (this.discoveredDevices.length >= MAX_DISCOVERED_DEVICES) {
      logDebug(`discovery_list_full drop=${address}`, { source });
      return;
    }
    this.discoveredDevices.push(device);
    this.lastSeen.set(device.fingerprint, Date.now());
    this.notify();
    // Only a new entry gets this far, and a reply has both flags false. Together this keeps two
    // devices from answering each other endlessly.
    if (mayReply && (dto.fields.announcement === true || dto.fields.announce === true)) {
      void this.respondToAnnouncement();
    }
  }

  private async respondToAnnouncement(): Promise<void> {
    await this.ensureReady();
    const bytes = this.announcement(false);
    // The reply goes to the whole group through every bound socket, not just to the peer that
    // announced. A failed send does not stop the rest.
    for (const [i, { socket }] of [...this.sockets].entries()) {
      try {
        await socket.send(bytes, this.port, MULTICAST_GROUP);
      } catch (error) {
        logDebug(`discovery_reply_fail sock=${i} error=${errorToString(error)}`, { source });
      }
    }
  }

  private async watchdogTick(): Promise<void> {
    if (!this.isScanning) return;
    const now = Date.now();
    if (now - this.lastMessageAt > SILENCE_RESTART_MS) {
      logWarning('discovery_inactive_restart', { source });
      await this.restartSockets();
      // Forced, so that peers hear from the new sockets at once; its loopback also shows whether
      // they receive.
      await this.sendAnnouncement(true);
    }
    // Strictly older than 40 s: a peer last heard exactly 40 s ago stays until a later tick.
    const expired = [...this.lastSeen].filter(([, seen]) => seen < now - PEER_EXPIRY_MS).map(([fp]) => fp);
    if (expired.length > 0) {
      // Removes all entries with an expired fingerprint, so a peer listed on two ports goes as a
      // whole.
      this.discoveredDevices = this.discoveredDevices.filter((device) => !expired.includes(device.fingerprint));
      for (const fingerprint of expired) this.lastSeen.delete(fingerprint);
      this.notify();
      logInfo(`discovery_prune old=${expired.length}`, { source });
    }
    // Covers the case where a bind failed though messages were heard recently, so the silence
    // check did not apply. It is tried again on later ticks until a socket is bound.
    if (this.sockets.length === 0) {
      await this.restartSockets();
      await this.sendAnnouncement(true);
    }
  }
}
