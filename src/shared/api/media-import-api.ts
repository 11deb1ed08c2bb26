// The media import steps as the import dialog reaches them. Each source is one streamed method
// giving status, progress and the stored path; a failure ends the stream with its error. Cancel is
// its own call, which sets that import's token.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';

export const MEDIA_IMPORT_SERVICE_NAME = 'mediaImport';

export type ImportMediaKind = 'image' | 'video' | 'audio';

/** Accepted extensions of the file source, per kind. */
export const IMPORT_EXTENSIONS: Record<ImportMediaKind, readonly string[]> = {
  image: ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp'],
  video: ['mp4', 'mov', 'avi', 'mkv', 'webm', '3gp', 'm4v'],
  audio: ['mp3', 'wav', 'aac', 'm4a', 'ogg', 'flac'],
};

/** What the upload route answered: the file's path (absolute or data-folder-relative), name and size. */
export interface UploadedMedia {
  path: string;
  name: string;
  size: number;
}

/** A status the dialog shows: a text key of the active language (with an optional suffix), or a text as is. */
export type ImportStatusKey =
  | 'validatingFile'
  | 'checkingFileCompatibility'
  | 'importingFile'
  | 'processingMedia'
  | 'connectingToServer'
  | 'downloadingFile'
  | 'savingFile'
  | 'importComplete'
  | 'downloadComplete';

export type MediaImportEvent =
  | { type: 'status'; key: ImportStatusKey; suffix?: string }
  | { type: 'status'; text: string }
  | { type: 'progress'; value: number }
  | { type: 'done'; path: string };

/** The code of the failure "the store gave no path"; the dialog shows its `fileSaveFailed` text. */
export const FILE_SAVE_FAILED_CODE = 'fileSaveFailed';

export interface MediaImportApi {
  /** Checks and stores a picked, uploaded file; the staged upload is deleted however it ends. */
  importFile(
    importId: string,
    kind: ImportMediaKind,
    kindName: string,
    upload: UploadedMedia,
  ): AsyncIterable<MediaImportEvent>;
  /** Stores a captured photo or video (no cancel); the staged upload is deleted however it ends. */
  importCamera(
    importId: string,
    kind: ImportMediaKind,
    kindName: string,
    upload: UploadedMedia,
  ): AsyncIterable<MediaImportEvent>;
  /** Downloads an http(s) address into the temp folder, checks and stores it. */
  importUrl(importId: string, kind: ImportMediaKind, kindName: string, url: string): AsyncIterable<MediaImportEvent>;
  /** Cancels the running import of that id; false when none runs. */
  cancelImport(importId: string): Promise<boolean>;
  /** Deletes an upload that will not be imported (the dialog closed before it was). */
  discardUpload(upload: UploadedMedia): Promise<boolean>;
}

export const MEDIA_IMPORT_BRIDGE_METHODS = [
  'importFile',
  'importCamera',
  'importUrl',
  'cancelImport',
  'discardUpload',
] as const satisfies readonly (keyof MediaImportApi)[];

const importId = z.string().min(1).max(100);
const kind = z.enum(['image', 'video', 'audio']);
const kindName = z.string().min(1).max(40);
const upload = z.object({
  path: z.string().min(1).max(4096),
  name: z.string().min(1).max(255),
  size: z.number().int().nonnegative(),
});

export const mediaImportArgs = {
  importFile: z.tuple([importId, kind, kindName, upload]),
  importCamera: z.tuple([importId, kind, kindName, upload]),
  importUrl: z.tuple([importId, kind, kindName, z.string().min(1).max(8192)]),
  cancelImport: z.tuple([importId]),
  discardUpload: z.tuple([upload]),
} satisfies ArgSchemas<MediaImportApi>;
