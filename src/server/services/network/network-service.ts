/*
 * Performs GET requests and hands the client's failures back as ordinary answers, so a caller
 * reads a status instead of catching. A call passes from get through the retry wrapper to a single
 * send, which sorts what went wrong into a failure kind. That kind decides whether the wrapper
 * sends again, and get turns what still fails into a JSON error body. Initialisation has to come
 * before the first get, and creating the shared instance on first use does not do it.
 */
import { logDebug } from '../logging/app-logger';
import { endpointsFrom, hostOf } from '../../config/endpoints';

/** A plain answer: the body as text and the status (0 when none, or the failure's substitute). */
export class HttpResponse {
  constructor(
    readonly body: string,
    readonly statusCode: number,
  ) {}
}

type FailureKind = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connectionError' | 'badResponse' | 'other';

/**
 * Carries a failed send from _send up to get. The kind decides on a repeat; the response is set
 * for badResponse alone, so the other kinds reach the caller as status 500.
 */
class ClientFailure extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
    readonly response: { status: number; body: string } | null = null,
  ) {
    super(message);
  }
}

export type Fetch = typeof fetch;

/**
 * Runs until fetch resolves, so it also covers the wait for the response headers. The failure text
 * in _send spells out 15 seconds and has to change along with this value.
 */
const CONNECT_TIMEOUT_MS = 15_000;
const MAX_RETRIES = 1;

/**
 * The shared GET access point for the quotation, weather and geocoding services. Every outcome
 * of the client, failures included, comes back as an HttpResponse; one transient failure is
 * repeated once after 1 s.
 */
export class NetworkService {
  private static _instance: NetworkService | null = null;
  private _initialized = false;

  /**
   * The quote host is worked out once, at construction. The default fetch looks up the global at
   * each call, so replacing the global later still takes effect.
   */
  constructor(
    private readonly _fetch: Fetch = (input, init) => fetch(input, init),
    private readonly _dailyQuoteHost: string = hostOf(endpointsFrom().dailyQuoteUrl),
    private readonly _sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  static get instance(): NetworkService {
    return (NetworkService._instance ??= new NetworkService());
  }

  /** For tests and background runs that need their own configuration. */
  static set instance(service: NetworkService) {
    NetworkService._instance = service;
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    logDebug('NetworkService 初始化完成');
  }

  async get(url: string, timeoutSeconds: number, headers: Record<string, string> = {}): Promise<HttpResponse> {
    if (!this._initialized) throw new Error('NetworkService 未初始化，请先调用 init()');
    // The check for an empty host comes first because includes('') is true for every URL.
    const isQuoteHost = this._dailyQuoteHost !== '' && url.includes(this._dailyQuoteHost);
    if (!url.startsWith('https://') && !isQuoteHost) logDebug(`警告: 使用非HTTPS URL: ${url}`);
    try {
      const answer = await this._withRetry(url, () => this._send(url, timeoutSeconds * 1000, headers));
      return new HttpResponse(isQuoteHost ? this._normaliseJson(answer.body) : answer.body, answer.status);
    } catch (error) {
      if (!(error instanceof ClientFailure)) throw error;
      // The server's own error body is not passed on: a 404 gives status 404 with the failure's
      // message under "error", and a connect timeout gives 500.
      return new HttpResponse(JSON.stringify({ error: error.message }), error.response?.status ?? 500);
    }
  }

  private async _withRetry(
    url: string,
    send: () => Promise<{ status: number; body: string }>,
  ): Promise<{ status: number; body: string }> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would skip the
      // retry.
      return await send();
    } catch (error) {
      if (!(error instanceof ClientFailure) || MAX_RETRIES < 1 || !this._isRetryable(error)) throw error;
      logDebug(`[RETRY] 重试请求 1/${MAX_RETRIES}: ${url}`);
      await this._sleep(1000);
      try {
        return await send();
      } catch {
        // A failed repeat passes the first failure on.
        throw error;
      }
    }
  }

  /**
   * Picks the failures that may pass by themselves: a 503 is sent again, a 404 is not.
   */
  private _isRetryable(failure: ClientFailure): boolean {
    switch (failure.kind) {
      case 'connectTimeout':
      case 'receiveTimeout':
      case 'connectionError':
        return true;
      case 'badResponse':
        return (failure.response?.status ?? 0) >= 500;
      default:
        return false;
    }
  }

  private async _send(
    url: string,
    receiveTimeoutMs: number,
    headers: Record<string, string>,
  ): Promise<{ status: number; body: string }> {
    const controller = new AbortController();
    // Both timers abort through the same controller, so the phase is what tells afterwards which
    // limit ran out.
    let phase: 'connect' | 'receive' = 'connect';
    const connectTimer = setTimeout(() => controller.abort(), CONNECT_TIMEOUT_MS);
    let receiveTimer: ReturnType<typeof setTimeout> | undefined;
    try {
      const response = await this._fetch(url, { method: 'GET', headers, signal: controller.signal });
      // Left running, this timer would cut off a body still downloading at 15 s, even under a
      // longer receive limit.
      clearTimeout(connectTimer);
      phase = 'receive';
      receiveTimer = setTimeout(() => controller.abort(), receiveTimeoutMs);
      // The body is read before the status is judged, so a badResponse can carry it.
      const body = await response.text();
      if (response.status < 200 || response.status > 299) {
        throw new ClientFailure(
          `This exception was thrown because the response has a status code of ${response.status} and RequestOptions.validateStatus was configured to throw for this status code.`,
          'badResponse',
          { status: response.status, body },
        );
      }
      return { status: response.status, body };
    } catch (error) {
      // The badResponse thrown in the try above lands here too and must keep its kind and status.
      if (error instanceof ClientFailure) throw error;
      if (controller.signal.aborted) {
        throw new ClientFailure(
          phase === 'connect'
            ? 'The request connection took longer than 15 seconds.'
            : 'The request took longer than the receive timeout.',
          phase === 'connect' ? 'connectTimeout' : 'receiveTimeout',
        );
      }
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      const message = cause?.message ?? (error as Error).message ?? String(error);
      // fetch rejects with a TypeError on network failure and puts the underlying error in cause,
      // whose message is preferred because it says more.
      if (error instanceof TypeError || cause?.code)
        throw new ClientFailure(`Connection error: ${message}`, 'connectionError');
      throw new ClientFailure(message, 'other');
    } finally {
      clearTimeout(connectTimer);
      // Still undefined when fetch itself failed; clearTimeout ignores that.
      clearTimeout(receiveTimer);
    }
  }

  /** A decoded JSON object becomes JSON text again; other bodies stay as they are. */
  private _normaliseJson(body: string): string {
    try {
      const value: unknown = JSON.parse(body);
      // Re-serialising drops the layout, so { "a": 1 } becomes {"a":1}, while a body that is one
      // JSON string is unwrapped to its text.
      return typeof value === 'string' ? value : JSON.stringify(value);
    } catch {
      return body;
    }
  }
}
