// The media steps of the full editor as the screens reach them: moving files of the older
// temporary folder into the media folders when a note is saved, undoing a failed save's copies,
// and deleting what a visit imported but never saved.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';

export const EDITOR_MEDIA_SERVICE_NAME = 'editorMedia';

export interface MovedMedia {
  /** The permanent path, or null when the move failed. */
  path: string | null;
  /** The move wrote this file (an identical file already there is not this save's). */
  created: boolean;
}

/** A move as the save overlay follows it: the copy's progress, then its result. */
export type MoveEvent = { type: 'progress'; fraction: number } | ({ type: 'done' } & MovedMedia);

export interface EditorMediaApi {
  isTemporaryFile(path: string): Promise<boolean>;
  moveToPermanent(path: string): AsyncIterable<MoveEvent>;
  /** Deletes those of the paths that a move of this process created; answers how many. */
  rollbackCreatedFiles(paths: string[]): Promise<number>;
  /** Deletes the imported files that no draft and no note uses; answers how many. */
  cleanupSessionMedia(paths: string[]): Promise<number>;
  cleanupExpiredTemporaryFiles(): Promise<number>;
}

const mediaPath = z.string().min(1, '路径必须是非空文本').max(4096);
const mediaPaths = z.array(mediaPath).max(10_000);

export const editorMediaArgs = {
  isTemporaryFile: z.tuple([mediaPath]),
  moveToPermanent: z.tuple([mediaPath]),
  rollbackCreatedFiles: z.tuple([mediaPaths]),
  cleanupSessionMedia: z.tuple([mediaPaths]),
  cleanupExpiredTemporaryFiles: z.tuple([]),
} satisfies ArgSchemas<EditorMediaApi>;
