// The media folder under the documents folder, its folders per kind, and the one check that
// decides whether a path may be deleted as a media file. Paths reach deletes from note content,
// backups and peers, so a file is only ever deleted when it is a regular file that resolves, links
// followed, strictly inside the media folder.

import fs from 'node:fs';
import path from 'node:path';
import { logDebug } from '../services/logging/app-logger';
import { safeFileNameSegment, type FileNameRule } from './file-names';
import { MEDIA_KIND_FOLDERS as KIND_FOLDERS } from '../../shared/media/media-type';

export const MEDIA_FOLDER = 'media';
export const MEDIA_KIND_FOLDERS = Object.values(KIND_FOLDERS) as readonly MediaKindFolder[];
export type MediaKindFolder = 'images' | 'videos' | 'audios';

/** Whether `target` lies below `root` (not `root` itself); both absolute. */
export function isStrictlyInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** The media folder of a documents folder. */
export function mediaFolderOf(documentsFolder: string): string {
  return path.join(documentsFolder, MEDIA_FOLDER);
}

/** The folder of one kind, created with its parents when missing. */
export async function ensureMediaKindFolder(documentsFolder: string, kind: MediaKindFolder): Promise<string> {
  const folder = path.join(mediaFolderOf(documentsFolder), kind);
  await fs.promises.mkdir(folder, { recursive: true });
  return folder;
}

/**
 * The file to delete, or null: it must be absolute, lie below the media folder as written, be a
 * regular file (not a link), and still lie below the media folder with every link resolved.
 * Nothing outside the media folder is ever touched, not even looked at.
 */
export async function deletableMediaFile(documentsFolder: string, filePath: string): Promise<string | null> {
  const mediaRoot = path.resolve(mediaFolderOf(documentsFolder));
  const target = path.resolve(filePath);
  if (!path.isAbsolute(filePath) || filePath.includes('\0') || !isStrictlyInside(mediaRoot, target)) {
    logDebug(`拒绝删除媒体文件夹之外的文件: ${filePath}`);
    return null;
  }
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(target);
  } catch {
    return null; // gone already
  }
  if (!stat.isFile()) {
    logDebug(`拒绝删除非普通文件: ${filePath}`);
    return null;
  }
  const [realDocuments, realRoot, realTarget] = await Promise.all([
    fs.promises.realpath(documentsFolder),
    fs.promises.realpath(mediaRoot),
    fs.promises.realpath(target),
  ]);
  // A media folder that is itself a link to elsewhere, or a folder link inside it, would lead out.
  if (realRoot !== path.join(realDocuments, MEDIA_FOLDER) || !isStrictlyInside(realRoot, realTarget)) {
    logDebug(`拒绝删除媒体文件夹之外的文件: ${filePath}`);
    return null;
  }
  return target;
}

const MEDIA_NAME: FileNameRule = { shorten: (name) => name.slice(0, 120), trim: true, skipTrailingSeparators: false };

/** A name that is safe as one path segment: letters, digits and a few marks; never "." or "..". */
export function safeMediaFileName(name: string): string | null {
  return safeFileNameSegment(name, MEDIA_NAME) || null;
}
