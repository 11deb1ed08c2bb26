// The records of the local-network transfer protocol (version "2.1") as they travel between two
// devices, and the per-transfer sessions each end keeps. Everything read here comes from another
// device, so every reading goes through a zod schema and fails as a whole on a wrong JSON type.
import { z } from 'zod';
import { AppException } from '../core/app-exception';
import { FileMetadata } from '../models/file-metadata';
import { mimeTypeForFileName } from './mime-table';
import { fnv1a as hashText } from '../core/fnv1a';

export const PROTOCOL_VERSION = '2.1';

/**
 * The array serves both the compile-time union and the runtime check, since `memberOr` searches
 * it. A member added here is accepted from peers at once.
 */
export const DEVICE_TYPES = ['mobile', 'desktop', 'web', 'headless', 'server'] as const;
export type DeviceType = (typeof DEVICE_TYPES)[number];
export const PROTOCOL_TYPES = ['http', 'https'] as const;
export type ProtocolType = (typeof PROTOCOL_TYPES)[number];
export const FILE_TYPES = ['image', 'video', 'pdf', 'text', 'apk', 'other'] as const;
export type FileType = (typeof FILE_TYPES)[number];
export const SESSION_STATUSES = [
  'waiting',
  'sending',
  'finished',
  'finishedWithErrors',
  'canceledBySender',
  'canceledByReceiver',
] as const;
export type SessionStatus = (typeof SESSION_STATUSES)[number];

/** The log form of an enumeration value, e.g. "DeviceType.mobile". */
export function enumText(enumeration: 'DeviceType' | 'ProtocolType' | 'FileType' | 'SessionStatus', member: string) {
  return `${enumeration}.${member}`;
}

/**
 * The match is exact and case-sensitive, so "Mobile" or the number 5 gives `fallback`. It never
 * throws, so a member unknown here does not fail the whole reading.
 */
