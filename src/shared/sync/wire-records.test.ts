/*
 * Feeds JSON in the shapes a peer may send to the wire records and checks what they keep, fill in,
 * refuse and write back. An announcement becomes a device, and the device's version, port and
 * protocol then decide the address a route gives. Files are tested alone first and then inside a
 * prepare-upload request, where the rules for types and key order meet. The last tests cover
 * equality of devices and copies of a receive session.
 */
import { describe, expect, it } from 'vitest';
import { errorToString } from '../core/app-exception';
import {
  ApiRoute,
  decodeFromMime,
  Device,
  FileDto,
  InfoRegisterDto,
  MulticastDiscovery,
  MulticastDto,
  PrepareUploadRequestDto,
  PrepareUploadResponseDto,
  ReceiveSession,
} from './wire-records';

/**
 * Only alias and fingerprint are given, so every other value a test sees comes from a default or
 * from what the test adds.
 */
const announcement = { alias: 'Phone', fingerprint: 'fp-1' };

describe('MulticastDto and InfoRegisterDto', () => {
  it('fills what an announcement leaves out when it becomes a device', () => {
    // The port passed here is the fallback for an announcement that names none; one with its own
    // port keeps that, as the v2 address test shows.
    const device = MulticastDto.fromJson(announcement).toDevice('192.168.1.5', 53320);
    expect(device.toJson()).toEqual({
      signalingId: null,
      ip: '192.168.1.5',
      version: '1.0',
      port: 53320,
      https: false,
      fingerprint: 'fp-1',
      alias: 'Phone',
      deviceModel: null,
      deviceType: 'desktop',
      download: false,
      discoveryMethods: [{ type: 'multicast' }],
    });
    // toEqual ignores the order of keys, so the written order needs this second check.
    expect(Object.keys(device.toJson())).toEqual([
      'signalingId',
      'ip',
      'version',
      'port',
      'https',
      'fingerprint',
      'alias',
      'deviceModel',
      'deviceType',
      'download',
      'discoveryMethods',
    ]);
    // Version "1.0" is addressed by v1 paths.
    expect(ApiRoute.info.target(device)).toBe('http://192.168.1.5:53320/api/localsend/v1/info');
  });

  it.each<[unknown, unknown, string, string]>([
    ['phone', 'quic', 'desktop', 'https'],
    [42, 7, 'desktop', 'https'],
    ['server', 'http', 'server', 'http'],
  ])('reads deviceType %j and protocol %j', (deviceType, protocol, type, announced) => {
    const dto = MulticastDto.fromJson({ ...announcement, deviceType, protocol });
    // An unreadable type becomes desktop. An unreadable protocol becomes https, although the
    // announcement without any protocol gave a device with https false.
    expect(dto.fields.deviceType).toBe(type);
    expect(dto.fields.protocol).toBe(announced);
    const info = InfoRegisterDto.fromJson({ alias: 'x', deviceType, protocol });
    // This expects http in all three rows: "quic" and 7 are announced as https but are not that
    // word, and the third row says http itself.
    expect(info.fields.deviceType).toBe(type);
    // A description falls back to plain http.
    expect(info.fields.protocol).toBe(announced === 'https' && protocol !== 'https' ? 'http' : announced);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a number as alias', { alias: 5, fingerprint: 'x' }],
    ['a text as port', { alias: 'a', fingerprint: 'x', port: '53320' }],
    ['a fractional port', { alias: 'a', fingerprint: 'x', port: 1.5 }],
    ['a text as download', { alias: 'a', fingerprint: 'x', download: 'yes' }],
    ['no fingerprint', { alias: 'a' }],
  ])('fails an announcement with %s', (_label, json) => {
    // A wrong type fails the whole announcement, unlike an unknown deviceType or protocol, which
    // is replaced.
    expect(() => MulticastDto.fromJson(json)).toThrow(/^Invalid announcement/);
  });

  it('reads a description without fingerprint, null as absent, and writes only what is set', () => {
    const info = InfoRegisterDto.fromJson({ alias: 'a', version: null, port: 53321, download: true });
    // The null version is left out of the written form and not written as null.
    expect(info.toJson()).toEqual({ alias: 'a', port: 53321, download: true });
    expect(() => InfoRegisterDto.fromJson([])).toThrow('Invalid device description');
  });

  it('writes announcement keys in order, leaving unset ones out', () => {
    // Protocol is given before port but written after it, so the order comes from toJson and not
    // from the caller's object.
    const dto = new MulticastDto({ alias: 'a', fingerprint: 'f', protocol: 'http', port: 1, announce: true });
    expect(Object.keys(dto.toJson())).toEqual(['alias', 'fingerprint', 'port', 'protocol', 'announce']);
  });
});

