/**
 * Carries the app's name, version and build number as read-only strings.
 */
export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
}
