// The fixed failure texts of AI requests. A failure of the HTTP client is an `AIClientError`; the
// table below turns it, or any other failure, into the one message the screens show.
import { AI_FAILURES, serverErrorText } from '../../../shared/ai/ai-failures';
import { AppException, errorToString } from '../../../shared/core/app-exception';

export type ClientFailureKind = 'status' | 'timeout' | 'connection' | 'other';

/** A failure of the HTTP client: an error status, a time-out, a broken connection or anything else it reports. */
export class AIClientError extends Error {
  constructor(
    message: string,
    readonly kind: ClientFailureKind,
    readonly status: number | null = null,
    readonly bodyText: string | null = null,
  ) {
    super(message);
    this.name = 'AIClientError';
  }
}

// Header or idle-body time-outs bound the receive; a connect time-out the connection.
const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    const nested = (current as { errors?: unknown[] }).errors;
    if (Array.isArray(nested) && nested[0] instanceof Error) {
      const inner = (nested[0] as { code?: unknown }).code;
      if (typeof inner === 'string') codes.push(inner);
    }
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

/** What the HTTP client threw, as a client failure of its kind. */
export function clientFailure(error: unknown): AIClientError {
  if (error instanceof AIClientError) return error;
  const codes = codesOf(error);
  const message = error instanceof Error ? error.message : String(error);
  // Node reports a cut stream as "terminated" or "aborted" without a code.
  if (codes.some((code) => TIMEOUT_CODES.has(code))) return new AIClientError(message, 'timeout');
  if (codes.some((code) => CONNECTION_CODES.has(code)) || message === 'terminated' || message === 'aborted') {
    return new AIClientError(message, 'connection');
  }
  return new AIClientError(message, 'other');
}

function serverErrorDetail(bodyText: string): string {
  const guess = bodyText.includes('model') ? `：${AI_FAILURES.modelUnavailable}` : '';
  let json: unknown;
  try {
    json = JSON.parse(bodyText);
  } catch {
    return guess;
  }
  // A lookup into something that is not an object fails, as a failed decoding does.
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return guess;
  const error = (json as { error?: unknown }).error;
  if (error === undefined || error === null) return '';
  if (typeof error !== 'object' || Array.isArray(error)) return guess;
  const message = (error as { message?: unknown }).message;
  return message === undefined || message === null ? '' : `：${String(message)}`;
}

/** The message a failed AI request ends with. */
export function aiErrorText(error: unknown): string {
  if (!(error instanceof AIClientError)) return `${AI_FAILURES.unknownPrefix}${errorToString(error)}`;
  const bodyText = error.bodyText ?? error.message ?? '';
  switch (error.status) {
    case 401:
      return AI_FAILURES.invalidKey;
    case 429:
      return AI_FAILURES.rateLimited;
    case 500:
      return serverErrorText(serverErrorDetail(bodyText));
  }
  if (error.kind === 'timeout' || error.kind === 'connection') return AI_FAILURES.network;
  return `${AI_FAILURES.requestPrefix}${error.message || String(error)}`;
}

export function aiError(error: unknown): AppException {
  return new AppException(aiErrorText(error));
}
