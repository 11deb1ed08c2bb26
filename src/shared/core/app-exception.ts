// The plain failure of this app: one fixed message, printed as "Exception: " + message. Screens show
// and search that printed form, so it must be the same on both sides of the bridge, where the
// error's name and message cross unchanged.

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The printed form of any failure: "Exception: " + message for the app's own, else the usual text. */
export function errorToString(error: unknown): string {
  if (error instanceof Error && error.name === 'AppException') return `Exception: ${error.message}`;
  return String(error);
}
