import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PackageInfo } from './index';

/** The folder of the app's package.json: found upwards, so it holds for the sources and the built bundle. */
export const projectRoot = findPackageFolder(path.dirname(fileURLToPath(import.meta.url)));

function findPackageFolder(start: string): string {
  for (let folder = start; ; folder = path.dirname(folder)) {
    if (fs.existsSync(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(folder) === folder) return start;
  }
}

/** Version and build number from package.json. */
export function readPackageInfo(file = path.join(projectRoot, 'package.json')): PackageInfo {
  const json = JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: string; version?: string; buildNumber?: unknown };
  return {
    appName: 'Velmora',
    version: String(json.version ?? '0.0.0'),
    buildNumber: String(json.buildNumber ?? '0'),
  };
}
