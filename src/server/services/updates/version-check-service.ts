// Asks the code-hosting service for the latest release record and compares its tag with the
// running version. The record is outside input: it is read with a schema and its size is capped.
import { Agent, errors as undiciErrors, request } from 'undici';
import { z } from 'zod';
import type { VersionCheckApi, VersionInfo } from '../../../shared/api/version-check-api';
import type { PreferenceStoreProvider } from '../../platform/preferences/index';
import { logDebug } from '../logging/app-logger';

export type { VersionInfo };

export const IGNORED_UPDATE_VERSION_KEY = 'ignored_update_version';
const CACHE_LIFETIME_MS = 3_600_000;
/**
 * Counted in bytes as they arrive, before any decoding or parsing.
 */
const MAX_RECORD_BYTES = 1024 * 1024;
const source = 'VersionCheck';

/**
 * Base of the two classes below, so catching it covers every failure checkForUpdates reports. Code
 * that needs the difference must test the subclasses first.
 */
export class VersionCheckException extends Error {
  override name = 'VersionCheckException';
}
export class VersionCheckNetworkException extends VersionCheckException {
  override name = 'VersionCheckNetworkException';
}
export class VersionCheckTimeoutException extends VersionCheckException {
  override name = 'VersionCheckTimeoutException';
}

const NOT_FOUND_TEXT =
  '暂无可用的版本更新信息。这可能是因为：\n1. 仓库还没有发布任何版本\n2. 网络连接问题\n\n您可以访问项目主页查看最新信息。';
const TIMEOUT_TEXT = '版本检查超时，请检查网络连接';

/**
 * Missing members are accepted, but null is accepted only for digest. A member of another type
 * rejects the whole record.
 */
const releaseRecordSchema = z.object({
  tag_name: z.string().optional(),
  html_url: z.string().optional(),
  body: z.string().optional(),
  published_at: z.string().optional(),
  assets: z
    .array(
      z.object({
        name: z.string().optional(),
        browser_download_url: z.string().optional(),
        digest: z.string().nullable().optional(),
      }),
    )
    .optional(),
});
type ReleaseRecord = z.infer<typeof releaseRecordSchema>;

/** -1, 0 or 1; one leading lower-case "v" is dropped and parts that are not numbers count as 0. */
export function compareVersions(a: string, b: string): number {
  // "v1.10.0" becomes [1, 10, 0]. The digits-only test turns "0-beta" and the empty string into 0
  // instead of NaN.
  const parts = (v: string) =>
    (v.startsWith('v') ? v.slice(1) : v).split('.').map((p) => (/^\d+$/.test(p) ? Number.parseInt(p, 10) : 0));
  const x = parts(a);
  const y = parts(b);
  // Runs to the longer list with missing parts as 0, so 1.2 equals 1.2.0. For 1.2.0 against
  // v1.10.0 the second parts give 2 - 10, hence -1; a text comparison would order them the other
  // way.
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

const SHA256_DIGEST = /^sha256:[0-9a-f]{64}$/i;

/**
 * Turns a parsed record into the shared form without failing on gaps: absent text becomes an empty
 * string and an unusable date becomes the time of the check.
 */
export function versionInfoFromJson(record: ReleaseRecord, runningVersion: string, now: Date): VersionInfo {
  const tagName = record.tag_name ?? '';
  let apkDownloadUrl: string | null = null;
  let apkDigest: string | null = null;
  for (const asset of record.assets ?? []) {
    if (asset.name === undefined || asset.browser_download_url === undefined) continue;
    if (asset.name.toLowerCase().endsWith('.apk')) {
      apkDownloadUrl = asset.browser_download_url;
      // A digest in any other form is dropped to null. The download service then refuses the
      // package, so a null here means it cannot be installed that way.
      apkDigest = asset.digest && SHA256_DIGEST.test(asset.digest) ? asset.digest.toLowerCase() : null;
      // The first package with an address wins, even when a later one has a digest and this one
      // has not.
      break;
    }
  }
  // An unreadable date gives an invalid Date, whose toISOString would throw; the getTime test
  // below catches that.
  const published = record.published_at ? new Date(record.published_at) : null;
  return {
    currentVersion: runningVersion,
    tagName,
    htmlUrl: record.html_url ?? '',
    apkDownloadUrl,
    apkDigest,
    releaseNotes: record.body ?? '',
    publishedAt: (published && !Number.isNaN(published.getTime()) ? published : now).toISOString(),
    hasUpdate: compareVersions(runningVersion, tagName) < 0,
  };
}

export interface VersionCheckOptions {
  releaseUrl: string;
  runningVersion: string;
  preferences: PreferenceStoreProvider;
  /** Connect, send and receive limits; 10 s. */
  timeoutMs?: number;
  now?: () => Date;
}

/**
 * Carries the status to the catch block of checkForUpdates, which treats 404 differently from
 * other codes.
 */
class StatusError extends Error {
  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
  ) {
    super(`Http status error [${statusCode}]`);
  }
}

