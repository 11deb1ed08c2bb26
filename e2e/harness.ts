// Starts a real app process on a temporary data folder and a free port, and drives Debian's
// chromium through playwright-core. Never a downloaded browser.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from 'playwright-core';
import { serverEntry } from '../scripts/build.mjs';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const CHROMIUM_MISSING =
  'Chromium was not found: install the Debian package "chromium" or set VELMORA_CHROMIUM to the browser\'s path.';

export function findChromium(): string {
  const configured = process.env.VELMORA_CHROMIUM;
  if (configured) {
    if (fs.existsSync(configured)) return configured;
    throw new Error(`${CHROMIUM_MISSING} (VELMORA_CHROMIUM=${configured} does not exist)`);
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error(CHROMIUM_MISSING);
}

export interface AppProcess {
  home: string;
  port: number;
  origin: string;
  /** The address with the token, as printed. */
  url: string;
  output: () => string;
  stop(): Promise<void>;
  /** Starts the process again on the same port and data folder. */
  restart(): Promise<void>;
  /** Removes the data folder (after stop). */
  dispose(): Promise<void>;
}

export {
  seedCompletedOnboarding,
  seedAIProvider,
  seedAIProviders,
  seedLocalAISettings,
  readStoredApiKeys,
  readStoredString,
  seedStoredString,
} from './seed';

export interface StartOptions {
  home?: string;
  env?: Record<string, string>;
  port?: number;
}

/** Nothing listens on the discard port, so a request there fails at once and stays on this machine. */
const CLOSED_LOCAL_ADDRESS = 'http://127.0.0.1:9';

function spawnApp(home: string, port: number, env: Record<string, string>) {
  // The built bundle, as `npm start` runs it (the suite's global set-up builds it when out of date).
  const child = spawn(process.execPath, [serverEntry], {
    cwd: projectRoot,
    env: {
      ...process.env,
      VELMORA_HOME: home,
      VELMORA_PORT: String(port),
      VELMORA_NO_BROWSER: '1',
      VELMORA_SYNC_INTERFACES: 'lo',
      VELMORA_TEST_TRIGGERS: '1',
      // The connectivity probe resolves a local name, so no test sends a query off the machine.
      VELMORA_CONNECTIVITY_HOST: 'localhost',
      // Weather and geocoding go to a closed local port unless a test brings its own fake server.
      VELMORA_WEATHER_URL: `${CLOSED_LOCAL_ADDRESS}/v1/forecast`,
      VELMORA_GEOCODING_URL: `${CLOSED_LOCAL_ADDRESS}/v1/search`,
      VELMORA_REVERSE_GEOCODER_URL: `${CLOSED_LOCAL_ADDRESS}/reverse`,
      // Nothing listens on the discard port: the daily quotation falls back without leaving the machine.
      VELMORA_QUOTE_URL: 'http://127.0.0.1:9/',
      VELMORA_RELEASE_URL: `${CLOSED_LOCAL_ADDRESS}/repos/velmora/velmora/releases/latest`,
      // Pushes no tab shows go to the desktop's notification service: a bus that is not there
      // keeps them off the developer's desktop (a test brings a fake notify-send to see them).
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/velmora-e2e-session-bus',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  runningApps.add(child);
  child.once('exit', () => runningApps.delete(child));
  let output = '';
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`app did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // The address comes first; services may be called once start-up has ended (or failed).
      const match = /Velmora is running at (http:\/\/\S+)/.exec(output);
      if (match && /^Velmora (services are ready|start-up failed)/m.test(output)) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`app exited with ${code}:\n${output}`));
    });
  });
  return { child, ready, output: () => output };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// What the harness made for the current test file: `cleanUpTestFile` (run after every file by
// e2e/file-cleanup.ts) stops the apps still running and only then removes the folders, so no test
// can leave either behind, even one that stops an app without disposing it or fails half-way.
const madeHomes = new Set<string>();
const runningApps = new Set<ChildProcess>();

/** A new empty data folder, removed after the test file at the latest. */
export function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  madeHomes.add(home);
  return home;
}

/** Stops every app process still running, then removes every data folder `tempHome` made. */
export async function cleanUpTestFile(): Promise<void> {
  await Promise.all([...runningApps].map(stopChild));
  for (const home of madeHomes) fs.rmSync(home, { recursive: true, force: true });
  madeHomes.clear();
}

export async function startApp(options: StartOptions = {}): Promise<AppProcess> {
  const home = options.home ?? tempHome();
  const env = options.env ?? {};
  let current = spawnApp(home, options.port ?? 0, env);
  const url = await current.ready;
  const port = Number(new URL(url).port);
  const app: AppProcess = {
    home,
    port,
    origin: `http://127.0.0.1:${port}`,
    url,
    output: () => current.output(),
    stop: () => stopChild(current.child),
    async restart() {
      await stopChild(current.child);
      current = spawnApp(home, port, env);
      app.url = await current.ready;
    },
    async dispose() {
      await stopChild(current.child);
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
  return app;
}

let sharedBrowser: Promise<Browser> | null = null;

export function browser(): Promise<Browser> {
  sharedBrowser ??= chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return sharedBrowser;
}

export async function closeBrowser(): Promise<void> {
  if (!sharedBrowser) return;
  const b = await sharedBrowser;
  sharedBrowser = null;
  await b.close();
}

/**
 * Opens the printed address the way a user does: the app moves the token into the tab's storage
 * for http://localhost:PORT and takes it out of the address bar.
 */
export async function logIn(page: Page, app: AppProcess): Promise<void> {
  await page.goto(app.url);
  await page.waitForURL((url) => url.host === `localhost:${app.port}` && !url.href.includes('token'));
}

/**
 * Routes the context's bridge sockets through the test: every message passes unchanged, except the
 * calls `fails` picks, which are answered with an error carrying `message` and reach nothing.
 * Only sockets opened afterwards are routed (reload an open page).
 */
export async function failBridgeCalls(
  context: BrowserContext,
  fails: (service: string, method: string) => boolean,
  message: string,
): Promise<void> {
  await context.routeWebSocket(/./, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      const call = JSON.parse(String(frame)) as { t: string; id: number; service?: string; method?: string };
      if (call.t === 'invoke' && fails(call.service ?? '', call.method ?? '')) {
        ws.send(JSON.stringify({ t: 'result', id: call.id, ok: false, error: { message, name: 'Error' } }));
      } else server.send(frame);
    });
    server.onMessage((frame) => ws.send(frame));
  });
}

/** A new browser context with a phone-sized window, logged in to `app`. */
export async function openApp(
  app: AppProcess,
  options: {
    viewport?: { width: number; height: number };
    permissions?: string[];
    hash?: string;
    /** Runs in every page before the app's own scripts. */
    initScript?: () => void;
    /** Installs the fake clock before the page loads, so every timer of the page runs on it. */
    clock?: boolean;
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const b = await browser();
  const context = await b.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    permissions: options.permissions,
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  await logIn(page, app);
  if (options.hash) {
    // The login's own fragment carries the token, so a test page is opened once logged in.
    await page.goto(`http://localhost:${app.port}/${options.hash}`);
    await page.reload();
  }
  return { context, page };
}

/**
 * Calls one method of an exposed service over the bridge, the way a tab does, and returns its
 * result (or the hello snapshot of `service` when `method` is null).
 */
export async function callService<T = unknown>(
  app: AppProcess,
  service: string,
  method: string | null,
  args: unknown[] = [],
): Promise<T> {
  const { default: WebSocket } = await import('ws');
  const token = new URL(app.url).searchParams.get('token')!;
  const socket = new WebSocket(`ws://127.0.0.1:${app.port}/bridge`, {
    headers: { authorization: `Bearer ${token}`, origin: app.origin },
  });
  try {
    return await new Promise<T>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString());
        if (message.t === 'hello') {
          if (method === null) resolve(message.services[service]?.state as T);
          else socket.send(JSON.stringify({ t: 'invoke', id: 1, service, method, args }));
        } else if (message.t === 'result' && message.id === 1) {
          if (message.ok) resolve(message.value as T);
          else reject(new Error(message.error.message));
        }
      });
    });
  } finally {
    socket.close();
  }
}

