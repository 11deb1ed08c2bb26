// Where device sync may listen and announce. The sync server is the one listener reachable from
// other machines, so the user chooses the interfaces: VELMORA_SYNC_INTERFACES names them
// (comma-separated); by default every interface with an outside IPv4 address. "lo" gives
// 127.0.0.1 only. Discovery uses the same choice.
import net from 'node:net';
import os from 'node:os';

export const DEFAULT_SYNC_PORT = 53320;
export const DEFAULT_DISCOVERY_PORT = 53317;

export interface SyncInterfaceAddress {
  name: string;
  address: string;
  /** The interface's own broadcast address; null for loopback and point-to-point links. */
  broadcast: string | null;
}

/** The subnet's broadcast address of `address`/`netmask`. */
function broadcastOf(address: string, netmask: string): string | null {
  if (!net.isIPv4(address) || !net.isIPv4(netmask)) return null;
  const a = address.split('.').map(Number);
  const m = netmask.split('.').map(Number);
  // A /32 has no subnet to reach.
  if (m.every((part) => part === 255)) return null;
  return a.map((part, i) => (part | (~m[i]! & 255)) & 255).join('.');
}

/** The allowed IPv4 addresses in the system's interface order, each once. */
export function syncInterfaceAddresses(
  env: NodeJS.ProcessEnv = process.env,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): SyncInterfaceAddress[] {
  const named = (env.VELMORA_SYNC_INTERFACES ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  const result: SyncInterfaceAddress[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    if (named.length > 0 && !named.includes(name)) continue;
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4') continue;
      // A named interface is used whatever it is; the default leaves out loopback.
      if (named.length === 0 && info.internal) continue;
      if (result.some((entry) => entry.address === info.address)) continue;
      result.push({
        name,
        address: info.address,
        broadcast: info.internal ? null : broadcastOf(info.address, info.netmask),
      });
    }
  }
  return result;
}

/** The IPv4 addresses to bind the sync server to. */
export function syncListenAddresses(
  env: NodeJS.ProcessEnv = process.env,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  return syncInterfaceAddresses(env, interfaces).map((entry) => entry.address);
}

function portFrom(value: string | undefined, fallback: number): number {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : fallback;
}

/** The first port to try: VELMORA_SYNC_PORT when it is a valid port, else 53320. */
export function firstSyncPort(env: NodeJS.ProcessEnv = process.env): number {
  return portFrom(env.VELMORA_SYNC_PORT, DEFAULT_SYNC_PORT);
}

/** The UDP port of discovery: VELMORA_SYNC_DISCOVERY_PORT when valid (tests keep apart), else 53317. */
export function discoveryPort(env: NodeJS.ProcessEnv = process.env): number {
  return portFrom(env.VELMORA_SYNC_DISCOVERY_PORT, DEFAULT_DISCOVERY_PORT);
}
