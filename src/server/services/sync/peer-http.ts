// The one HTTP client of device sync: every request to a peer (probe, sync intent, offer, upload,
// cancel) goes through here, over the peer's own protocol. An HTTPS peer's certificate is accepted
// only when its SHA-256 equals the fingerprint the peer announced (its certificates are
// self-signed). A file body is streamed from disk with back-pressure, and "sent" counts the bytes
// the socket took, not the bytes read. Failures come back as texts a user can act on.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import tls from 'node:tls';
import { AppException } from '../../../shared/core/app-exception';

/** Answers of a peer are short JSON texts; more than this is not read. */
export const MAX_ANSWER_BYTES = 64 * 1024;
const FILE_CHUNK_BYTES = 1024 * 1024;

export interface PeerAnswer {
  status: number;
  text: string;
}

export interface FileBody {
  path: string;
  length: number;
  /** Called as each chunk is taken by the socket; never after the request ended. */
  onSent?: (bytes: number) => void;
}

export interface PeerRequestOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | FileBody;
  /** Limit of the whole exchange, answer included. */
  timeoutMs: number;
  signal?: AbortSignal;
  /** The peer's announced fingerprint: the only certificate an HTTPS peer may show. */
  fingerprint?: string;
}

/** The request was stopped by its caller. */
export class RequestCancelled extends AppException {
  constructor() {
    super('Send cancelled');
  }
}

class TimedOut extends Error {
  readonly code = 'ETIMEDOUT';
}

class CertificateMismatch extends Error {
  readonly code = 'CERT_FINGERPRINT_MISMATCH';
}

const normalFingerprint = (value: string) => value.replace(/:/g, '').trim().toLowerCase();

/** The SHA-256 of a certificate in DER form, as lower-case hex: how peers give their fingerprint. */
export function certificateFingerprint(der: Buffer): string {
  return createHash('sha256').update(der).digest('hex');
}

/** A peer failure in words: the peer's address and what went wrong. Other errors pass unchanged. */
export function peerFailure(error: unknown, address: string): unknown {
  if (error instanceof AppException) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const peer = `对方设备 ${address}`;
  switch (code) {
    case 'ECONNREFUSED':
      return new AppException(`${peer} 拒绝连接`);
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EHOSTDOWN':
    case 'ENETDOWN':
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return new AppException(`${peer} 无法访问`);
    case 'ETIMEDOUT':
      return new AppException(`${peer} 连接超时`);
    case 'CERT_FINGERPRINT_MISMATCH':
      return new AppException(`${peer} 的证书与其设备指纹不符`);
    case 'ECONNRESET':
    case 'EPIPE':
      return new AppException(`${peer} 断开了连接`);
    default:
      if (typeof code === 'string' && (code.startsWith('ERR_SSL') || code === 'EPROTO')) {
        return new AppException(`${peer} 无法建立安全连接`);
      }
      if (error instanceof Error && error.message === 'socket hang up') {
        return new AppException(`${peer} 断开了连接`);
      }
      return new AppException(`${peer} 连接失败: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A TLS connection handed on only once the certificate proved to be the announced one. */
function pinnedConnection(fingerprint: string | undefined) {
  return (options: http.ClientRequestArgs, done: (error: Error | null, socket?: net.Socket) => void) => {
    const socket = tls.connect({
      host: options.hostname ?? undefined,
      port: Number(options.port),
      // The peer's certificate is self-signed: its fingerprint is the trust, checked below.
      rejectUnauthorized: false,
    });
    const fail = (error: Error) => {
      socket.destroy();
      done(error);
    };
    socket.once('error', fail);
    socket.once('secureConnect', () => {
      socket.off('error', fail);
      const der = socket.getPeerCertificate().raw;
      const expected = fingerprint === undefined ? '' : normalFingerprint(fingerprint);
      if (!der || expected === '' || certificateFingerprint(der) !== expected) {
        fail(new CertificateMismatch('certificate does not match the fingerprint'));
        return;
      }
      done(null, socket);
    });
    return undefined;
  };
}

/** One request to a peer; gives its status and the answer text (cut at `MAX_ANSWER_BYTES`). */
export function peerRequest(url: string, options: PeerRequestOptions): Promise<PeerAnswer> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  const address = `${target.hostname}:${target.port || (secure ? 443 : 80)}`;
  const body = options.body;
  const headers: Record<string, string> = { ...options.headers };
  if (typeof body === 'string') headers['Content-Length'] = String(Buffer.byteLength(body));
  else if (body) headers['Content-Length'] = String(body.length);

  return new Promise<PeerAnswer>((resolve, reject) => {
    let ended = false;
    let file: fs.ReadStream | null = null;
    const request = http.request({
      method: options.method ?? 'GET',
      hostname: target.hostname,
      port: target.port || (secure ? 443 : 80),
      path: target.pathname + target.search,
      headers,
      // HTTPS runs over a connection of our own making (no agent), which checks the certificate.
      ...(secure ? { createConnection: pinnedConnection(options.fingerprint) } : { agent: false }),
    } as http.RequestOptions);

    const onAbort = () => end(new RequestCancelled());
    const timer = setTimeout(() => end(new TimedOut('timed out')), options.timeoutMs);
    timer.unref?.();
    function end(error: unknown, answer?: PeerAnswer): void {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      // The file stream stops with the attempt: nothing is read or counted after the end.
      file?.destroy();
      if (error !== null || !request.writableFinished) request.destroy();
      if (error !== null) reject(peerFailure(error, address));
      else resolve(answer!);
    }
    if (options.signal?.aborted) {
      end(new RequestCancelled());
      return;
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });

    request.on('error', (error) => end(error));
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        if (length >= MAX_ANSWER_BYTES) return;
        chunks.push(chunk);
        length += chunk.length;
        if (length >= MAX_ANSWER_BYTES) {
          finish();
          // A peer could answer without end: the rest is not waited for.
          response.destroy();
        }
      });
      const finish = () =>
        end(null, {
          status: response.statusCode ?? 0,
          text: Buffer.concat(chunks).subarray(0, MAX_ANSWER_BYTES).toString('utf8'),
        });
      response.on('end', finish);
      response.on('error', (error) => end(error));
      // A peer that answers before it read the whole upload: the answer counts, not the broken pipe.
      response.on('close', () => (response.complete ? finish() : end(new Error('socket hang up'))));
    });

    if (typeof body === 'string') {
      request.end(body);
      return;
    }
    if (!body) {
      request.end();
      return;
    }
    if (body.length === 0) {
      request.end();
      return;
    }
    const stream = fs.createReadStream(body.path, { start: 0, end: body.length - 1, highWaterMark: FILE_CHUNK_BYTES });
    file = stream;
    let read = 0;
    stream.on('data', (data) => {
      const chunk = data as Buffer;
      read += chunk.length;
      const more = request.write(chunk, (error) => {
        if (!error && !ended) body.onSent?.(chunk.length);
      });
      if (!more) {
        stream.pause();
        request.once('drain', () => stream.resume());
      }
    });
    stream.on('end', () => {
      // The file shrank: the request would end short of its length.
      if (read !== body.length) end(new AppException(`File changed while sending: ${body.path}`));
      else request.end();
    });
    stream.on('error', (error) => end(new AppException(`File could not be read: ${error.message}`)));
  });
}
