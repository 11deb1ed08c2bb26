// The receiving end of device sync: a fastify instance of its own, apart from the UI server, on the
// IPv4 addresses of the interfaces the user allows. It is the only listener other machines can
// reach, so every request is outside input: no token exists in the protocol, but browser pages are
// kept out (no CORS, Origin refused, Host must be an IP address), JSON bodies are capped and read
// through zod, and uploads land inside temp/ only.
import http from 'node:http';
import net from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { z } from 'zod';
import { AppException, errorToString } from '../../../shared/core/app-exception';
import { logDebug, logError, logInfo, logWarning } from '../logging/app-logger';
import {
  callQuietly,
  OfferRefused,
  ReceiveController,
  type ReceiveFailedCallback,
  type ApprovalCallback,
  type FileReceivedCallback,
  type ReceiveControllerOptions,
  type ReceiveProgressCallback,
  type SessionCreatedCallback,
} from './receive-controller';
import { DEFAULT_SYNC_PORT, firstSyncPort, syncListenAddresses } from './sync-interfaces';

const source = 'LocalSend';

export const SYNC_INTENT_PATH = '/api/velmora/v1/sync-intent';
export const MAX_JSON_BODY_BYTES = 1024 * 1024;
/** A JSON body (an offer above all) must have arrived by then: on a LAN it takes milliseconds. */
export const BODY_DEADLINE_MS = 10_000;
/** How long a sync-intent approval waits for its prepare-upload. */
export const INTENT_APPROVAL_TTL_MS = 5 * 60_000;
// Answered on the register routes; nothing reads it.
const REGISTER_TOKEN = 'unused';
const JSON_TYPE = 'application/json; charset=utf-8';
const SOCKET_IDLE_MS = 5 * 60_000;

const INFO_PATHS = ['/api/localsend/v2/info', '/api/localsend/v1/info'];
const REGISTER_PATHS = ['/api/localsend/v2/register', '/api/localsend/v1/register'];
const PREPARE_PATHS = ['/api/localsend/v2/prepare-upload', '/api/localsend/v1/send-request'];
const UPLOAD_PATHS = ['/api/localsend/v2/upload', '/api/localsend/v1/send'];
const CANCEL_PATH = '/api/localsend/v2/cancel';

const intentSchema = z.object({ fingerprint: z.string().nullish(), alias: z.string().nullish() });

class BodyTooLarge extends Error {
  constructor() {
    super('body too large');
  }
}

class BodyTooSlow extends Error {
  constructor() {
    super('body too slow');
  }
}

interface Answer {
  status: number;
  body: unknown;
  /** The request body was left unread: close the connection after answering. */
  close?: boolean;
}

/**
 * Reads the whole body, failing past `limit` bytes or once `deadlineMs` passed, without reading
 * further: a body sent byte by byte would otherwise hold its request (and an offer's slot) open.
 */
async function readBody(
  request: http.IncomingMessage,
  limit = MAX_JSON_BODY_BYTES,
  deadlineMs = BODY_DEADLINE_MS,
): Promise<Buffer> {
  const reading = (async () => {
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of request.iterator({ destroyOnReturn: false })) {
      length += (chunk as Buffer).length;
      if (length > limit) throw new BodyTooLarge();
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  })();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BodyTooSlow()), deadlineMs);
  });
  try {
    return await Promise.race([reading, late]);
  } finally {
    clearTimeout(timer);
    // A body given up on ends with its connection, which the answer closes.
    reading.catch(() => undefined);
  }
}

/**
 * Settles once the request's connection closes (its sender left): a question asked for it ends then.
 * `stop` drops the watch once the request is answered.
 */
function watchConnection(request: http.IncomingMessage): { closed: Promise<void>; stop: () => void } {
  const socket = request.socket;
  let stop = () => undefined as void;
  const closed = new Promise<void>((resolve) => {
    if (socket.destroyed) return resolve();
    const onClose = () => resolve();
    socket.once('close', onClose);
    stop = () => void socket.off('close', onClose);
  });
  return { closed, stop };
}

/** The decoded JSON value, or undefined when the text is not JSON. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Whether the Host header names an IP address (a name could be rebound to this machine). */
function isIpHost(host: string | undefined): boolean {
  if (!host) return false;
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(host);
  if (bracketed) return net.isIPv6(bracketed[1]!);
  const plain = /^([^:]+)(?::\d{1,5})?$/.exec(host);
  return plain !== null && net.isIPv4(plain[1]!);
}