/**
 * Turns developer mode on while the app runs, as the settings store sees it: the developer entries
 * of the settings tab show, and log persistence stays as the app started it.
 */
export async function enableDeveloperMode(app: AppProcess): Promise<void> {
  const { appSettings } = await callService<{ appSettings: Record<string, unknown> }>(app, 'settings', null);
  await callService(app, 'settings', 'updateAppSettings', [{ ...appSettings, developerMode: true }]);
}

export interface StreamResult<T> {
  items: T[];
  /** The stream's error message, or null when it ended. */
  error: string | null;
  /** Every frame the app sent on this connection, as text. */
  frames: string[];
}

/** Calls a stream method over the bridge, as a tab does, and collects its items up to the end. */
export async function streamService<T = unknown>(
  app: AppProcess,
  service: string,
  method: string,
  args: unknown[] = [],
): Promise<StreamResult<T>> {
  const { default: WebSocket } = await import('ws');
  const token = new URL(app.url).searchParams.get('token')!;
  const socket = new WebSocket(`ws://127.0.0.1:${app.port}/bridge`, {
    headers: { authorization: `Bearer ${token}`, origin: app.origin },
  });
  const result: StreamResult<T> = { items: [], error: null, frames: [] };
  try {
    return await new Promise<StreamResult<T>>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('message', (data) => {
        const text = data.toString();
        result.frames.push(text);
        const message = JSON.parse(text);
        if (message.t === 'hello') socket.send(JSON.stringify({ t: 'invoke', id: 1, service, method, args }));
        if (message.id !== 1) return;
        if (message.t === 'item') result.items.push(message.value as T);
        else if (message.t === 'end') resolve(result);
        else if (message.t === 'streamError' || (message.t === 'result' && !message.ok)) {
          result.error = message.error.message;
          resolve(result);
        } else if (message.t === 'result') reject(new Error(`${service}.${method} is not a stream`));
      });
    });
  } finally {
    socket.close();
  }
}

