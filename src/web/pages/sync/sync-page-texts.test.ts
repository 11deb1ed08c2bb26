/*
 * Checks the functions that turn the sync service's raw messages, device records and ids into the
 * text the sync page shows. Each group is a table of inputs with the exact expected output, run
 * against the real language tables, so rewording a translation can fail a test here too. The
 * service words its failures in Chinese, so the English table has to translate them, while the
 * Chinese one mainly has marks to strip. The cases share nothing but the two read-only tables and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { SYNC_FAILURES } from '../../../shared/sync/sync-failures';
import {
  addressLine,
  deviceNameBlock,
  localizeProgressMessage,
  localizeSyncFailure,
  shortFingerprint,
  shortSessionId,
} from './sync-page-texts';

const en = lookupAppLocalizations('en');
const tables = { en, zh: lookupAppLocalizations('zh') };

// Progress messages are fields split by a bar, with the kind first; a received one names its
// sender before the two sizes. An empty sender drops that part of the text. A message with too few
// fields, such as 'SENDING|1.0', or with no known kind comes back unchanged.
describe('localizeProgressMessage', () => {
  it.each([
    ['SENDING|1.0|2.0', 'en', 'Sent 1.0MB / 2.0MB'],
    ['SENDING|1.0|2.0 | 1.50MB/s | 剩余3s', 'en', 'Sent 1.0MB / 2.0 MB 1.50MB/s '],
    ['RECEIVING|Pixel|0.5|4.0', 'en', 'Received （来自Pixel）0.5MB / 4.0MB'],
    ['RECEIVING||0.5|4.0', 'en', 'Received 0.5MB / 4.0MB'],
    ['RECEIVING|Pixel|0.5|4.0 | 2.00MB/s | 剩余<1s', 'zh', '已接收（来自Pixel） 0.5MB / 4.0 MB 2.00MB/s '],
    ['SENDING|1.0', 'en', 'SENDING|1.0'],
    ['RECEIVING|a|1', 'en', 'RECEIVING|a|1'],
    ['正在打包数据... 40%', 'en', '正在打包数据... 40%'],
    ['合并完成: 新增 3', 'en', '合并完成: 新增 3'],
  ] as const)('%j in %s', (message, language, expected) => {
    // The rows are declared as const so that the language keeps its literal type and can index the
    // tables.
    expect(localizeProgressMessage(message, tables[language])).toBe(expected);
  });
});

describe('deviceNameBlock', () => {
  // A non-blank model takes the first line and the alias the second. The alias is left out when it
  // is empty or equals the model after trimming and ignoring case, as ' Pixel ' and 'pixel' do; a
  // model of spaces counts as none.
  it.each([
    [{ alias: 'Velmora-box', deviceModel: 'Acme X1' }, 'Acme X1', 'Velmora-box', 'Acme X1\nAlias: Velmora-box'],
    [{ alias: ' Pixel ', deviceModel: 'pixel' }, 'pixel', null, 'pixel'],
    [{ alias: 'Phone', deviceModel: null }, 'Phone', null, 'Phone'],
    [{ alias: 'Phone', deviceModel: '   ' }, 'Phone', null, 'Phone'],
    [{ alias: '', deviceModel: 'Tab' }, 'Tab', null, 'Tab'],
  ])('%j', (device, first, second, tooltip) => {
    expect(deviceNameBlock(device, en)).toEqual({ first, second, tooltip });
  });
});

describe('addressLine', () => {
  // The scheme follows the https flag, and the port is written even where it is the scheme's
  // default, as with 443. Without an IP no URL is formed: port 53317 is appended to the notice,
  // while port 0 counts as unknown and is omitted.
  it.each([
    [{ ip: '192.168.1.5', port: 53320, https: false }, 'http://192.168.1.5:53320'],
    [{ ip: '10.0.0.2', port: 443, https: true }, 'https://10.0.0.2:443'],
    [{ ip: null, port: 0, https: false }, 'Network info unknown'],
    [{ ip: null, port: 53317, https: false }, 'Network info unknown · Port 53317'],
  ])('%j', (device, expected) => {
    expect(addressLine(device, en)).toBe(expected);
  });
});

describe('short forms', () => {
  // The last six characters in upper case; anything shorter is used whole, and empty stays empty.
  it.each([
    ['0c5a8e2f-1b7d-4a8e-9c3f-7d2e61ab9f04', 'AB9F04'],
    ['abcdef', 'ABCDEF'],
    ['ab1', 'AB1'],
    ['', ''],
  ])('fingerprint %j', (fingerprint, expected) => {
    expect(shortFingerprint(fingerprint)).toBe(expected);
  });

  // Eight characters is the longest id shown whole; the ninth brings the cut and the dots.
  it.each([
    ['12345678', '12345678'],
    ['123456789', '12345678...'],
  ])('session id %j', (id, expected) => {
    expect(shortSessionId(id)).toBe(expected);
  });
});

describe('localizeSyncFailure', () => {
  // A message is a headline, then a reason behind one or more exception marks, and both parts are
  // translated while addresses and device names are carried over. Reasons that are not recognised
  // become a general sentence chosen by the headline, one for receiving and one for merging. In a
  // list of merge errors equal reasons are told once, so three errors can give two sentences. Text
  // already in English passes through.
  it.each([
    ['发送失败: Exception: 对方拒绝同步请求', 'Send failed: The other device declined the sync request'],
    [
      `发送失败: Exception: ${SYNC_FAILURES.peerRefusedOrFull}`,
      'Send failed: The other device refused the transfer or has no room for it',
    ],
    [
      `发送失败: Exception: ${SYNC_FAILURES.peerWantsPin}`,
      'Send failed: The other device asks for a PIN, which this app does not send',
    ],
    [
      `发送失败: Exception: ${SYNC_FAILURES.peerOldProtocol}`,
      'Send failed: The other device speaks only an older version of the transfer protocol',
    ],
    [
      '发送失败: Exception: Failed to upload file after 3 attempts: Exception: 对方设备 10.0.0.2:53320 断开了连接',
      'Send failed: Failed to upload file after 3 attempts: The other device 10.0.0.2:53320 dropped the connection',
    ],
    [
      '发送失败: Exception: 对方设备 10.0.0.2:53320 的证书与其设备指纹不符',
      'Send failed: The certificate of the other device 10.0.0.2:53320 does not match its device fingerprint',
    ],
    ['接收失败: Exception: 发送方未在时限内发送数据', 'Receive failed: The sending device sent nothing in time'],
    ['接收失败: Exception: 等待确认超时', 'Receive failed: No answer came in time'],
    ['发送已取消', 'Send cancelled'],
    ['已拒绝来自Pixel 7 的同步', 'Declined the sync from Pixel 7'],
    ['接收失败: Exception: 发送方断开了连接', 'Receive failed: The sending device dropped the connection'],
    [
      '接收失败: Exception: 发送方发送的数据无法读取',
      'Receive failed: The data the sending device sent could not be read',
    ],
    [
      '接收失败: Exception: Blocked file type',
      'Receive failed: The sending device offered a file type that is never taken',
    ],
    [
      '接收失败: Exception: Invalid file size',
      'Receive failed: The file that arrived is not the size that was offered',
    ],
    // A platform's own words are not shown raw.
    [
      '接收失败: Error: ENOSPC: no space left on device, write',
      'Receive failed: Something unexpected went wrong while receiving (details are in the log)',
    ],
    [
      '合并失败: Error: archive unreadable',
      'Merge failed: The backup that arrived could not be read or merged (details are in the log)',
    ],
    [
      '合并出现错误: 1 个错误: 无效的ZIP备份文件: end of central directory record signature not found',
      'Merge ended with errors: The backup that arrived could not be read or merged (details are in the log)',
    ],
    [
      '合并出现错误: 新增 1，2 个错误: 无法识别的备份文件格式; bad note; 无法识别的备份文件格式',
      'Merge ended with errors: The file that arrived is not a backup; The backup that arrived could not be read or merged (details are in the log)',
    ],
    ['Send cancelled', 'Send cancelled'],
  ])('%j in English', (message, expected) => {
    expect(localizeSyncFailure(message, en)).toBe(expected);
  });

  it.each([
    '发送失败: Exception: 对方拒绝同步请求',
    `发送失败: Exception: ${SYNC_FAILURES.peerBusy}`,
    `发送失败: Exception: ${SYNC_FAILURES.peerDeclined}`,
    `发送失败: Exception: ${SYNC_FAILURES.peerAnswerUnreadable}`,
    '接收失败: Exception: 发送方停止发送数据',
    '发送失败: Exception: 对方设备 10.0.0.2:53320 连接超时',
    '已拒绝来自Pixel 的同步',
    '接收失败: Exception: 发送方断开了连接',
    '接收失败: Exception: 发送方发送的数据无法读取',
  ])('%j in Chinese is the service’s own words without the exception marks', (message) => {
    // The expected text is derived from the input, so a new row needs just the message. A message
    // without a mark, such as the declined one, must come back exactly as it went in.
    expect(localizeSyncFailure(message, tables.zh)).toBe(message.replaceAll('Exception: ', ''));
  });
});
