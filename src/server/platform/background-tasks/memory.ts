import type { BackgroundScheduling } from './index';

export class FakeBackgroundScheduling implements BackgroundScheduling {
  constructor(public failWith: Error | null = null) {}
  async initializeAlarms(): Promise<void> {
    if (this.failWith) throw this.failWith;
  }
  async initializeBackgroundTasks(): Promise<void> {
    if (this.failWith) throw this.failWith;
  }
}
