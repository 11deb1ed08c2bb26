// An in-memory UDP network for tests: sockets that joined a group on one port hear every datagram
// sent to that group or to a broadcast address on that port, their own included.
import type { UdpLayer, UdpOpenOptions, UdpSocket, UdpSource } from '../../server/services/sync/udp-layer';

export interface SentDatagram {
  from: string;
  address: string;
  port: number;
  bytes: Buffer;
}

class MemorySocket implements UdpSocket {
  private readonly messageListeners: ((bytes: Buffer, from: UdpSource) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  closed = false;

  constructor(
    private readonly network: MemoryUdpNetwork,
    readonly options: UdpOpenOptions,
  ) {}

  send(bytes: Buffer, port: number, address: string): Promise<number> {
    if (this.closed)
      return Promise.reject(Object.assign(new Error('Not running'), { code: 'ERR_SOCKET_DGRAM_NOT_RUNNING' }));
    const failure = this.network.sendFailure?.(address, this.options.interfaceAddress);
    if (failure) return Promise.reject(failure);
    this.network.deliver({ from: this.options.interfaceAddress, address, port, bytes });
    return Promise.resolve(bytes.length);
  }

  onMessage(listener: (bytes: Buffer, from: UdpSource) => void): void {
    this.messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.network.remove(this);
    for (const listener of this.closeListeners) listener();
  }

  receive(bytes: Buffer, from: UdpSource): void {
    if (!this.closed) for (const listener of this.messageListeners) listener(bytes, from);
  }
}

export class MemoryUdpNetwork implements UdpLayer {
  readonly sockets: MemorySocket[] = [];
  readonly sent: SentDatagram[] = [];
  /** Interfaces whose join fails. */
  readonly failingJoins = new Set<string>();
  /** Makes a send fail with the returned error. */
  sendFailure: ((address: string, interfaceAddress: string) => Error | undefined) | undefined;
  /** Whether a socket hears what its own interface sent (multicast loopback). */
  loopback = true;

  open(options: UdpOpenOptions): Promise<UdpSocket> {
    if (this.failingJoins.has(options.interfaceAddress)) {
      return Promise.reject(Object.assign(new Error('addMembership EINVAL'), { code: 'EINVAL' }));
    }
    const socket = new MemorySocket(this, options);
    this.sockets.push(socket);
    return Promise.resolve(socket);
  }

  deliver(datagram: SentDatagram): void {
    this.sent.push(datagram);
    for (const socket of [...this.sockets]) {
      if (!this.loopback && socket.options.interfaceAddress === datagram.from) continue;
      if (socket.options.port === datagram.port)
        socket.receive(datagram.bytes, { address: datagram.from, port: datagram.port });
    }
  }

  /** A datagram from another machine. */
  inject(json: unknown, from: string, port: number): void {
    const bytes = Buffer.isBuffer(json) ? json : Buffer.from(JSON.stringify(json), 'utf8');
    for (const socket of [...this.sockets]) {
      if (socket.options.port === port) socket.receive(bytes, { address: from, port });
    }
  }

  remove(socket: MemorySocket): void {
    const index = this.sockets.indexOf(socket);
    if (index >= 0) this.sockets.splice(index, 1);
  }

  /** The decoded JSON of every datagram sent to `address`. */
  sentTo(address: string): Record<string, unknown>[] {
    return this.sent
      .filter((datagram) => datagram.address === address)
      .map((datagram) => JSON.parse(datagram.bytes.toString('utf8')) as Record<string, unknown>);
  }
}
