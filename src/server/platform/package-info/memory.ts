/*
 * Builds package information from its arguments, without reading a package.json.
 */
import type { PackageInfo } from './index';

export function fixedPackageInfo(version = '1.0.0', buildNumber = '1'): PackageInfo {
  return { appName: 'Velmora', version, buildNumber };
}
