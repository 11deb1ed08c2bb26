import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PackageInfo } from './index';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

/** Version and build number from package.json. */
export function readPackageInfo(file = path.join(projectRoot, 'package.json')): PackageInfo {
  const json = JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: string; version?: string; buildNumber?: unknown };
  return {
    appName: 'Velmora',
    version: String(json.version ?? '0.0.0'),
    buildNumber: String(json.buildNumber ?? '0'),
  };
}
