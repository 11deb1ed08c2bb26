// The UDP sockets discovery works through, behind an interface so that the timing of discovery can
// be tested without a network (see src/testing/sync/udp-layer-memory.ts).
import dgram from 'node:dgram';

export interface UdpSource {
  address: string;
  port: number;
}

export interface UdpSocket {
  /** Resolves with the bytes sent; rejects with the system's error (its `code`, e.g. "EPERM"). */
  send(bytes: Buffer, port: number, address: string): Promise<number>;
  onMessage(listener: (bytes: Buffer, from: UdpSource) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

export interface UdpOpenOptions {
  port: number;
  group: string;
  /** The interface's IPv4 address: the group is joined there and datagrams leave through it. */
  interfaceAddress: string;
}

export interface UdpLayer {
  /** A socket bound to 0.0.0.0:port with address reuse, joined to the group; fails when it cannot join. */
  open(options: UdpOpenOptions): Promise<UdpSocket>;
}

class NodeUdpSocket implements UdpSocket {
  constructor(private readonly socket: dgram.Socket) {}

  send(bytes: Buffer, port: number, address: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.socket.send(bytes, port, address, (error, sent) => (error ? reject(error) : resolve(sent)));
    });
  }

  onMessage(listener: (bytes: Buffer, from: UdpSource) => void): void {
    this.socket.on('message', (bytes, info) => listener(bytes, { address: info.address, port: info.port }));
  }

  onClose(listener: () => void): void {
    this.socket.on('close', listener);
  }

  close(): void {
    try {
      this.socket.close();
    } catch {
      // already closed
    }
  }
}

export const nodeUdpLayer: UdpLayer = {
  open({ port, group, interfaceAddress }) {
    return new Promise((resolve, reject) => {
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      const fail = (error: unknown) => {
        try {
          socket.close();
        } catch {
          // not open
        }
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      socket.once('error', fail);
      socket.bind(port, '0.0.0.0', () => {
        try {
          socket.setBroadcast(true);
          socket.setMulticastLoopback(true);
          socket.setMulticastTTL(1);
          socket.setTTL(1);
          socket.addMembership(group, interfaceAddress);
          // Announcements leave through this interface, not by the default route.
          socket.setMulticastInterface(interfaceAddress);
        } catch (error) {
          fail(error);
          return;
        }
        socket.off('error', fail);
        // Later socket errors are only diagnostics; a closed socket is noticed through onClose.
        socket.on('error', () => undefined);
        resolve(new NodeUdpSocket(socket));
      });
    });
  },
};
