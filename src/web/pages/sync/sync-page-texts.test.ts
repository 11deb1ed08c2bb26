import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import {
  addressLine,
  deviceNameBlock,
  localizeProgressMessage,
  shortFingerprint,
  shortSessionId,
} from './sync-page-texts';

const en = lookupAppLocalizations('en');
const tables = { en, zh: lookupAppLocalizations('zh') };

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
    expect(localizeProgressMessage(message, tables[language])).toBe(expected);
  });
});

describe('deviceNameBlock', () => {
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
  it.each([
    ['0c5a8e2f-1b7d-4a8e-9c3f-7d2e61ab9f04', 'AB9F04'],
    ['abcdef', 'ABCDEF'],
    ['ab1', 'AB1'],
    ['', ''],
  ])('fingerprint %j', (fingerprint, expected) => {
    expect(shortFingerprint(fingerprint)).toBe(expected);
  });

  it.each([
    ['12345678', '12345678'],
    ['123456789', '12345678...'],
  ])('session id %j', (id, expected) => {
    expect(shortSessionId(id)).toBe(expected);
  });
});
