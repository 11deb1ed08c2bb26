// Downloads the release's application package, checks it against the release record's SHA-256 and
// hands it to the system's installer. Leftover packages are removed at start-up.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import type { ApkDownloadApi, ApkDownloadEvent } from '../../../shared/api/apk-download-api';
import { EventChannel } from '../../../shared/core/event-channel';
import { lookupAppLocalizations, type AppLocalizations } from '../../../shared/l10n/app-localizations';
import type { LocalNotifications, NotificationChannel } from '../../platform/notifications/index';
import { desktopPackageInstaller, type PackageInstaller } from '../../platform/package-installer/index';
import { logDebug, logError } from '../logging/app-logger';

/**
 * Every download goes to this one path, so _run removes an earlier package first. The name ends in
 * ".apk", which is also what makes cleanupApkFiles pick the file up.
 */
export const APK_FILE_NAME = 'Velmora_latest.apk';

/** Quiet: no sound, vibration or badge for the download's notifications. */
export const APK_DOWNLOAD_CHANNEL: NotificationChannel = {
  id: 'apk_download_channel',
  name: 'APK Download',
  description: 'APK file download progress notifications',
  importance: 'low',
};

export interface ApkDownloadOptions {
  /** The downloads folder of the data folder. */
  downloadFolder: string;
  notifications?: LocalNotifications;
  installer?: PackageInstaller;
  /** Connect, send and receive limits; 30 s. */
  timeoutMs?: number;
  now?: () => Date;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Halves away from zero, as the notification texts show it. */
export const progressPercent = (received: number, total: number) => Math.round((received / total) * 100);

class Cancelled extends Error {
  constructor() {
    super('下载已取消');
  }
}

export class ApkDownloadService implements ApkDownloadApi {
  /**
   * Kept beside the composed client because close() works on the agent itself, while requests go
   * through _client.
   */
  private _agent: Agent | null = null;
  private _client: Dispatcher | null = null;
  /**
   * Set with _title at the start of a transfer and read by _notify, so that later messages replace
   * the first notification instead of adding new ones.
   */
  private _notificationId = 0;
  private _title = '';
  private readonly _installer: PackageInstaller;
  private readonly _timeoutMs: number;
  private readonly _now: () => Date;

  constructor(private readonly _options: ApkDownloadOptions) {
    this._installer = _options.installer ?? desktopPackageInstaller;
    this._timeoutMs = _options.timeoutMs ?? 30_000;
    this._now = _options.now ?? (() => new Date());
  }

  canInstallPackages(): boolean {
    return this._installer.canInstallPackages;
  }

  /**
   * Returns at once while _run works in the background. Failures arrive as events, and the channel
   * is ended however _run finishes, so a consumer's loop does not wait forever.
   */
  downloadAndInstallApk(
    url: string,
    version: string,
    digest: string | null,
    locale: string,
  ): AsyncIterable<ApkDownloadEvent> {
    const channel = new EventChannel<ApkDownloadEvent>(() => new Cancelled());
    void this._run(channel, url, version, digest, lookupAppLocalizations(locale)).finally(() => channel.end());
    return channel;
  }

