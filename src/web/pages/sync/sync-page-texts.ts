// The texts the sync page derives from a device record and from the sync service's messages.
import type { DeviceWire, SyncStatus } from '../../../shared/api/note-sync-api';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';

/** The last six characters in upper case; a shorter fingerprint whole. */
export function shortFingerprint(fingerprint: string): string {
  return (fingerprint.length <= 6 ? fingerprint : fingerprint.slice(-6)).toUpperCase();
}

export interface DeviceNameBlock {
  first: string;
  second: string | null;
  tooltip: string;
}

/** The model (else the alias) first; the alias below when both exist and differ beyond letter case. */
export function deviceNameBlock(
  device: Pick<DeviceWire, 'alias' | 'deviceModel'>,
  l10n: Pick<AppLocalizations, 'deviceAliasAndModel'>,
): DeviceNameBlock {
  const model = (device.deviceModel ?? '').trim();
  const alias = device.alias.trim();
  const first = model !== '' ? model : alias;
  const both = model !== '' && alias !== '' && model.toLowerCase() !== alias.toLowerCase();
  return {
    first,
    second: both ? alias : null,
    tooltip: both ? l10n.deviceAliasAndModel(model, alias) : first,
  };
}

/** "http://ip:port", or the unknown-network text with the port when there is one. */
export function addressLine(
  device: Pick<DeviceWire, 'https' | 'ip' | 'port'>,
  l10n: Pick<AppLocalizations, 'networkInfoUnknown' | 'portNumber'>,
): string {
  if (device.ip) return `${device.https ? 'https' : 'http'}://${device.ip}:${device.port}`;
  return device.port > 0 ? `${l10n.networkInfoUnknown} · ${l10n.portNumber(device.port)}` : l10n.networkInfoUnknown;
}

/**
 * The service's message, with its two machine-readable progress forms as localized sentences. The
 * speed part keeps its blanks; the remaining time after it is not shown.
 */
export function localizeProgressMessage(
  message: string,
  l10n: Pick<AppLocalizations, 'sendingProgressMessage' | 'receivingProgressMessage'>,
): string {
  const parts = message.split('|');
  if (message.startsWith('SENDING|') && parts.length >= 3) {
    return l10n.sendingProgressMessage(parts[1]!, parts[2]!, parts[3] ?? '');
  }
  if (message.startsWith('RECEIVING|') && parts.length >= 4) {
    const from = parts[1] !== '' ? `（来自${parts[1]}）` : '';
    return l10n.receivingProgressMessage(from, parts[2]!, parts[3]!, parts[4] ?? '');
  }
  return message;
}

export function syncStatusText(status: SyncStatus, l10n: AppLocalizations): string {
  switch (status) {
    case 'idle':
      return l10n.syncStatusIdle;
    case 'packaging':
      return l10n.syncStatusPackaging;
    case 'sending':
      return l10n.syncStatusSending;
    case 'receiving':
      return l10n.syncStatusReceiving;
    case 'merging':
      return l10n.syncStatusMerging;
    case 'completed':
      return l10n.syncStatusCompleted;
    case 'failed':
      return l10n.syncStatusFailed;
  }
}

/** A session id in a notice: its first 8 characters and "..." when longer. */
export function shortSessionId(id: string): string {
  return id.length > 8 ? `${id.slice(0, 8)}...` : id;
}
