/**
 * Gives TypeScript callers the types of the plain JavaScript module beside it; the three file
 * constants are relative paths, joined onto a folder by the code using them.
 */
export const LICENSE_REGISTRY_FILE: string;
export const USER_MANUAL_FILE: string;
export const APP_LICENSE_FILE: string;
export interface RegistryEntry {
  packages: string[];
  paragraphs: { text: string; indent: number }[];
}
export function productionPackageDirs(root: string): string[];
export function splitParagraphs(text: string): { text: string; indent: number }[];
export function collectLicenseRegistry(root: string): RegistryEntry[];
export function writeBundledAssets(root: string, outDir: string): void;
