import fs from 'node:fs';
import { foldersUnder, resolveDataHome, type AppFolders } from './index';

/** Creates the data folder layout on first start and returns it. */
export function createDesktopFolders(env: NodeJS.ProcessEnv = process.env): AppFolders {
  const folders = foldersUnder(resolveDataHome(env));
  for (const dir of [folders.home, folders.documents, folders.databases, folders.temp, folders.downloads]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  fs.chmodSync(folders.home, 0o700);
  return folders;
}