describe('FileDto', () => {
  it.each([
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    ['application/pdf', 'pdf'],
    ['text/plain', 'text'],
    ['application/vnd.android.package-archive', 'apk'],
    ['application/zip', 'other'],
    ['pdf', 'pdf'],
    ['movie', 'other'],
  ])('reads fileType %s as %s', (fileType, expected) => {
    // Both a MIME type and a bare type name are read; "movie" is neither and ends as other.
    expect(FileDto.fromJson({ id: '1', fileName: 'a', size: 1, fileType }).fileType).toBe(expected);
  });

  it('maps MIME types in order', () => {
    expect(decodeFromMime('image/svg+xml')).toBe('image');
    // The match for PDF is exact: a parameter after the type already makes it other.
    expect(decodeFromMime('application/pdf; x')).toBe('other');
  });

  it.each([
    ['notes.zip', false, 'application/zip'],
    ['NOTES.ZIP', false, 'application/zip'],
    ['README', false, 'application/octet-stream'],
    ['a.weird', false, 'application/octet-stream'],
    ['notes.zip', true, 'other'],
  ])('offers %s (legacy %s) as %s', (fileName, legacyFileType, fileType) => {
    const dto = new FileDto({ id: 'file_0', fileName, size: 3, fileType: 'other', legacyFileType });
    // The type other is written as a MIME type found from the file name's ending, in either letter
    // case, and as octet-stream when the ending is missing or unknown. With the legacy flag the
    // bare word is written.
    expect(dto.toJson()).toEqual({ id: 'file_0', fileName, size: 3, fileType });
  });

  it('keeps metadata out of equality, reads it only from an object and fails on wrong types', () => {
    const base = { id: '1', fileName: 'a.zip', size: 2, fileType: 'other' };
    const withTimes = FileDto.fromJson({ ...base, metadata: { modified: '2024-01-01T00:00:00Z' } });
    // The time comes back with milliseconds, so the written text need not equal the one received.
    expect(withTimes.metadata?.toJson().modified).toBe('2024-01-01T00:00:00.000Z');
    // Metadata that is no object is dropped without an error, while an object with a number as its
    // time fails in the loop below.
    expect(FileDto.fromJson({ ...base, metadata: 'x' }).metadata).toBeUndefined();
    expect(withTimes.equals(FileDto.fromJson(base))).toBe(true);
    // Equal files must have equal hash codes, so metadata has to stay out of both.
    expect(withTimes.hashCode()).toBe(FileDto.fromJson(base).hashCode());
    expect(withTimes.equals(FileDto.fromJson({ ...base, hash: 'h' }))).toBe(false);
    expect(Object.keys(withTimes.toJson())).toEqual(['id', 'fileName', 'size', 'fileType', 'metadata']);
    // 2 ** 53 is one above the largest safe integer, where neighbouring whole numbers can no
    // longer be told apart.
    for (const bad of [
      { size: 1.5 },
      { size: -1 },
      { size: 2 ** 53 },
      { size: '2' },
      { fileType: 3 },
      { id: null },
      { hash: 4 },
      { metadata: { modified: 5 } },
    ]) {
      expect(() => FileDto.fromJson({ ...base, ...bad })).toThrow(/^Invalid file description at "\w+"/);
    }
  });
});

