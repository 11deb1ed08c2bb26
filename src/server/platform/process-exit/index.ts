export interface ProcessControl {
  /** Ends the app process with `code`. */
  exit(code: number): void;
}
