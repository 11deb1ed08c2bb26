// The storage screen's measurement, started at the tap on the screen's entry: the app walks the
// folders while the screen's own code is still being fetched, and the screen, once shown, reads the
// figures measured meanwhile from the stream (which holds them until read).
import {
  STORAGE_MANAGEMENT_SERVICE_NAME,
  type StorageManagementApi,
  type StorageStatsEvent,
} from '../../../shared/api/storage-management-api';
import type { RemoteStream } from '../../../shared/bridge/protocol';
import { bridgeClient } from '../../bridge/bridge-client';

/** A measurement no screen took this long after the tap is stopped. */
const UNTAKEN_MS = 10_000;

let started: { stream: RemoteStream<StorageStatsEvent>; timer: ReturnType<typeof setTimeout> } | null = null;

const measure = () => bridgeClient().remote<StorageManagementApi>(STORAGE_MANAGEMENT_SERVICE_NAME).streamStorageStats();

function dropStarted(): void {
  if (!started) return;
  clearTimeout(started.timer);
  started.stream.cancel();
  started = null;
}

export function startStorageStats(): void {
  dropStarted();
  started = { stream: measure(), timer: setTimeout(dropStarted, UNTAKEN_MS) };
}

/** The measurement started at the tap when one waits, else a new one. */
export function takeStorageStats(): RemoteStream<StorageStatsEvent> {
  if (!started) return measure();
  const { stream, timer } = started;
  clearTimeout(timer);
  started = null;
  return stream;
}
