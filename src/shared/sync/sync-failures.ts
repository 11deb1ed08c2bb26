// Reasons a send can end with, in the sync service's own words (its messages are Chinese); the sync
// page turns each into the language it shows.

export const SYNC_FAILURES = {
  /** The peer answered 403: its user or its limits refused, or it has no room. */
  peerRefusedOrFull: '对方设备拒绝了传输或空间不足',
  /** The peer answered 401: it wants a PIN, which this app never sends. */
  peerWantsPin: '对方设备要求输入 PIN 码，本应用不发送 PIN 码',
  /** The peer answered 409: another transfer holds it. */
  peerBusy: '对方设备正忙于另一个传输，请稍后再试',
  /** The peer's user refused the offer. */
  peerDeclined: '对方设备拒绝了同步',
  /** The peer speaks only version 1 of the protocol. */
  peerOldProtocol: '对方设备只支持旧版本的传输协议',
  /** The peer's answer to the offer could not be read. */
  peerAnswerUnreadable: '对方设备的回答无法读取',
} as const;

export type SyncFailure = keyof typeof SYNC_FAILURES;
