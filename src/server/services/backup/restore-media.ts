// Moving media unpacked into a staging folder into the documents folder. A merge adds only files
// that are not there yet; it never replaces one another note may use.

import fs from 'node:fs';
import path from 'node:path';
import { logDebug } from '../logging/app-logger';

/** Every file below `folder`, as paths relative to it. */
export async function filesBelow(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (relative: string) => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(path.join(folder, relative), { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const inner = path.join(relative, entry.name);
      if (entry.isDirectory()) await walk(inner);
      else if (entry.isFile()) found.push(inner);
    }
  };
  await walk('');
  return found;
}

/** Puts `source` at `target` unless a file is there already; answers whether it did. */
async function placeExclusive(source: string, target: string): Promise<boolean> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  try {
    await fs.promises.link(source, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw error;
    try {
      await fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL);
    } catch (copyError) {
      if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw copyError;
    }
  }
  return true;
}

/** Adds the staged files that the documents folder lacks; answers the relative paths added. */
export async function placeNewMedia(staging: string, documents: string): Promise<string[]> {
  const added: string[] = [];
  for (const relative of await filesBelow(staging)) {
    if (await placeExclusive(path.join(staging, relative), path.join(documents, relative))) added.push(relative);
  }
  if (added.length > 0) logDebug(`已放入 ${added.length} 个新媒体文件`);
  return added;
}
