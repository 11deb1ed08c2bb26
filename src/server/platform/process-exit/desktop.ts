import type { ProcessControl } from './index';

export class DesktopProcessControl implements ProcessControl {
  constructor(private readonly beforeExit: () => Promise<void> = async () => {}) {}
  exit(code: number): void {
    // Let open databases and the server close before the process goes.
    void this.beforeExit().finally(() => process.exit(code));
  }
}