function memberOr<T extends string>(members: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** Reads `json` with `schema`; a mismatch fails with the first problem's path. */
function read<T>(schema: z.ZodType<T>, json: unknown, what: string): T {
  const result = schema.safeParse(json);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at "${issue.path.join('.')}"` : '';
  throw new AppException(`Invalid ${what}${where}: ${issue?.message ?? 'unreadable'}`);
}

const optText = z.string().nullish();
const optInt = z.number().int().nullish();
const optBool = z.boolean().nullish();
const jsonObject = z.record(z.string(), z.unknown());

/** Drops keys whose value is undefined, keeping the order of the rest. */
function defined(entries: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(entries).filter(([, value]) => value !== undefined));
}

/**
 * `??` rather than `||` keeps false, 0 and the empty string, so a peer that sends `download:
 * false` stays distinct from one that sends nothing.
 */
const orUndefined = <T>(value: T | null | undefined): T | undefined => value ?? undefined;

/** How a peer was found. UDP multicast is the only way. */
export class MulticastDiscovery {
  static readonly instance = new MulticastDiscovery();

  toJson(): { type: 'multicast' } {
    return { type: 'multicast' };
  }

  equals(other: unknown): boolean {
    return other instanceof MulticastDiscovery;
  }

  hashCode(): number {
    return hashText('multicast');
  }
}

export type DiscoveryMethod = MulticastDiscovery;

export interface DeviceFields {
  signalingId?: string | null;
  ip: string | null;
  version: string;
  port: number;
  https: boolean;
  fingerprint: string;
  alias: string;
  deviceModel: string | null;
  deviceType: DeviceType;
  download: boolean;
  discoveryMethods: readonly DiscoveryMethod[];
}

/** A peer as this device knows it. */
export class Device {
  readonly signalingId: string | null;
  readonly ip: string | null;
  readonly version: string;
  readonly port: number;
  readonly https: boolean;
  readonly fingerprint: string;
  readonly alias: string;
  readonly deviceModel: string | null;
  readonly deviceType: DeviceType;
  readonly download: boolean;
  readonly discoveryMethods: readonly DiscoveryMethod[];

  constructor(fields: DeviceFields) {
    this.signalingId = fields.signalingId ?? null;
    this.ip = fields.ip;
    this.version = fields.version;
    this.port = fields.port;
    this.https = fields.https;
    this.fingerprint = fields.fingerprint;
    this.alias = fields.alias;
    this.deviceModel = fields.deviceModel;
    this.deviceType = fields.deviceType;
    this.download = fields.download;
    // A set: all discovery methods of one kind are equal.
    this.discoveryMethods = fields.discoveryMethods.filter(
      (method, index, all) => all.findIndex((other) => other.equals(method)) === index,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      signalingId: this.signalingId,
      ip: this.ip,
      version: this.version,
      port: this.port,
      https: this.https,
      fingerprint: this.fingerprint,
      alias: this.alias,
      deviceModel: this.deviceModel,
      deviceType: this.deviceType,
      download: this.download,
      discoveryMethods: this.discoveryMethods.map((method) => method.toJson()),
    };
  }

  /** `signalingId` takes no part. */
  equals(other: unknown): boolean {
    // Comparing constructors as well as `instanceof` keeps equality symmetric if a subclass brings
    // its own `equals`.
    if (!(other instanceof Device) || other.constructor !== this.constructor) return false;
    // The discovery methods compare without regard to order. Equal lengths plus every method being
    // found on the other side is enough, because the constructor has removed duplicates from both
    // lists.
    return (
      this.ip === other.ip &&
      this.version === other.version &&
      this.port === other.port &&
      this.https === other.https &&
      this.fingerprint === other.fingerprint &&
      this.alias === other.alias &&
      this.deviceModel === other.deviceModel &&
      this.deviceType === other.deviceType &&
      this.download === other.download &&
      this.discoveryMethods.length === other.discoveryMethods.length &&
      this.discoveryMethods.every((method) => other.discoveryMethods.some((theirs) => theirs.equals(method)))
    );
  }

  /**
   * Must stay in step with `equals`: a field ignored there, such as `signalingId`, must not be
   * added here, or equal devices would hash differently. The discovery methods enter only by their
   * number, since their order does not count. The JSON form keeps neighbouring fields apart and
   * tells null from the text "null".
   */
  hashCode(): number {
    return hashText(
      JSON.stringify([
        this.ip,
        this.version,
        this.port,
        this.https,
        this.fingerprint,
        this.alias,
        this.deviceModel,
        this.deviceType,
        this.download,
        this.discoveryMethods.length,
      ]),
    );
  }
}

/**
 * `alias` is the only member a peer must send. `deviceType` and `protocol` are taken as unknown,
 * so a wrong type there becomes a fallback in `readDescription` instead of failing the reading, as
 * a wrong `port` or `version` does.
 */
const descriptionSchema = z.object({
  alias: z.string(),
  version: optText,
  deviceModel: optText,
  deviceType: z.unknown().optional(),
  fingerprint: optText,
  port: optInt,
  protocol: z.unknown().optional(),
  download: optBool,
});
/**
 * The required `fingerprint` replaces the optional one, so an announcement without it is refused,
 * while a description inside a request may omit it.
 */
const multicastSchema = descriptionSchema.extend({ fingerprint: z.string(), announcement: optBool, announce: optBool });

/** An optional enumeration member: absent or null stays unset, any other value gives `fallback`. */
function optionalMember<T extends string>(members: readonly T[], value: unknown, fallback: T): T | undefined {
  return value === undefined || value === null ? undefined : memberOr(members, value, fallback);
}

/** The members both descriptions share; an unknown protocol reads as `protocolFallback`. */
function readDescription(raw: z.infer<typeof descriptionSchema>, protocolFallback: ProtocolType) {
  return {
    alias: raw.alias,
    version: orUndefined(raw.version),
    deviceModel: orUndefined(raw.deviceModel),
    deviceType: optionalMember(DEVICE_TYPES, raw.deviceType, 'desktop'),
    fingerprint: orUndefined(raw.fingerprint),
    port: orUndefined(raw.port),
    protocol: optionalMember(PROTOCOL_TYPES, raw.protocol, protocolFallback),
    download: orUndefined(raw.download),
  };
}

const DESCRIPTION_KEYS = [
  'alias',
  'version',
  'deviceModel',
  'deviceType',
  'fingerprint',
  'port',
  'protocol',
  'download',
] as const;

/** The set members of `fields` in the order of `keys`. */
function writeInOrder<T extends object>(fields: T, keys: readonly (keyof T & string)[]): Record<string, unknown> {
  return defined(Object.fromEntries(keys.map((key) => [key, fields[key]])));
}

export interface InfoRegisterDtoFields {
  alias: string;
  version?: string;
  deviceModel?: string;
  deviceType?: DeviceType;
  fingerprint?: string;
  port?: number;
  protocol?: ProtocolType;
  download?: boolean;
}

export interface MulticastDtoFields extends InfoRegisterDtoFields {
  fingerprint: string;
  announcement?: boolean;
  announce?: boolean;
}

/** The UDP announcement and its reply. */
export class MulticastDto {
  constructor(readonly fields: Readonly<MulticastDtoFields>) {}

  static fromJson(json: unknown): MulticastDto {
    const raw = read(multicastSchema, json, 'announcement');
    return new MulticastDto({
      ...readDescription(raw, 'https'),
      fingerprint: raw.fingerprint,
      announcement: orUndefined(raw.announcement),
      announce: orUndefined(raw.announce),
    });
  }

  toJson(): Record<string, unknown> {
    return writeInOrder(this.fields, [...DESCRIPTION_KEYS, 'announcement', 'announce']);
  }

  /** The peer that sent this announcement from `ip`; `port` stands in for a missing one. */
  toDevice(ip: string, port: number): Device {
    const f = this.fields;
    return new Device({
      ip,
      version: f.version ?? '1.0',
      port: f.port ?? port,
      https: f.protocol === 'https',
      fingerprint: f.fingerprint,
      alias: f.alias,
      deviceModel: f.deviceModel ?? null,
      deviceType: f.deviceType ?? 'desktop',
      download: f.download ?? false,
      discoveryMethods: [MulticastDiscovery.instance],
    });
  }
}

/** A device's description inside a prepare-upload request. */
export class InfoRegisterDto {
  constructor(readonly fields: Readonly<InfoRegisterDtoFields>) {}

  get alias(): string {
    return this.fields.alias;
  }

  get fingerprint(): string | undefined {
    return this.fields.fingerprint;
  }

  static fromJson(json: unknown): InfoRegisterDto {
    return new InfoRegisterDto(readDescription(read(descriptionSchema, json, 'device description'), 'http'));
  }

  toJson(): Record<string, unknown> {
    return writeInOrder(this.fields, DESCRIPTION_KEYS);
  }
}

/** The file type a MIME type stands for; the tests run in this order. */
export function decodeFromMime(mime: string): FileType {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime === 'application/pdf') return 'pdf';
  if (mime.startsWith('text/')) return 'text';
  if (mime === 'application/vnd.android.package-archive') return 'apk';
  return 'other';
}

const fileSchema = z.object({
  id: z.string(),
  fileName: z.string(),
  // A whole number of bytes from 0 up; a negative one would lower the offer's total.
  size: z.number().int().nonnegative(),
  fileType: z.string(),
  hash: optText,
  preview: optText,
  metadata: z.unknown().optional(),
});

export interface FileDtoFields {
  id: string;
  fileName: string;
  size: number;
  fileType: FileType;
  hash?: string;
  preview?: string;
  metadata?: FileMetadata;
  /** Writes "fileType" as the member name (peers of version "1.0") instead of the MIME type. */
  legacyFileType?: boolean;
}

/** One file offered in a prepare-upload request. */
export class FileDto {
  readonly id: string;
  readonly fileName: string;
  readonly size: number;
  readonly fileType: FileType;
  readonly hash: string | undefined;
  readonly preview: string | undefined;
  readonly metadata: FileMetadata | undefined;
  readonly legacyFileType: boolean;

  constructor(fields: FileDtoFields) {
    this.id = fields.id;
    this.fileName = fields.fileName;
    this.size = fields.size;
    this.fileType = fields.fileType;
    this.hash = fields.hash;
    this.preview = fields.preview;
    this.metadata = fields.metadata;
    this.legacyFileType = fields.legacyFileType ?? false;
  }

  static fromJson(json: unknown): FileDto {
    const raw = read(fileSchema, json, 'file description');
    // A slash tells the two wire forms apart: a MIME type holds one, a bare member name does not.
    // So "image/png" and "image" both give "image", and a bare "audio" gives "other".
    const fileType = raw.fileType.includes('/')
      ? decodeFromMime(raw.fileType)
      : memberOr(FILE_TYPES, raw.fileType, 'other');
    let metadata: FileMetadata | undefined;
    // Metadata that is absent, null, an array or a plain value is ignored and the file is still
    // accepted. An object goes to `FileMetadata.fromJson`, and if that throws, the whole file is
    // refused.
    if (raw.metadata !== null && typeof raw.metadata === 'object' && !Array.isArray(raw.metadata)) {
      try {
        metadata = FileMetadata.fromJson(raw.metadata as Record<string, unknown>);
      } catch (error) {
        // Rethrown in the wording `read` uses, so callers have one exception type to handle and
        // see which member failed.
        throw new AppException(`Invalid file description at "metadata": ${(error as Error).message}`);
      }
    }
    return new FileDto({
      id: raw.id,
      fileName: raw.fileName,
      size: raw.size,
      fileType,
      hash: orUndefined(raw.hash),
      preview: orUndefined(raw.preview),
      metadata,
    });
  }

  /** The MIME type of `fileName` by its extension, or "application/octet-stream". */
  lookupMime(): string {
    return mimeTypeForFileName(this.fileName) ?? 'application/octet-stream';
  }

  /**
   * Outside the legacy form the written type comes from the file name's extension, not from the
   * `fileType` field, so a received type is not necessarily written back as it came. `fromJson`
   * leaves `legacyFileType` unset, so a file that was read writes the MIME form. Unset `hash`,
   * `preview` and `metadata` are left out rather than written as null.
   */
  toJson(): Record<string, unknown> {
    return defined({
      id: this.id,
      fileName: this.fileName,
      size: this.size,
      fileType: this.legacyFileType ? this.fileType : this.lookupMime(),
      hash: this.hash,
      preview: this.preview,
      metadata: this.metadata?.toJson(),
    });
  }

  /** `metadata` takes no part. */
  equals(other: unknown): boolean {
    return (
      other instanceof FileDto &&
      other.constructor === this.constructor &&
      this.id === other.id &&
      this.fileName === other.fileName &&
      this.size === other.size &&
      this.fileType === other.fileType &&
      this.hash === other.hash &&
      this.preview === other.preview &&
      this.legacyFileType === other.legacyFileType
    );
  }

  hashCode(): number {
    return hashText(
      JSON.stringify([
        this.id,
        this.fileName,
        this.size,
        this.fileType,
        this.hash ?? null,
        this.preview ?? null,
        this.legacyFileType,
      ]),
    );
  }
}

/**
 * Reading takes two steps: this schema only establishes that `info` and each file are objects,
 * then the DTOs read their members. An error inside a file therefore carries a path relative to
 * that file, such as "size", without the file's key.
 */
const prepareRequestSchema = z.object({ info: jsonObject, files: z.record(z.string(), jsonObject) });

export class PrepareUploadRequestDto {
  constructor(
    readonly info: InfoRegisterDto,
    readonly files: ReadonlyMap<string, FileDto>,
  ) {}

  static fromJson(json: unknown): PrepareUploadRequestDto {
    const raw = read(prepareRequestSchema, json, 'prepare-upload request');
    // One invalid file fails the whole request; none is skipped. The map takes its keys and order
    // from the request object, and JavaScript lists integer-like keys first in ascending order, so
    // "10", "b", "2" come out as "2", "10", "b".
    const files = new Map(Object.entries(raw.files).map(([id, file]) => [id, FileDto.fromJson(file)] as const));
    return new PrepareUploadRequestDto(InfoRegisterDto.fromJson(raw.info), files);
  }

  toJson(): Record<string, unknown> {
    return {
      info: this.info.toJson(),
      files: Object.fromEntries([...this.files].map(([id, file]) => [id, file.toJson()])),
    };
  }
}

const prepareResponseSchema = z.object({ sessionId: z.string(), files: z.record(z.string(), z.string()) });

export class PrepareUploadResponseDto {
  constructor(
    readonly sessionId: string,
    readonly files: ReadonlyMap<string, string>,
  ) {}

  static fromJson(json: unknown): PrepareUploadResponseDto {
    const raw = read(prepareResponseSchema, json, 'prepare-upload response');
    return new PrepareUploadResponseDto(raw.sessionId, new Map(Object.entries(raw.files)));
  }

  toJson(): { sessionId: string; files: Record<string, string> } {
    return { sessionId: this.sessionId, files: Object.fromEntries(this.files) };
  }
}

/** A route of the protocol with its v1 and v2 paths. */
export class ApiRoute {
  static readonly info = new ApiRoute('/api/localsend/v1/info', '/api/localsend/v2/info');
  static readonly prepareUpload = new ApiRoute('/api/localsend/v1/send-request', '/api/localsend/v2/prepare-upload');
  static readonly upload = new ApiRoute('/api/localsend/v1/send', '/api/localsend/v2/upload');

  /**
   * Private, so the three static routes are the only instances and a route can be compared by
   * identity.
   */
  private constructor(
    readonly v1Path: string,
    readonly v2Path: string,
  ) {}

  /** The route on `device`: v1 paths for a peer of version "1.0", else v2; the query percent-encoded. */
  target(device: Device, query?: ReadonlyMap<string, string> | Readonly<Record<string, string>>): string {
    const scheme = device.https ? 'https' : 'http';
    // Only the exact text "1.0" selects v1; "1.1" or anything else goes to v2.
    const path = device.version === '1.0' ? this.v1Path : this.v2Path;
    let address = `${scheme}://${device.ip ?? ''}:${device.port}${path}`;
    if (query) {
      const entries = query instanceof Map ? [...query] : Object.entries(query);
      // An empty query adds no "?". Otherwise a = "x y" and b = "1&2" become "?a=x%20y&b=1%262";
      // the encoding keeps an "&" or "=" inside a value from splitting the pair.
      if (entries.length > 0) {
        address += '?' + entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
      }
    }
    return address;
  }

  /** The v1 path on the given address, joined as is. */
  targetRaw(ip: string, port: number, https: boolean): string {
    return `${https ? 'https' : 'http'}://${ip}:${port}${this.v1Path}`;
  }
}