describe('requests, responses and routes', () => {
  it('round-trips a prepare-upload request as the sender writes it', () => {
    const json = {
      info: {
        alias: 'Velmora',
        version: '2.1',
        deviceModel: 'Velmora App',
        deviceType: 'mobile',
        fingerprint: 'fp',
        port: 53320,
        protocol: 'http',
        download: true,
      },
      files: { file_0: { id: 'file_0', fileName: 'velmora_backup_1.zip', size: 10, fileType: 'application/zip' } },
    };
    expect(PrepareUploadRequestDto.fromJson(json).toJson()).toEqual(json);
    // The texts are compared too, because toEqual would accept another key order. The file type
    // survives the trip although it is read as other: the name ends in .zip, so application/zip is
    // written again.
    expect(JSON.stringify(PrepareUploadRequestDto.fromJson(json).toJson())).toBe(JSON.stringify(json));
  });

  it.each([
    [{ info: 'x', files: {} }],
    [{ info: { alias: 'a' }, files: [] }],
    [{ info: { alias: 'a' }, files: { f: 'x' } }],
    [{ files: {} }],
  ])('fails the request %j with an app exception', (json) => {
    expect(() => PrepareUploadRequestDto.fromJson(json)).toThrow('Invalid prepare-upload request');
    // The error is caught by hand to see its text from errorToString. Had nothing been thrown, the
    // check in the catch would be skipped, but the line above has already required the throw.
    try {
      PrepareUploadRequestDto.fromJson(json);
    } catch (error) {
      expect(errorToString(error)).toMatch(/^Exception: Invalid /);
    }
  });

  it('reads a response only with text tokens', () => {
    expect(PrepareUploadResponseDto.fromJson({ sessionId: 's', files: { f: 't' } }).toJson()).toEqual({
      sessionId: 's',
      files: { f: 't' },
    });
    expect(() => PrepareUploadResponseDto.fromJson({ sessionId: 's', files: { f: 1 } })).toThrow(
      'Invalid prepare-upload response',
    );
  });

  it('builds v2 addresses with encoded queries, and raw v1 ones', () => {
    // Here the announced port 53321 wins over the fallback 53320, and version 2.1 selects the v2
    // paths.
    const device = MulticastDto.fromJson({ ...announcement, version: '2.1', port: 53321, protocol: 'https' }).toDevice(
      '10.0.0.2',
      53320,
    );
    // Unencoded, the & inside the file id would end that parameter early and start another.
    expect(ApiRoute.upload.target(device, { sessionId: 'a b', fileId: 'f&1' })).toBe(
      'https://10.0.0.2:53321/api/localsend/v2/upload?sessionId=a%20b&fileId=f%261',
    );
    expect(ApiRoute.prepareUpload.target(device)).toBe('https://10.0.0.2:53321/api/localsend/v2/prepare-upload');
    // No device is at hand here, so the last argument chooses http and the path is the v1 one,
    // which has another name for this route.
    expect(ApiRoute.prepareUpload.targetRaw('10.0.0.2', 53321, false)).toBe(
      'http://10.0.0.2:53321/api/localsend/v1/send-request',
    );
  });
});

describe('equality and sessions', () => {
  it('compares devices without signalingId and discovery methods as a set', () => {
    const fields = MulticastDto.fromJson(announcement).toDevice('1.2.3.4', 1);
    // The twin lists the same discovery method twice and the original once; as sets they are
    // equal, and the changed signalingId must not count.
    const twin = new Device({
      ...fields,
      signalingId: 'other',
      discoveryMethods: [new MulticastDiscovery(), new MulticastDiscovery()],
    });
    expect(twin.equals(fields)).toBe(true);
    expect(twin.hashCode()).toBe(fields.hashCode());
    expect(new Device({ ...fields, discoveryMethods: [] }).equals(fields)).toBe(false);
    // Separate instances have to be equal by value, or the device comparison above would fail.
    expect(new MulticastDiscovery().equals(MulticastDiscovery.instance)).toBe(true);
  });

  it('copies a receive session keeping what was not given', () => {
    const session = new ReceiveSession(
      's',
      InfoRegisterDto.fromJson({ alias: 'a' }),
      new Map(),
      'waiting',
      new Date(1),
    );
    const copy = session.copyWith({ status: 'sending', fileTokens: new Map([['f', 't']]) });
    expect([copy.status, copy.lastActivity.getTime(), copy.fileTokens?.get('f')]).toEqual(['sending', 1, 't']);
    // The second copy is made from the first, so the token must pass through a copy that does not
    // mention it.
    expect(copy.copyWith({ status: 'canceledByReceiver' }).fileTokens?.get('f')).toBe('t');
  });
});