/** The messages of the log service's in-memory entries, oldest first. */
export async function loggedMessages(app: AppProcess): Promise<string[]> {
  const maps = await callService<{ message: string }[]>(app, 'log', 'getLogMaps');
  return maps.map((m) => m.message).reverse();
}

/** Chromium's virtual platform authenticator with user verification, passing until told otherwise. */
export async function addVirtualAuthenticator(
  context: BrowserContext,
  page: Page,
): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

// Waits on what the page does instead of on the wall clock.

/**
 * Lets the page run the tasks it has queued: a few rounds of the browser's task queue, which is
 * where React renders an update made outside an event (never on a fake clock's timers).
 */
export async function pageTasksRun(page: Page, rounds = 3): Promise<void> {
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    }
  }, rounds);
}

/**
 * Resolves once the page has drawn `count` more frames, after which the observers it registered
 * (intersection, resize) have had their first say. Not for a page on a paused fake clock.
 */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  await page.evaluate(async (frames) => {
    for (let i = 0; i < frames; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/** Resolves once the CSS transitions and animations now running on the element (and inside it, with `subtree`) have ended. */
export async function animationsEnded(locator: Locator, options: { subtree?: boolean } = {}): Promise<void> {
  await locator.evaluate(
    (element, subtree) =>
      Promise.all(element.getAnimations({ subtree }).map((animation) => animation.finished.catch(() => undefined))),
    options.subtree ?? false,
  );
}

export interface BridgeWatch {
  /** The arguments of each call of `service.method` the page has sent since the watch began. */
  calls(service: string, method: string): unknown[][];
  /** Resolves once every call of `service.method` (of any method when none is named) sent so far has been answered. */
  answered(service: string, method?: string): Promise<void>;
  /** Resolves once the page has sent a call of `service.method` whose arguments `match` takes, and it has been answered. */
  answeredOnce(
    service: string,
    method: string,
    match?: (args: unknown[]) => boolean,
    timeoutMs?: number,
  ): Promise<void>;
  /** Resolves once the last state of `service` pushed to the page since the watch began is the app's current one. */
  caughtUp(app: AppProcess, service: string): Promise<void>;
  stop(): Promise<void>;
}

// Polled here, not with vitest's expect: the benches import this module outside vitest.
async function until(condition: () => boolean, failure: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Watches the page's bridge socket through the browser's network events, so a socket already open
 * is seen too: which calls the page sends, and when each has its answer.
 */
export async function watchBridge(page: Page): Promise<BridgeWatch> {
  const cdp = await page.context().newCDPSession(page);
  const sent: { id: number; service: string; method: string; args: unknown[] }[] = [];
  const answered = new Set<number>();
  const states = new Map<string, string>();
  const read = (payload: string): Record<string, unknown> | null => {
    try {
      return JSON.parse(payload) as Record<string, unknown>;
    } catch {
      return null;
    }
  };
  cdp.on('Network.webSocketFrameSent', ({ response }) => {
    const message = read(response.payloadData);
    if (message?.t === 'invoke') {
      const { id, service, method, args } = message as { id: number; service: string; method: string; args: unknown[] };
      sent.push({ id, service, method, args });
    }
  });
  cdp.on('Network.webSocketFrameReceived', ({ response }) => {
    const message = read(response.payloadData);
    if (message?.t === 'state') states.set(String(message.service), JSON.stringify(message.state));
    if (message?.t === 'hello') {
      for (const [name, info] of Object.entries(message.services as Record<string, { state: unknown }>)) {
        states.set(name, JSON.stringify(info.state));
      }
    }
    // A stream counts as answered with its first item.
    if (message && ['result', 'item', 'end', 'streamError'].includes(String(message.t)))
      answered.add(Number(message.id));
  });
  await cdp.send('Network.enable');
  const of = (service: string, method?: string) =>
    sent.filter((c) => c.service === service && (method === undefined || c.method === method));
  return {
    calls: (service, method) => of(service, method).map((c) => c.args),
    answered: (service, method) =>
      until(
        () => of(service, method).every((c) => answered.has(c.id)),
        `${service}.${method ?? '*'}: a call still has no answer`,
      ),
    answeredOnce: (service, method, match = () => true, timeoutMs = 10_000) =>
      until(
        () => of(service, method).some((c) => match(c.args) && answered.has(c.id)),
        `${service}.${method}: no such call has been answered`,
        timeoutMs,
      ),
    caughtUp: async (app, service) => {
      const deadline = Date.now() + 10_000;
      while (states.get(service) !== JSON.stringify(await callService(app, service, null))) {
        if (Date.now() > deadline) throw new Error(`${service}: the page's state is not the app's`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    stop: () => cdp.detach(),
  };
}

/**
 * Starts watching for an element of `testId` in the page; the reader gives the page's times
 * (performance.now()) when it first appeared and when it was first gone again, null before.
 */
export async function watchElement(
  page: Page,
  testId: string,
): Promise<() => Promise<{ appearedAt: number | null; removedAt: number | null }>> {
  const key = `__watched_${testId}`;
  type Seen = Record<string, { appearedAt: number | null; removedAt: number | null }>;
  await page.evaluate(
    ({ key, selector }) => {
      const seen = { appearedAt: null as number | null, removedAt: null as number | null };
      (window as unknown as Seen)[key] = seen;
      const look = () => {
        const present = document.querySelector(selector) !== null;
        if (present && seen.appearedAt === null) seen.appearedAt = performance.now();
        if (!present && seen.appearedAt !== null && seen.removedAt === null) seen.removedAt = performance.now();
      };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
      look();
    },
    { key, selector: `[data-testid="${testId}"]` },
  );
  return () => page.evaluate((key) => (window as unknown as Seen)[key]!, key);
}
