// Where the sync server may listen. It is the one listener reachable from other machines, so the
// user chooses the interfaces: VELMORA_SYNC_INTERFACES names them (comma-separated); by default
// every interface with an outside IPv4 address. "lo" gives 127.0.0.1 only.
import os from 'node:os';

export const DEFAULT_SYNC_PORT = 53320;

/** The IPv4 addresses to bind, in the system's interface order, each once. */
export function syncListenAddresses(
  env: NodeJS.ProcessEnv = process.env,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  const named = (env.VELMORA_SYNC_INTERFACES ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  const addresses: string[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    if (named.length > 0 && !named.includes(name)) continue;
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4') continue;
      // A named interface is bound whatever it is; the default leaves out loopback.
      if (named.length === 0 && info.internal) continue;
      if (!addresses.includes(info.address)) addresses.push(info.address);
    }
  }
  return addresses;
}

/** The first port to try: VELMORA_SYNC_PORT when it is a valid port, else 53320. */
export function firstSyncPort(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.VELMORA_SYNC_PORT);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : DEFAULT_SYNC_PORT;
}