const peerAddress = (request: FastifyRequest): string | undefined =>
  request.raw.socket.remoteAddress?.replace(/^::ffff:/, '');

export interface LocalSendServerOptions {
  getFingerprint: () => Promise<string>;
  /** The app's temp/ folder, where received files are written. */
  tempFolder: string;
  env?: NodeJS.ProcessEnv;
  /** Defaults to the addresses VELMORA_SYNC_INTERFACES allows. */
  listenAddresses?: readonly string[];
  /** Defaults to VELMORA_SYNC_PORT, else 53320. */
  firstPort?: number;
  /** Timings of the receiving side (tests shorten them). */
  receiveTimings?: Pick<
    ReceiveControllerOptions,
    | 'sessionTimeoutMs'
    | 'gcIntervalMs'
    | 'removeDelayMs'
    | 'uploadWindowMs'
    | 'uploadFloorBytesPerSecond'
    | 'freeSpace'
    | 'questionBackOffMs'
    | 'retryGraceMs'
  >;
  now?: () => number;
}

/** A peer's device record from its register request, with the address it came from. */
export type RegisterListener = (body: unknown, address: string | undefined) => void;

export class LocalSendServer {
  port = DEFAULT_SYNC_PORT;
  isRunning = false;
  private app: FastifyInstance | null = null;
  private servers: http.Server[] = [];
  private receiveController: ReceiveController | null = null;
  // fastify's request entry, shared by the servers of all bound addresses
  private handler: http.RequestListener | null = null;
  private starting: Promise<void> | null = null;
  private intentApprovalCallback: ApprovalCallback | null = null;
  private intentSessionCallback: SessionCreatedCallback | null = null;
  // fingerprint → where the approving intent came from and until when it holds
  private readonly approvedFingerprints = new Map<string, { address: string | undefined; expiresAt: number }>();
  private readonly now: () => number;
  /** Told of every register body: peers answer an announcement this way. */
  onRegister: RegisterListener | null = null;