/** The sender's record of one outgoing transfer. */
export class SendSession {
  constructor(
    readonly sessionId: string,
    readonly target: Device,
    readonly files: readonly string[],
    readonly status: SessionStatus,
    readonly remoteSessionId?: string,
    readonly fileTokens?: ReadonlyMap<string, string>,
    readonly errorMessage?: string,
  ) {}

  /**
   * The fields are read-only, so a change of state means a new object that the holder must store
   * in place of the old one. With `??`, a change left undefined keeps the current value: a token
   * map or error message once set can be replaced but not removed. No order of statuses is
   * enforced, so a sensible sequence is up to the caller.
   */
  copyWith(
    status: SessionStatus,
    changes: { remoteSessionId?: string; fileTokens?: ReadonlyMap<string, string>; errorMessage?: string } = {},
  ): SendSession {
    return new SendSession(
      this.sessionId,
      this.target,
      this.files,
      status,
      changes.remoteSessionId ?? this.remoteSessionId,
      changes.fileTokens ?? this.fileTokens,
      changes.errorMessage ?? this.errorMessage,
    );
  }
}

/** The receiver's record of one incoming transfer. */
export class ReceiveSession {
  constructor(
    readonly sessionId: string,
    readonly sender: InfoRegisterDto,
    readonly files: ReadonlyMap<string, FileDto>,
    readonly status: SessionStatus,
    readonly lastActivity: Date,
    readonly fileTokens?: ReadonlyMap<string, string>,
  ) {}

  /**
   * `lastActivity` does not advance by itself: a caller that changes only the status keeps the old
   * time and must pass a new `Date` to record activity. The files map is shared with the earlier
   * session, not copied.
   */
  copyWith(
    changes: { status?: SessionStatus; fileTokens?: ReadonlyMap<string, string>; lastActivity?: Date } = {},
  ): ReceiveSession {
    return new ReceiveSession(
      this.sessionId,
      this.sender,
      this.files,
      changes.status ?? this.status,
      changes.lastActivity ?? this.lastActivity,
      changes.fileTokens ?? this.fileTokens,
    );
  }
}