  /**
   * Runs in two stages. The first checks storage permission and prepares the path; its failures
   * only push an event, since no notification exists yet. The second transfers, verifies and
   * reports, and _install follows only when both stages succeeded.
   */
  private async _run(
    channel: EventChannel<ApkDownloadEvent>,
    url: string,
    version: string,
    digest: string | null,
    texts: AppLocalizations,
  ): Promise<void> {
    let file: string;
    try {
      if ((await this._installer.storagePermission()) !== 'granted') {
        channel.push({ type: 'permissionRequired', which: 'storage' });
        return;
      }
      const folder = this._downloadDirectory();
      if (!folder) {
        channel.push({ type: 'failed', message: texts.cannotGetDownloadDir });
        return;
      }
      file = path.join(folder, APK_FILE_NAME);
      if (fs.existsSync(file)) {
        logDebug(`清理已存在的同名安装包: ${file}`);
        try {
          // A failed removal is only logged, because the write stream opened later truncates
          // whatever is still there.
          fs.rmSync(file, { force: true });
        } catch (error) {
          logError(`清理旧安装包失败: ${errorText(error)}`, { source: 'Error', error });
        }
      }
    } catch (error) {
      logError(`APK下载失败: ${errorText(error)}`, { source: 'Error', error });
      channel.push({ type: 'failed', message: texts.apkDownloadFailed(errorText(error)) });
      return;
    }

    const abort = channel.abort.signal;
    try {
      this._title = texts.apkNotificationTitle;
      // Whole seconds since the epoch: 1,700,000,000,123 ms becomes 1,700,000,000.
      this._notificationId = Math.floor(this._now().getTime() / 1000);
      await this._notify(texts.apkDownloadStarted(version), 0);
      await this._transfer(url, file, abort, (percent) => {
        channel.push({ type: 'progress', percent });
        // Without a known length the event still goes out with null, but the notification stays at
        // its starting text. The call is not awaited, so a slow notification does not hold up the
        // transfer; _notify swallows its own errors.
        if (percent !== null) void this._notify(texts.apkDownloadProgress(percent), percent);
      });
      // Must come before the completion notice and _install: it throws on a mismatch, which leads
      // to the failure branch below.
      await this._verify(file, digest);
      await this._notify(texts.apkDownloadComplete, 100);
    } catch (error) {
      // After a cancellation the thrown error may be any stream or request error, so the text
      // comes from the signal's reason instead.
      const reason = abort.aborted ? errorText(abort.reason) : errorText(error);
      logError(`下载过程出错: ${reason}`, { source: 'Error', error });
      await this._notify(texts.apkDownloadFailed(reason), -1);
      channel.push({ type: 'failed', message: texts.apkDownloadFailed(reason) });
      return;
    }
    // A cancellation that arrives after the last chunk throws nothing by itself; this check keeps
    // the installer from opening.
    if (abort.aborted) return;
    await this._install(channel, file, texts);
  }

  private async _install(
    channel: EventChannel<ApkDownloadEvent>,
    file: string,
    texts: AppLocalizations,
  ): Promise<void> {
    try {
      let permission = await this._installer.installPermission();
      // Asks once. If the answer is still denied, the consumer gets an event and the verified
      // package stays on disk until the next download or clean-up.
      if (permission === 'denied') permission = await this._installer.requestInstallPermission();
      if (permission === 'denied') {
        channel.push({ type: 'permissionRequired', which: 'install' });
        return;
      }
      const opened = await this._installer.open(file);
      if (!opened.done) {
        logError(`APK安装失败: ${opened.message}`, { source: 'Error' });
        channel.push({ type: 'failed', message: texts.apkOpenFailed(opened.message) });
        return;
      }
      channel.push({ type: 'installing', message: texts.apkInstallReady });
    } catch (error) {
      logError(`APK安装过程出错: ${errorText(error)}`, { source: 'Error', error });
      channel.push({ type: 'failed', message: texts.apkInstallFailed(errorText(error)) });
    }
  }

