/*
 * Builds the usual folder layout below a fresh directory in the system's temp folder, which stays
 * until `dispose` is called.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { foldersUnder, type AppFolders } from './index';

/** A throw-away data folder for tests. */
export function createTempFolders(prefix = 'velmora-test-'): AppFolders & { dispose(): void } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const folders = foldersUnder(home);
  for (const dir of [folders.documents, folders.databases, folders.temp, folders.downloads]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  // With `force`, disposing does not fail when the folder is already gone.
  return { ...folders, dispose: () => fs.rmSync(home, { recursive: true, force: true }) };
}
