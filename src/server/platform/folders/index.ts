import os from 'node:os';
import path from 'node:path';

/** The app's folders. Everything the app writes lives below `home`. */
export interface AppFolders {
  /** The data folder (VELMORA_HOME). */
  readonly home: string;
  /** The documents folder: databases/, media/, the key-value store. */
  readonly documents: string;
  /** The folder the databases live in. */
  readonly databases: string;
  /** The app's own temporary folder. */
  readonly temp: string;
  /** The app's downloads folder. */
  readonly downloads: string;
}

/** The data folder: VELMORA_HOME, else $XDG_DATA_HOME/velmora, else ~/.local/share/velmora. */
export function resolveDataHome(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELMORA_HOME) return path.resolve(env.VELMORA_HOME);
  if (env.XDG_DATA_HOME) return path.resolve(env.XDG_DATA_HOME, 'velmora');
  return path.join(os.homedir(), '.local', 'share', 'velmora');
}

export function foldersUnder(home: string): AppFolders {
  const documents = path.join(home, 'documents');
  return {
    home,
    documents,
    databases: path.join(documents, 'databases'),
    temp: path.join(home, 'temp'),
    downloads: path.join(home, 'downloads'),
  };
}

/**
 * Resolves `relative` below `root` and refuses anything that would land outside it ("..", absolute
 * paths). Paths that come from data (notes, backups, peers) go through here before any file access.
 */
export function resolveInside(root: string, relative: string): string | null {
  if (relative.includes('\0')) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, relative);
  const rel = path.relative(base, target);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return target;
}