  private async _transfer(
    url: string,
    file: string,
    signal: AbortSignal,
    onProgress: (percent: number | null) => void,
  ): Promise<void> {
    // Built on first use and reused by later downloads until close() clears it.
    if (!this._client) {
      this._agent = new Agent({
        connect: { timeout: this._timeoutMs },
        headersTimeout: this._timeoutMs,
        bodyTimeout: this._timeoutMs,
      });
      // Release assets are usually served from another host behind a redirect.
      this._client = this._agent.compose(interceptors.redirect({ maxRedirections: 5 }));
    }
    const { statusCode, headers, body } = await request(url, { method: 'GET', dispatcher: this._client, signal });
    if (statusCode !== 200) {
      // Drains the unwanted body to free the connection. An error while draining is ignored so
      // that the status code remains the reported reason, such as "404".
      await body.dump().catch(() => undefined);
      throw new Error(String(statusCode));
    }
    const length = Number(headers['content-length']);
    // A missing header gives NaN, and zero would mean dividing by zero; both become null, meaning
    // the total is unknown.
    const total = Number.isFinite(length) && length > 0 ? length : null;
    const out = fs.createWriteStream(file);
    let received = 0;
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        received += chunk.length;
        // A false return means the stream's buffer is full. Waiting for drain keeps a fast server
        // from filling memory with the package.
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        onProgress(total === null ? null : progressPercent(received, total));
      }
    } finally {
      // Runs on failure too, and waits until the data is flushed, because _verify reads the same
      // file straight afterwards.
      await new Promise<void>((resolve) => out.end(resolve));
    }
  }

  /** Nothing unchecked reaches the installer: a missing or different SHA-256 deletes the file. */
  private async _verify(file: string, digest: string | null): Promise<void> {
    // Deletes before throwing, so a rejected package is already gone when _run reports the
    // failure.
    const fail = (why: string) => {
      fs.rmSync(file, { force: true });
      throw new Error(why);
    };
    // Null and an empty string both count as missing. Because fail throws, digest is a non-empty
    // string from here on, which the assertion below relies on.
    if (!digest) fail('发布记录没有安装包的 SHA-256，已删除下载的文件');
    const hash = createHash('sha256');
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
    // The computed hex is lower case, so the record's digest is lowered too. It must carry the
    // "sha256:" prefix; bare hex does not match.
    if (`sha256:${hash.digest('hex')}` !== digest!.toLowerCase()) {
      fail('安装包的 SHA-256 与发布记录不符，已删除下载的文件');
    }
  }

  /** `progress` 0 to 99 while the transfer runs, 100 when it is done, -1 when it failed. */
  private async _notify(body: string, progress: number): Promise<void> {
    // Both end states, 100 and -1, give false: the notification stops being ongoing and loses its
    // bar. Only 100 also sets autoCancel.
    const running = progress >= 0 && progress < 100;
    try {
      await this._options.notifications?.show({
        id: this._notificationId,
        title: this._title || 'APK Download',
        body,
        payload: null,
        bigText: null,
        channel: APK_DOWNLOAD_CHANNEL,
        onlyAlertOnce: true,
        ongoing: running,
        progress: running ? { max: 100, value: progress } : null,
        autoCancel: progress === 100,
      });
    } catch {
      // Refused notifications do not stop the download.
    }
  }

  /**
   * Creates the folder when needed. Null means it could not be made, and callers must stop there.
   */
  private _downloadDirectory(): string | null {
    try {
      fs.mkdirSync(this._options.downloadFolder, { recursive: true });
      return this._options.downloadFolder;
    } catch (error) {
      logError(`获取下载目录失败: ${errorText(error)}`, { source: 'Error', error });
      return null;
    }
  }

  /**
   * Must not overlap a download, since it removes every .apk file directly in the folder,
   * including one still being written. Subfolders are left alone.
   */
  async cleanupApkFiles(): Promise<void> {
    try {
      const folder = this._downloadDirectory();
      if (!folder) return;
      for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
        const file = path.join(folder, entry.name);
        if (!entry.isFile() || !file.toLowerCase().endsWith('.apk')) continue;
        logDebug(`启动清理旧安装包: ${file}`);
        try {
          // Handled per file, so one locked package does not keep the others from being removed.
          await fs.promises.rm(file, { force: true });
        } catch (error) {
          logError(`删除旧安装包失败: ${file}, ${errorText(error)}`, { source: 'Error', error });
        }
      }
    } catch (error) {
      logError(`清理安装包目录失败: ${errorText(error)}`, { source: 'Error', error });
    }
  }

  /**
   * Waits for requests in progress to finish. A later download builds a new agent.
   */
  async close(): Promise<void> {
    await this._agent?.close();
    this._agent = null;
    this._client = null;
  }
}
