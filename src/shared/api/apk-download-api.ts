// The update package download as the screens reach it.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';

export type ApkDownloadEvent =
  | { type: 'progress'; percent: number | null }
  /** The installer has the file; `message` is the text to show. */
  | { type: 'installing'; message: string }
  | { type: 'permissionRequired'; which: 'storage' | 'install' }
  /** `message` is the whole text for the error dialog. */
  | { type: 'failed'; message: string };

export interface ApkDownloadApi {
  /** False where no installer exists: the screens then open the release page instead. */
  canInstallPackages(): boolean;
  /** Downloads, checks against `digest` ("sha256:" and hex) and hands the file to the installer; stop it to cancel. */
  downloadAndInstallApk(
    url: string,
    version: string,
    digest: string | null,
    locale: string,
  ): AsyncIterable<ApkDownloadEvent>;
}

export const apkDownloadArgs = {
  canInstallPackages: z.tuple([]),
  downloadAndInstallApk: z.tuple([
    z.url({ protocol: /^https?$/ }).max(2048),
    z.string().max(200),
    z
      .string()
      .regex(/^sha256:[0-9a-fA-F]{64}$/)
      .nullable(),
    z.string().max(35),
  ]),
} satisfies ArgSchemas<ApkDownloadApi>;
