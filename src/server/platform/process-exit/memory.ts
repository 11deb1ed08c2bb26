/*
 * Records requested exit codes in order while the process keeps running.
 */
import type { ProcessControl } from './index';

export class RecordingProcessControl implements ProcessControl {
  readonly exitCodes: number[] = [];
  exit(code: number): void {
    this.exitCodes.push(code);
  }
}
