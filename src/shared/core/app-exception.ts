// The app's own failures and how any failure is printed for the user. Screens print errors and
// search the printed text, so the form must survive the bridge: an error that crossed it arrives
// as a RemoteError carrying the original `name`, and the kind is read from that name, never from
// the message.

/** A plain failure with a message for the user; printed as "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return exceptionText(this);
  }
}

/**
 * "Exception: " and the failure's message: how the app's own failures print, and how a screen
 * prints every failure it reports in that form whatever its kind.
 */
export function exceptionText(error: unknown): string {
  return `Exception: ${error instanceof Error ? error.message : String(error)}`;
}

const CANCELLED_TEXT = '操作已取消';

/** Thrown by work that found its cancel token set; printed as "操作已取消". */
export class CancelledException extends Error {
  constructor() {
    super(CANCELLED_TEXT);
    this.name = 'CancelledException';
  }

  override toString(): string {
    return CANCELLED_TEXT;
  }
}

/** The one instance cancelled work throws. */
export const cancelledException = new CancelledException();

/** Whether `error` is a cancellation, also after it crossed the bridge. */
export function isCancelledException(error: unknown): boolean {
  return error instanceof Error && error.name === 'CancelledException';
}

/**
 * The printed form of any failure: "操作已取消" for a cancellation, "Exception: " and the message
 * for the app's own, else the error's usual text ("TypeError: …").
 */
export function errorToString(error: unknown): string {
  if (isCancelledException(error)) return CANCELLED_TEXT;
  if (error instanceof Error && error.name === 'AppException') return exceptionText(error);
  return String(error);
}

/** Cooperative cancellation: set once by whoever owns it, looked at by the work between steps. */
export class CancelToken {
  private _isCancelled = false;

  get isCancelled(): boolean {
    return this._isCancelled;
  }

  cancel(): void {
    this._isCancelled = true;
  }

  throwIfCancelled(): void {
    if (this._isCancelled) throw cancelledException;
  }
}

/** What a notice shows of a failure: the app's own message without the "Exception: " of its printed form. */
export function errorMessageText(error: unknown): string {
  if (error instanceof Error && error.name === 'AppException') return error.message;
  return errorToString(error);
}
