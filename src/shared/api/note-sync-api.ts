// Device sync as the screens reach it: the observable state of the sync service, the device record
// in its wire form and the operations of the sync page.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import { DEVICE_TYPES, Device, MulticastDiscovery, type DeviceFields } from '../sync/wire-records';

export const SYNC_STATUSES = ['idle', 'packaging', 'sending', 'receiving', 'merging', 'completed', 'failed'] as const;
export type SyncStatus = (typeof SYNC_STATUSES)[number];

/** A peer as `Device.toJson` writes it. */
export type DeviceWire = Omit<DeviceFields, 'signalingId' | 'discoveryMethods'> & {
  signalingId: string | null;
  discoveryMethods: { type: 'multicast' }[];
};

export interface NoteSyncState {
  syncStatus: SyncStatus;
  syncMessage: string;
  syncProgress: number;
  awaitingUserApproval: boolean;
  awaitingPeerApproval: boolean;
  incomingSenderAlias: string | null;
  /** Bytes the request that waits for the user offers; null for a sync intent. */
  incomingTotalBytes: number | null;
  skipSyncConfirmation: boolean;
  /** Server, discovery and sender are running. */
  serverRunning: boolean;
}

export interface NoteSyncApi {
  startServer(): Promise<void>;
  stopServer(): Promise<void>;
  /** One 30 s search: the current device list at each change; cancelling the stream stops the search. */
  discoverNearbyDevicesStream(): AsyncIterable<DeviceWire[]>;
  /** Sends every note to `device`; answers the outgoing session id. */
  createSyncPackage(device: DeviceWire, includeMediaFiles: boolean): Promise<string>;
  approveIncoming(): void;
  rejectIncoming(): void;
  cancelOngoingSend(): void;
  cancelReceiving(): void;
  setSkipSyncConfirmation(value: boolean): Promise<void>;
  /** This device's fingerprint, as peers know it. */
  getFingerprint(): Promise<string>;
}

const text = z.string().max(4096);

export const deviceWireSchema = z.object({
  signalingId: text.nullable(),
  ip: z.ipv4().nullable(),
  version: z.string().max(32),
  port: z.number().int().min(0).max(65535),
  https: z.boolean(),
  fingerprint: text,
  alias: text,
  deviceModel: text.nullable(),
  deviceType: z.enum(DEVICE_TYPES),
  download: z.boolean(),
  discoveryMethods: z.array(z.object({ type: z.literal('multicast') })).max(8),
});

export const noteSyncArgs = {
  startServer: z.tuple([]),
  stopServer: z.tuple([]),
  discoverNearbyDevicesStream: z.tuple([]),
  createSyncPackage: z.tuple([deviceWireSchema, z.boolean()]),
  approveIncoming: z.tuple([]),
  rejectIncoming: z.tuple([]),
  cancelOngoingSend: z.tuple([]),
  cancelReceiving: z.tuple([]),
  setSkipSyncConfirmation: z.tuple([z.boolean()]),
  getFingerprint: z.tuple([]),
} satisfies ArgSchemas<NoteSyncApi>;

export function deviceToWire(device: Device): DeviceWire {
  return device.toJson() as unknown as DeviceWire;
}

export function deviceFromWire(wire: DeviceWire): Device {
  return new Device({ ...wire, discoveryMethods: wire.discoveryMethods.map(() => MulticastDiscovery.instance) });
}