/**
 * Covers undici's own limits as well as the error raised by AbortSignal.timeout, which is
 * recognised by its name.
 */
const isTimeout = (error: unknown) =>
  error instanceof undiciErrors.ConnectTimeoutError ||
  error instanceof undiciErrors.HeadersTimeoutError ||
  error instanceof undiciErrors.BodyTimeoutError ||
  (error instanceof Error && error.name === 'TimeoutError');

export class VersionCheckService implements VersionCheckApi {
  /**
   * Holds the last successful result only. Failures neither replace nor clear it.
   */
  private _cached: { info: VersionInfo; at: number } | null = null;
  private _agent: Agent | null = null;
  private readonly _timeoutMs: number;
  private readonly _now: () => Date;

  constructor(private readonly _options: VersionCheckOptions) {
    this._timeoutMs = _options.timeoutMs ?? 10_000;
    this._now = _options.now ?? (() => new Date());
  }

  private get _client(): Agent {
    this._agent ??= new Agent({
      connect: { timeout: this._timeoutMs },
      headersTimeout: this._timeoutMs,
      bodyTimeout: this._timeoutMs,
    });
    return this._agent;
  }

  async checkForUpdates({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<VersionInfo> {
    // A result exactly 3,600,000 ms old is no longer fresh, since the comparison is strict.
    if (!forceRefresh && this._cached && this._now().getTime() - this._cached.at < CACHE_LIFETIME_MS) {
      logDebug('使用缓存的版本信息', { source });
      return this._cached.info;
    }
    const url = this._options.releaseUrl;
    logDebug('开始检查版本更新...', { source });
    logDebug(`请求URL: ${url}`, { source });
    const running = this._options.runningVersion;
    logDebug(`当前应用版本: ${running}`, { source });
    let response: Awaited<ReturnType<typeof request>> | null = null;
    try {
      response = await request(url, {
        method: 'GET',
        headers: { Accept: 'application/vnd.github.v3+json', 'User-Agent': 'Velmora-App' },
        dispatcher: this._client,
        signal: AbortSignal.timeout(this._timeoutMs),
      });
      logDebug(`GitHub API响应状态码: ${response.statusCode}`, { source });
      // Redirects are not followed by this agent, so a 3xx also ends here and is reported as a
      // network failure.
      if (response.statusCode < 200 || response.statusCode > 299) {
        // Drains the body so the connection can be released.
        await response.body.dump();
        throw new StatusError(response.statusCode, '');
      }
      const text = await readCapped(response.body);
      // Other 2xx codes and empty bodies are refused here, before JSON.parse would fail with a
      // less useful message.
      if (response.statusCode !== 200 || text.length === 0) {
        throw new Error(`GitHub API响应异常: ${response.statusCode}`);
      }
      const info = versionInfoFromJson(releaseRecordSchema.parse(JSON.parse(text)), running, this._now());
      // Stored only after parsing has succeeded, so a bad record cannot displace a good one.
      this._cached = { info, at: this._now().getTime() };
      logDebug(`版本检查完成: 当前版本 ${running}, 最新版本 ${info.tagName}, 有更新: ${info.hasUpdate}`, { source });
      return info;
    } catch (error) {
      // Status, time limit and transport problems are sorted out here; anything else, such as bad
      // JSON, a wrong member type or an oversized body, falls through to the general exception.
      if (error instanceof StatusError || isTimeout(error) || isTransportError(error)) {
        const message = error instanceof Error ? error.message : null;
        logDebug(`版本检查网络错误: ${message ?? 'null'}`, { source });
        const status = error instanceof StatusError ? error : null;
        logDebug(`错误详情: ${status?.statusCode ?? 'null'} - ${status?.statusMessage || 'null'}`, { source });
        // Tested first because undici's timeout errors are UndiciErrors too and would otherwise be
        // reported as plain network failures.
        if (isTimeout(error)) throw new VersionCheckTimeoutException(TIMEOUT_TEXT);
        if (status?.statusCode === 404) throw new VersionCheckException(NOT_FOUND_TEXT);
        throw new VersionCheckNetworkException(`网络连接失败: ${message ?? 'null'}`);
      }
      const text = `版本检查失败: ${error instanceof z.ZodError ? 'FormatException: 发布记录的成员类型不符' : errorForm(error)}`;
      logDebug(text, { source });
      throw new VersionCheckException(text);
    }
  }

  /** Waits, checks (a result younger than an hour is reused) and calls back when newer; never fails. */
  async backgroundCheckForUpdates(onNewVersion: (info: VersionInfo) => void, delayMs = 5_000): Promise<void> {
    // The timer is unreferenced where the runtime allows it, so a pending check does not keep the
    // process alive.
    await new Promise<void>((resolve) => setTimeout(resolve, delayMs).unref?.());
    try {
      logDebug('开始后台版本检查...', { source });
      const info = await this.checkForUpdates();
      if (info.hasUpdate) {
        logDebug(`检测到新版本: ${info.tagName}`, { source });
        // Called inside the try, so an error thrown by the callback is logged like a failed check.
        onNewVersion(info);
      } else {
        logDebug('当前已是最新版本', { source });
      }
    } catch (error) {
      logDebug(`后台版本检查失败: ${errorForm(error)}`, { source });
    }
  }

  /**
   * One key holds one tag, so ignoring another version replaces the earlier choice. A failed write
   * is logged and the caller is not told.
   */
  async ignoreVersion(tag: string): Promise<void> {
    try {
      await (await this._options.preferences()).setString(IGNORED_UPDATE_VERSION_KEY, tag);
      logDebug(`已永久忽略版本: ${tag}`, { source });
    } catch (error) {
      logDebug(`保存忽略版本失败: ${errorForm(error)}`, { source });
    }
  }

  /**
   * Compares tags as exact text: ignoring v2.0.0 does not cover v2.0.1 or 2.0.0. A store that
   * cannot be read means the version is not ignored.
   */
  async shouldIgnoreVersion(tag: string): Promise<boolean> {
    try {
      return (await this._options.preferences()).getString(IGNORED_UPDATE_VERSION_KEY) === tag;
    } catch (error) {
      logDebug(`检查忽略版本失败: ${errorForm(error)}`, { source });
      return false;
    }
  }

  clearCache(): void {
    this._cached = null;
  }

  async close(): Promise<void> {
    await this._agent?.close();
    this._agent = null;
  }
}

/**
 * Errors with a code, such as a refused connection, count as transport failures. Timeouts match as
 * well, which is why the caller separates them.
 */
const isTransportError = (error: unknown) =>
  error instanceof undiciErrors.UndiciError ||
  (error instanceof Error && ('code' in error || error.name === 'AbortError' || error.message === 'fetch failed'));

function errorForm(error: unknown): string {
  if (error instanceof SyntaxError) return `FormatException: ${error.message}`;
  if (error instanceof VersionCheckException) return error.message;
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}

async function readCapped(body: AsyncIterable<Buffer>): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    // Checked before the chunk is kept, so no more than 1 MiB is collected. Exactly 1,048,576
    // bytes still pass.
    if (size > MAX_RECORD_BYTES) throw new Error('发布记录超过 1 MiB');
    chunks.push(chunk);
  }
  // Decoded in one go, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}
