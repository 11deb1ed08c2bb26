// The texts the sync page derives from a device record and from the sync service's messages.
import type { DeviceWire, SyncStatus } from '../../../shared/api/note-sync-api';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { SYNC_FAILURES } from '../../../shared/sync/sync-failures';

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

type FailureTexts = Pick<
  AppLocalizations,
  | 'sendFailedWithError'
  | 'receiveFailedWithError'
  | 'mergeFailedWithError'
  | 'mergeHadErrors'
  | 'syncRequestDeclined'
  | 'sendCancelledNotice'
  | 'receiveCancelledNotice'
  | 'syncDeclinedFrom'
  | 'syncPackageEmpty'
  | 'syncPackageNotMade'
  | 'syncApprovalTimedOut'
  | 'syncSenderStopped'
  | 'syncSenderDisconnected'
  | 'syncSenderSentNothing'
  | 'syncPeerRefusedConnection'
  | 'syncPeerUnreachable'
  | 'syncPeerTimedOut'
  | 'syncPeerCertificateMismatch'
  | 'syncPeerDisconnected'
  | 'syncPeerNoSecureConnection'
  | 'syncFailurePeerRefusedOrFull'
  | 'syncFailurePeerWantsPin'
  | 'syncFailurePeerBusy'
  | 'syncFailurePeerDeclined'
  | 'syncFailurePeerOldProtocol'
  | 'syncFailurePeerAnswerUnreadable'
  | 'syncSenderDataUnreadable'
  | 'syncBlockedFileType'
  | 'syncWrongFileSize'
  | 'syncReceivedEmptyFile'
  | 'syncReceiveUnexpected'
  | 'syncNotABackup'
  | 'syncMergeUnexpected'
>;

/** The fixed reasons the service words, by their text. */
function fixedReasons(l10n: FailureTexts): [string, string][] {
  return [
    ['对方拒绝同步请求', l10n.syncRequestDeclined],
    ['发送已取消', l10n.sendCancelledNotice],
    ['接收已取消', l10n.receiveCancelledNotice],
    ['备份文件大小为0，取消发送', l10n.syncPackageEmpty],
    ['备份文件大小为0，可能生成失败', l10n.syncPackageNotMade],
    ['等待确认超时', l10n.syncApprovalTimedOut],
    ['发送方停止发送数据', l10n.syncSenderStopped],
    ['发送方断开了连接', l10n.syncSenderDisconnected],
    ['发送方未在时限内发送数据', l10n.syncSenderSentNothing],
    ['发送方发送的数据无法读取', l10n.syncSenderDataUnreadable],
    ['Blocked file type', l10n.syncBlockedFileType],
    ['Invalid file size', l10n.syncWrongFileSize],
    ['Received empty file', l10n.syncReceivedEmptyFile],
    ['无法识别的备份文件格式', l10n.syncNotABackup],
    [SYNC_FAILURES.peerRefusedOrFull, l10n.syncFailurePeerRefusedOrFull],
    [SYNC_FAILURES.peerWantsPin, l10n.syncFailurePeerWantsPin],
    [SYNC_FAILURES.peerBusy, l10n.syncFailurePeerBusy],
    [SYNC_FAILURES.peerDeclined, l10n.syncFailurePeerDeclined],
    [SYNC_FAILURES.peerOldProtocol, l10n.syncFailurePeerOldProtocol],
    [SYNC_FAILURES.peerAnswerUnreadable, l10n.syncFailurePeerAnswerUnreadable],
  ];
}

const PEER_FAILURE = /对方设备 (\S+) (拒绝连接|无法访问|连接超时|的证书与其设备指纹不符|断开了连接|无法建立安全连接)$/;

/** The reason `text` is, in the language shown; null when it is none the page knows. */
function knownReason(text: string, l10n: FailureTexts): string | null {
  const reason = text.trim();
  for (const [words, shown] of fixedReasons(l10n)) if (reason === words) return shown;
  return null;
}

/** The reason at the end of `text` in the language shown; the words before it stay as they are. */
function localizeReason(text: string, l10n: FailureTexts): string {
  for (const [words, shown] of fixedReasons(l10n)) {
    if (text.endsWith(words)) return text.slice(0, text.length - words.length) + shown;
  }
  const peer = PEER_FAILURE.exec(text);
  if (peer) {
    const [, address, what] = peer as unknown as [string, string, string];
    const shown = {
      拒绝连接: l10n.syncPeerRefusedConnection,
      无法访问: l10n.syncPeerUnreachable,
      连接超时: l10n.syncPeerTimedOut,
      的证书与其设备指纹不符: l10n.syncPeerCertificateMismatch,
      断开了连接: l10n.syncPeerDisconnected,
      无法建立安全连接: l10n.syncPeerNoSecureConnection,
    }[what]!(address);
    return text.slice(0, peer.index) + shown;
  }
  const declined = /^已拒绝来自(.*) 的同步$/.exec(text);
  if (declined) return l10n.syncDeclinedFrom(declined[1]!);
  return text;
}

/**
 * A failure of the sync service (its status message or the error of a send) in the language shown:
 * the service's own prefixes and reasons are turned into their texts, and the "Exception: " marks of
 * its internal wrapping are dropped. Words it does not know stay as they are.
 */
export function localizeSyncFailure(message: string, l10n: FailureTexts): string {
  const text = message.replaceAll('Exception: ', '').trim();
  if (text.startsWith(SEND_FAILED))
    return l10n.sendFailedWithError(localizeReason(text.slice(SEND_FAILED.length), l10n));
  // A receive or a merge fails on this device: a reason the page does not know is a platform's or
  // a reader's own words (often English), shown as the general text of its kind; the log has them.
  if (text.startsWith(RECEIVE_FAILED)) {
    const reason = text.slice(RECEIVE_FAILED.length);
    return l10n.receiveFailedWithError(knownReason(reason, l10n) ?? l10n.syncReceiveUnexpected);
  }
  if (text.startsWith(MERGE_FAILED)) {
    const reason = text.slice(MERGE_FAILED.length);
    return l10n.mergeFailedWithError(knownReason(reason, l10n) ?? l10n.syncMergeUnexpected);
  }
  if (text.startsWith(MERGE_HAD_ERRORS)) {
    // "<summary>: <reason>; <reason>…": the summary's counts are the merge's own, the reasons each shown once.
    const rest = text.slice(MERGE_HAD_ERRORS.length);
    const colon = rest.indexOf(': ');
    const reasons = colon < 0 ? [] : rest.slice(colon + 2).split('; ');
    const shown = [...new Set(reasons.map((reason) => knownReason(reason, l10n) ?? l10n.syncMergeUnexpected))];
    return l10n.mergeHadErrors(shown.length > 0 ? shown.join('; ') : l10n.syncMergeUnexpected);
  }
  return localizeReason(text, l10n);
}

const SEND_FAILED = '发送失败: ';
const RECEIVE_FAILED = '接收失败: ';
const MERGE_FAILED = '合并失败: ';
const MERGE_HAD_ERRORS = '合并出现错误: ';