  constructor(private readonly options: LocalSendServerOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The receiving side while running (the owner cancels sessions through it). */
  get receiver(): ReceiveController | null {
    return this.receiveController;
  }

  start(
    approval: ApprovalCallback,
    fileReceived: FileReceivedCallback,
    receiveProgress: ReceiveProgressCallback,
    sessionCreated: SessionCreatedCallback,
    receiveFailed?: ReceiveFailedCallback,
  ): Promise<void> {
    if (this.isRunning) return Promise.resolve();
    // A second start while the first binds waits for it instead of binding again.
    this.starting ??= this.startOnce(approval, fileReceived, receiveProgress, sessionCreated, receiveFailed).finally(
      () => {
        this.starting = null;
      },
    );
    return this.starting;
  }

  private async startOnce(
    approval: ApprovalCallback,
    fileReceived: FileReceivedCallback,
    receiveProgress: ReceiveProgressCallback,
    sessionCreated: SessionCreatedCallback,
    receiveFailed: ReceiveFailedCallback | undefined,
  ): Promise<void> {
    const env = this.options.env ?? process.env;
    const first = this.options.firstPort ?? firstSyncPort(env);
    this.port = first;
    this.intentApprovalCallback = approval;
    this.intentSessionCallback = sessionCreated;
    const controller = new ReceiveController({
      preApprovalCheck: (fingerprint, address) => this.usePreApproval(fingerprint, address),
      approvalCallback: approval,
      fileReceivedCallback: fileReceived,
      progressCallback: receiveProgress,
      sessionCreatedCallback: sessionCreated,
      receiveFailedCallback: receiveFailed,
      getFingerprint: this.options.getFingerprint,
      tempFolder: this.options.tempFolder,
      now: this.now,
      ...this.options.receiveTimings,
    });
    await controller.initializeFingerprint();

    const addresses = this.options.listenAddresses ?? syncListenAddresses(env);
    const app = await this.createApp(controller);
    let bound: { servers: http.Server[]; port: number } | null = null;
    if (addresses.length === 0) {
      logError('server_no_interfaces', { source });
    } else {
      logInfo(`server_start_attempt port=${first}`, { source });
      try {
        bound = await this.bindAll(addresses, first);
        logInfo(`server_started port=${bound.port}`, { source });
      } catch (error) {
        logWarning(`server_start_fail port=${first} error=${errorToString(error)}`, { source });
        logInfo('server_alt_ports', { source });
        const alternatives = [first + 1, first + 2, first + 3, first - 1, first - 2, first - 3, 0].filter(
          (port) => port === 0 || (port > 0 && port < 65536),
        );
        for (const port of alternatives) {
          logDebug(`server_try_port port=${port}`, { source });
          try {
            bound = await this.bindAll(addresses, port);
            logInfo(`server_started_alt port=${bound.port}`, { source });
            break;
          } catch (altError) {
            logWarning(`server_try_fail port=${port} error=${errorToString(altError)}`, { source });
          }
        }
      }
    }
    if (!bound) {
      logError('server_all_ports_failed', { source });
      controller.dispose();
      await app.close().catch(() => undefined);
      throw new AppException('Failed to start server on any port');
    }
    this.app = app;
    this.servers = bound.servers;
    this.port = bound.port;
    this.receiveController = controller;
    this.isRunning = true;
  }

  async stop(): Promise<void> {
    if (!this.isRunning) return;
    try {
      await Promise.all(
        this.servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      );
      await this.app?.close();
      logInfo('server_stopped', { source });
    } catch (error) {
      logWarning(`server_stop_error error=${errorToString(error)}`, { source });
    } finally {
      this.servers = [];
      this.app = null;
      this.receiveController?.dispose();
      this.receiveController = null;
      this.isRunning = false;
    }
  }

  /** True once for a fingerprint a sync intent approved from the same address within the last 5 minutes. */
  usePreApproval(fingerprint: string | undefined, address: string | undefined): boolean {
    if (fingerprint === undefined) return false;
    const approval = this.approvedFingerprints.get(fingerprint);
    if (!approval) return false;
    if (approval.expiresAt <= this.now()) {
      this.approvedFingerprints.delete(fingerprint);
      return false;
    }
    if (approval.address !== address) return false;
    this.approvedFingerprints.delete(fingerprint);
    return true;
  }

  private async createApp(controller: ReceiveController): Promise<FastifyInstance> {
    let handler: http.RequestListener | null = null;
    const app = Fastify({
      logger: false,
      // Exact paths: the route table compares them as sent.
      routerOptions: { caseSensitive: true, ignoreTrailingSlash: false, ignoreDuplicateSlashes: false },
      serverFactory: (requestHandler) => {
        handler = requestHandler;
        return http.createServer();
      },
      // A path fastify cannot decode ("/%zz") is answered by the route table too (404 with the path).
      frameworkErrors: (_error, request, reply) => {
        void this.handleRequest(controller, request, reply);
      },
    });
    // Everything is answered from the first hook, before fastify would parse a body: the upload
    // route needs its stream unread and the JSON routes read theirs with a cap.
    app.addHook('onRequest', async (request, reply) => {
      await this.handleRequest(controller, request, reply);
      return reply;
    });
    app.all('/*', async () => undefined);
    app.setNotFoundHandler(async () => undefined);
    await app.ready();
    this.handler = handler!;
    return app;
  }

  /** Listens on every address with one port; all or none. */
  private async bindAll(addresses: readonly string[], port: number): Promise<{ servers: http.Server[]; port: number }> {
    const servers: http.Server[] = [];
    let chosen = port;
    try {
      for (const address of addresses) {
        // No overall request deadline: a large archive on a slow network may take longer than
        // Node's default five minutes.
        // A body that stops arriving is broken off by the receiving side; a connection silent for
        // five minutes (an answer waits for the user at most that long on any sender) is dropped.
        const server = http.createServer({ requestTimeout: 0 }, this.handler!);
        server.setTimeout(SOCKET_IDLE_MS);
        servers.push(server);
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen({ port: chosen, host: address, exclusive: true }, () => {
            server.off('error', reject);
            resolve();
          });
        });
        if (chosen === 0) chosen = (server.address() as net.AddressInfo).port;
      }
      return { servers, port: chosen };
    } catch (error) {
      await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
      throw error;
    }
  }

  private async handleRequest(controller: ReceiveController, request: FastifyRequest, reply: FastifyReply) {
    try {
      const rawUrl = request.raw.url ?? '/';
      const queryStart = rawUrl.indexOf('?');
      const path = queryStart < 0 ? rawUrl : rawUrl.slice(0, queryStart);
      const query = new URLSearchParams(queryStart < 0 ? '' : rawUrl.slice(queryStart + 1));
      logDebug(`req method=${request.method} path=${path}`, { source });
      if (request.headers.origin !== undefined || !isIpHost(request.headers.host)) {
        logWarning(`req_forbidden path=${path}`, { source });
        this.send(reply, { status: 403, body: { error: 'Forbidden' }, close: true });
        return;
      }
      if (request.method === 'OPTIONS') {
        logDebug('req_options', { source });
        reply.code(200).header('connection', 'close').send();
        return;
      }
      logDebug(`route path=${path} query=${[...query.keys()].length > 0}`, { source });
      const answer = await this.route(controller, request, path, query);
      this.send(reply, answer);
      logDebug(`resp_sent status=${answer.status}`, { source });
    } catch (error) {
      logError(`fatal_req error=${errorToString(error)}`, {
        source,
        error,
        stackTrace: error instanceof Error ? error.stack : undefined,
      });
      try {
        if (!reply.sent) this.send(reply, { status: 500, body: { error: 'Internal server error' }, close: true });
      } catch (sendError) {
        logWarning(`fatal_resp_send_fail error=${errorToString(sendError)}`, { source });
      }
    }
  }

  private send(reply: FastifyReply, answer: Answer): void {
    reply.code(answer.status).header('content-type', JSON_TYPE);
    if (answer.close) reply.header('connection', 'close');
    reply.send(JSON.stringify(answer.body));
  }

  private async route(
    controller: ReceiveController,
    request: FastifyRequest,
    path: string,
    query: URLSearchParams,
  ): Promise<Answer> {
    const method = request.method;
    try {
      if (INFO_PATHS.includes(path) && method === 'GET') {
        logDebug('info_ok', { source });
        return { status: 200, body: controller.handleInfoRequest() };
      }
      if (REGISTER_PATHS.includes(path) && (method === 'GET' || method === 'POST')) {
        let close = false;
        if (method === 'POST') {
          try {
            const body = await readBody(request.raw);
            if (body.length > 0) {
              logDebug(`register_body_len=${body.length}`, { source });
              const record = parseJson(body.toString('utf8'));
              const listener = this.onRegister;
              if (listener && record !== undefined) callQuietly(() => listener(record, peerAddress(request)));
            }
          } catch (error) {
            close = true;
            logWarning(`register_body_read_fail error=${errorToString(error)}`, { source });
          }
        }
        logDebug('register_ok', { source });
        return { status: 200, body: { ...controller.handleInfoRequest(), token: REGISTER_TOKEN }, close };
      }
      if (path === SYNC_INTENT_PATH && method === 'POST') {
        return await this.syncIntent(controller, request);
      }
      if (PREPARE_PATHS.includes(path) && method === 'POST') {
        logDebug('prepare_start', { source });
        // A flood of offers of one peer is turned away before its bodies are read; the few slots
        // of offers being decided are taken once a body arrived whole.
        const offerSlot = controller.beginOffer(peerAddress(request));
        const connection = watchConnection(request.raw);
        try {
          const text = (await readBody(request.raw)).toString('utf8');
          logDebug(`prepare_body_len=${text.length}`, { source });
          offerSlot.decide();
          const json = parseJson(text);
          if (!isObject(json)) throw new OfferRefused(400, 'Invalid prepare upload request');
          const result = await controller.handlePrepareUpload(json, peerAddress(request), connection.closed);
          logDebug('prepare_ok', { source });
          return { status: 200, body: result };
        } finally {
          connection.stop();
          offerSlot.release();
        }
      }
      if (UPLOAD_PATHS.includes(path) && method === 'POST') {
        return await this.upload(controller, request, query);
      }
      if (path === CANCEL_PATH && method === 'POST') {
        return await this.cancel(controller, request, query);
      }
      logWarning(`route_404 path=${path}`, { source });
      return { status: 404, body: { error: 'Not found', path }, close: true };
    } catch (error) {
      if (error instanceof BodyTooLarge) return { status: 400, body: { error: 'bad request' }, close: true };
      if (error instanceof BodyTooSlow) {
        logWarning(`body_too_slow path=${path}`, { source });
        return { status: 408, body: { error: 'Request body timed out' }, close: true };
      }
      if (error instanceof OfferRefused) {
        logWarning(`offer_refused status=${error.status} error=${error.message}`, { source });
        return { status: error.status, body: { error: error.message }, close: !request.raw.readableEnded };
      }
      logError(`handle_error error=${errorToString(error)}`, {
        source,
        error,
        stackTrace: error instanceof Error ? error.stack : undefined,
      });
      return { status: 500, body: { error: errorToString(error) }, close: !request.raw.readableEnded };
    }
  }

  private async syncIntent(controller: ReceiveController, request: FastifyRequest): Promise<Answer> {
    const parsed = parseJson((await readBody(request.raw)).toString('utf8'));
    const intent = intentSchema.safeParse(isObject(parsed) ? parsed : {});
    // The reading's own text is internal; the peer learns only that the intent was unreadable.
    if (!intent.success) throw new OfferRefused(400, 'Invalid sync intent');
    const fingerprint = intent.data.fingerprint ?? undefined;
    const alias = intent.data.alias ?? '对方';
    let approved = true;
    const approval = this.intentApprovalCallback;
    const sessionCreated = this.intentSessionCallback;
    if (approval && sessionCreated) {
      controller.checkIntent(peerAddress(request));
      const question = controller.openQuestion('intent', peerAddress(request), fingerprint);
      const id = `intent_${this.now()}`;
      const connection = watchConnection(request.raw);
      callQuietly(() => sessionCreated(id, 0, alias));
      try {
        approved = await controller.askQuestion(question, id, () => approval(id, 0, alias), connection.closed);
      } finally {
        connection.stop();
        controller.closeQuestion(question);
      }
    }
    if (approved && fingerprint !== undefined) {
      this.approvedFingerprints.set(fingerprint, {
        address: peerAddress(request),
        expiresAt: this.now() + INTENT_APPROVAL_TTL_MS,
      });
    }
    return { status: 200, body: { approved } };
  }

  private async upload(controller: ReceiveController, request: FastifyRequest, query: URLSearchParams) {
    logDebug('upload_route', { source });
    const sessionId = query.get('sessionId');
    const fileId = query.get('fileId');
    const token = query.get('token');
    if (sessionId === null || fileId === null || token === null) {
      logWarning(
        `upload_missing_params sessionId=${sessionId} fileId=${fileId} token=${token === null ? 'null' : '***'}`,
        {
          source,
        },
      );
      return { status: 400, body: { error: 'Missing required parameters' }, close: true };
    }
    try {
      const result = await controller.handleFileUpload(sessionId, fileId, token, request.raw);
      logInfo(`upload_ok sessionId=${sessionId} fileId=${fileId}`, { source });
      return { status: 200, body: result };
    } catch (error) {
      if (error instanceof OfferRefused) {
        logWarning(`upload_refused status=${error.status} error=${error.message}`, { source });
        return { status: error.status, body: { error: error.message }, close: !request.raw.readableEnded };
      }
      logError(`upload_fail sessionId=${sessionId} fileId=${fileId} error=${errorToString(error)}`, { source });
      return {
        status: 500,
        body: { error: `File upload failed: ${errorToString(error)}` },
        close: !request.raw.readableEnded,
      };
    }
  }

  private async cancel(controller: ReceiveController, request: FastifyRequest, query: URLSearchParams) {
    // Peers following the protocol put the id in the query; the body form is read otherwise.
    let sessionId: unknown = query.get('sessionId');
    if (sessionId === null) {
      const json = parseJson((await readBody(request.raw)).toString('utf8'));
      if (!isObject(json)) return { status: 400, body: { error: 'bad request' } };
      sessionId = json.sessionId;
      if (sessionId === undefined || sessionId === null) return { status: 400, body: { error: 'missing sessionId' } };
      if (typeof sessionId !== 'string') return { status: 400, body: { error: 'bad request' } };
    }
    controller.cancelSession(sessionId as string);
    logInfo(`cancel_marked session=${String(sessionId)}`, { source });
    return { status: 200, body: { ok: true } };
  }
}
