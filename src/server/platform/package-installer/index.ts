// Hands a downloaded application package to the system's installer.
export type InstallPermission = 'granted' | 'denied' | 'permanentlyDenied';

export interface OpenResult {
  done: boolean;
  message: string;
}

export interface PackageInstaller {
  /** Whether this system can install the release's package at all. */
  readonly canInstallPackages: boolean;
  storagePermission(): Promise<InstallPermission>;
  installPermission(): Promise<InstallPermission>;
  requestInstallPermission(): Promise<InstallPermission>;
  /** Opens the file with the system's installer. */
  open(file: string): Promise<OpenResult>;
}

/** This desktop has no Android installer: it says so, and files need no permission here. */
export const desktopPackageInstaller: PackageInstaller = {
  canInstallPackages: false,
  storagePermission: () => Promise.resolve('granted'),
  installPermission: () => Promise.resolve('granted'),
  requestInstallPermission: () => Promise.resolve('granted'),
  open: () => Promise.resolve({ done: false, message: '这台电脑不能安装 Android 安装包' }),
};
